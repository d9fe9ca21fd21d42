/**
 * The same work made the plain way, whole: every buffer the work's length, measured and limited in
 * one go with the engine's own functions. Short works only; the streaming engine must agree with it.
 */
import { decodeInNode } from '../../../src/engine/decodeNode';
import { limitTruePeak } from '../../../src/engine/dsp/limiter';
import { dbToGain, integratedLoudness } from '../../../src/engine/dsp/loudness';
import { renderMix, voiceLoudness, type MixSettings } from '../../../src/engine/dsp/mix';
import { LIMITER_CEILING_DB, MAX_GAIN_DB, TARGET_LUFS } from '../../../src/engine/render';

const SR = 44100;

async function decodeChannels(bytes: Uint8Array): Promise<Float32Array[]> {
  const audio = await decodeInNode(bytes.slice().buffer);
  const channels = Array.from({ length: Math.min(2, audio.numberOfChannels) }, (_, c) =>
    audio.getChannelData(c),
  );
  return channels.length === 2 && channels[1] === channels[0] ? [channels[0]] : channels;
}

/** The finished work's samples before encoding. */
export async function wholeWork(
  voiceFile: Uint8Array,
  musicFile: Uint8Array,
  settings: MixSettings,
): Promise<[Float32Array, Float32Array]> {
  const voice = await decodeChannels(voiceFile);
  const music = await decodeChannels(musicFile);
  const gvDb = Math.min(MAX_GAIN_DB, TARGET_LUFS - voiceLoudness(voice, SR));
  const levelled = voice.map((c) => c.map((x) => x * dbToGain(gvDb)));
  const { left, right } = renderMix(levelled, music, settings, SR);
  const ceiling = MAX_GAIN_DB - Math.max(0, gvDb);
  let gainDb = Math.min(ceiling, TARGET_LUFS - integratedLoudness([left, right], SR));
  const out: [Float32Array, Float32Array] = [new Float32Array(left.length), new Float32Array(left.length)];
  const limit = () =>
    limitTruePeak([left, right], out, {
      ceilingDb: LIMITER_CEILING_DB,
      gain: dbToGain(gainDb),
      sampleRate: SR,
    });
  if (limit() > 0) {
    // what the limiter took away is given back once
    const after = integratedLoudness(out, SR);
    if (Math.abs(after - TARGET_LUFS) > 0.2) {
      gainDb = Math.min(ceiling, gainDb + TARGET_LUFS - after);
      limit();
    }
  }
  return out;
}
