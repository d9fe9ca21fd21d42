/**
 * The work both engine benchmarks hand to ffmpeg: the voice laid over the music after the lead-in
 * with the tail after it, the music looped, faded and ducked under the voice, then the loudness
 * measured (first run) and applied with a limiter and LAME at 128 kbit/s (second run). The same
 * arguments serve the native ffmpeg and ffmpeg.wasm.
 */
export const SR = 44100;
export const LEAD = 5;
export const TAIL = 5;
export const VOLUME = 0.5;
/** LAME's algorithmic quality on both sides (its own default, as the engine's LAME has it). */
export const LAME_QUALITY = 3;

function graph(voiceSeconds: number): string {
  const total = LEAD + voiceSeconds + TAIL;
  const lead = LEAD * 1000;
  return [
    `[0:a]aresample=${SR},aformat=sample_fmts=fltp:channel_layouts=stereo,adelay=${lead}|${lead},` +
      `apad=whole_dur=${total},asplit=2[v][sc]`,
    `[1:a]aresample=${SR},aformat=sample_fmts=fltp:channel_layouts=stereo,atrim=0:${total},volume=${VOLUME},` +
      `afade=t=in:d=0.05,afade=t=out:st=${total - 2}:d=2[m]`,
    `[m][sc]sidechaincompress=threshold=0.02:ratio=8:attack=20:release=400[md]`,
    `[md][v]amix=inputs=2:duration=first:normalize=0[mix]`,
  ].join(';');
}

const inputs = (voice: string, music: string) => ['-i', voice, '-stream_loop', '-1', '-i', music];

/** The measuring run: its log ends with the integrated loudness. */
export function measureArgs(voice: string, music: string, voiceSeconds: number): string[] {
  return [
    ...inputs(voice, music),
    ...['-filter_complex', `${graph(voiceSeconds)};[mix]ebur128=framelog=verbose[out]`],
    ...['-map', '[out]', '-f', 'null', '-'],
  ];
}

/** The integrated loudness in a measuring run's log. */
export function measuredLufs(log: string): number {
  const found = /Integrated loudness:\s*I:\s*(-?[\d.]+) LUFS/.exec(log);
  if (!found) throw new Error('ffmpeg measured no loudness');
  return Number(found[1]);
}

/** The making run, the work brought from `lufs` to -16 LUFS. */
export function makeArgs(
  voice: string,
  music: string,
  voiceSeconds: number,
  lufs: number,
  out: string,
): string[] {
  const gainDb = -16 - lufs;
  return [
    '-y',
    ...inputs(voice, music),
    ...[
      '-filter_complex',
      `${graph(voiceSeconds)};[mix]volume=${gainDb.toFixed(2)}dB,alimiter=limit=0.82:level=false[out]`,
    ],
    ...['-map', '[out]', '-ar', String(SR), '-c:a', 'libmp3lame', '-b:a', '128k'],
    ...['-compression_level', String(LAME_QUALITY), out],
  ];
}
