// `npm run make:music`: composes the shipped background music, writes media/music/*.mp3 and the list
// file public/assets/bgm.json. Everything is synthesised here from a fixed seed per piece, so a re-run
// writes the same files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { compose, type PieceSpec } from './music/compose';
import { loudness, peak, seamIsClean, seamReport, SR, type Stereo } from './music/dsp';
import { encodeLoop } from './music/mp3';
import { PIECES, SCENE_ORDER } from './music/pieces';
import { beatSamples, master, playedBpm, renderPiece } from './music/render';

export const MUSIC_URL_PREFIX = '/music/';

/** Renders one piece as a mastered stereo loop of exactly its bars. */
export function renderLoop(spec: PieceSpec): Stereo {
  return master(renderPiece(spec, compose(spec)));
}

export interface BgmListEntry {
  BackMusicID: number;
  BackMusicURL: string;
  NewBackMusicURL: string;
  BackMusicName: string;
  BackMusicClass: string;
  /** Whole seconds of the loop, shown in the picker; readers that do not know the key pass it by. */
  BackMusicDuration: number;
}

/** Samples of a piece's loop: whole bars of whole-sample beats. */
export function loopSamples(spec: PieceSpec): number {
  const bars = spec.sections.reduce((n, s) => n + s.bars, 0);
  return bars * spec.beatsPerBar * beatSamples(spec.bpm);
}

/**
 * The music list: pieces grouped by scene, the scenes in the picker's order. A piece's id number is its place
 * in PIECES, so the pieces of the first release keep theirs.
 */
export function bgmList(pieces: readonly PieceSpec[]): { bgmList: BgmListEntry[] } {
  const styles = [...new Set(pieces.map((p) => p.style))].sort((a, b) => sceneRank(a) - sceneRank(b));
  const ordered = styles.flatMap((s) => pieces.filter((p) => p.style === s));
  return {
    bgmList: ordered.map((p) => {
      const url = `${MUSIC_URL_PREFIX}${p.id}.mp3`;
      return {
        BackMusicID: pieces.indexOf(p) + 1,
        BackMusicURL: url,
        NewBackMusicURL: url,
        BackMusicName: p.name,
        BackMusicClass: p.style,
        BackMusicDuration: Math.round(loopSamples(p) / SR),
      };
    }),
  };
}

function sceneRank(style: string): number {
  const at = SCENE_ORDER.indexOf(style);
  return at < 0 ? SCENE_ORDER.length : at;
}

const NOTE_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];

export function keyName(spec: PieceSpec): string {
  return `${NOTE_NAMES[spec.root % 12]} ${spec.mode}${spec.pentatonic ? ' (pentatonic melody)' : ''}`;
}

interface PieceResult {
  id: string;
  bytes: Uint8Array;
  line: string;
}

/** Renders, checks and encodes one piece (run inside a worker, one piece per worker). */
async function makeOne(id: string): Promise<PieceResult> {
  const spec = PIECES.find((p) => p.id === id);
  if (!spec) throw new Error(`no piece ${id}`);
  const t0 = Date.now();
  const loop = renderLoop(spec);
  const seam = seamReport(loop, beatSamples(spec.bpm) * spec.beatsPerBar);
  // The seam is one more sample step of the ring; it must look like the steps inside the loop.
  if (!seamIsClean(seam)) throw new Error(`${id}: the loop seam steps ${seam.seam}, more than a normal step`);
  const bytes = await encodeLoop(loop);
  const line = [
    spec.id.padEnd(12),
    spec.name,
    spec.style,
    keyName(spec).padEnd(30),
    `${playedBpm(spec.bpm).toFixed(2)} bpm`,
    `${(loop.l.length / SR).toFixed(2)} s (${loop.l.length} samples)`,
    `${loudness(loop).toFixed(1)} LUFS`,
    `peak ${(20 * Math.log10(peak(loop))).toFixed(2)} dBFS`,
    `seam ${seam.seam.toFixed(4)} (steps: p99.9 ${seam.p999.toFixed(4)}, downbeats ${seam.downbeat.toFixed(4)}, around ${seam.local.toFixed(4)})`,
    `${(bytes.length / 1024).toFixed(0)} KiB`,
    `${Date.now() - t0} ms`,
  ].join('  ');
  return { id, bytes, line };
}

function inWorker(id: string): Promise<PieceResult> {
  return new Promise((resolve, reject) => {
    // Workers start without the TypeScript loader this script runs under: register it, then load us.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const w = new Worker(boot, { eval: true, workerData: { id } });
    w.once('message', (r: PieceResult) => resolve(r));
    w.once('error', reject);
    w.once('exit', (code) => {
      if (code !== 0) reject(new Error(`worker for ${id} exited with ${code}`));
    });
  });
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = path.join(root, 'media', 'music');
  mkdirSync(outDir, { recursive: true });
  const only = process.argv.slice(2);
  const started = Date.now();
  const ids = PIECES.map((p) => p.id).filter((id) => !only.length || only.includes(id));
  const queue = [...ids];
  const results: PieceResult[] = [];
  const lanes = Math.max(1, Math.min(ids.length, availableParallelism() - 1));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let id = queue.shift(); id; id = queue.shift()) results.push(await inWorker(id));
    }),
  );
  let total = 0;
  for (const id of ids) {
    const r = results.find((x) => x.id === id)!;
    writeFileSync(path.join(outDir, `${id}.mp3`), r.bytes);
    total += r.bytes.length;
    console.log(r.line);
  }
  if (!only.length) {
    const listPath = path.join(root, 'public', 'assets', 'bgm.json');
    mkdirSync(path.dirname(listPath), { recursive: true });
    writeFileSync(listPath, JSON.stringify(bgmList(PIECES), null, 2) + '\n');
  }
  console.log(
    `total ${(total / 1024 / 1024).toFixed(2)} MiB in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

if (!isMainThread && parentPort && (workerData as { id?: string } | null)?.id) {
  const port = parentPort;
  void makeOne((workerData as { id: string }).id).then((r) =>
    port.postMessage(r, [r.bytes.buffer as ArrayBuffer]),
  );
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
