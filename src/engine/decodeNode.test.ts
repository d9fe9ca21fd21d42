import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, it } from 'vitest';
import { decodeInNode } from './decodeNode';
import { gaplessTrim } from './mp3/lameTag';
import { encodeMp3File, musicLike, speechLike } from '../../tests/support/engine/fixtures';

const SR = 44100;

/** Index of the first sample that differs, -1 when none does (toEqual is slow on a million samples). */
function firstDifference(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** The decoder's own answer for the whole file, trimmed by the tag. */
async function wholeFile(bytes: Uint8Array): Promise<Float32Array[]> {
  const audio = await new OfflineAudioContext(1, 1, SR).decodeAudioData(bytes.slice().buffer);
  const trim = gaplessTrim(bytes)!;
  return [0, 1].map((c) => audio.getChannelData(c).slice(trim.start, audio.length - trim.end));
}

describe('decoding in Node', () => {
  // 25 s: several pieces, the last one short.
  it('decodes a long MP3 piece by piece to exactly the samples of one whole decode', async () => {
    const bytes = await encodeMp3File(musicLike(25, SR));
    const [left, right] = await wholeFile(bytes);
    const decoded = await decodeInNode(bytes.slice().buffer);
    expect(decoded.length).toBe(25 * SR);
    expect(decoded.length).toBe(left.length);
    expect(firstDifference(decoded.getChannelData(0), left)).toBe(-1);
    expect(firstDifference(decoded.getChannelData(1), right)).toBe(-1);
  });

  it('serves two equal sides as one channel', async () => {
    const bytes = await encodeMp3File([speechLike(25, SR)]);
    const [left] = await wholeFile(bytes);
    const decoded = await decodeInNode(bytes.slice().buffer);
    expect(decoded.getChannelData(1)).toBe(decoded.getChannelData(0));
    expect(firstDifference(decoded.getChannelData(0), left)).toBe(-1);
  });
});
