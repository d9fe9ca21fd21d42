import { describe, expect, it } from 'vitest';
import { decodeInNode } from '../decodeNode';
import { encodeSegment, MP3_BITRATE, MP3_LOWPASS_HZ } from '../encodeCore';
import { musicLike, noise, snrDb } from '../../../tests/support/engine/fixtures';
import { scanFrames } from './frames';
import { crc16, readGaplessInfo } from './lameTag';
import { joinSegments, planSegments } from './segments';
import { installNodeEncoderWasm } from '../wasmNode';

installNodeEncoderWasm();

const SR = 44100;

async function encodeInSegments(left: Float32Array, right: Float32Array, count: number) {
  const plans = planSegments(left.length, count, 64);
  const outs = [];
  for (const p of plans) {
    outs.push(
      await encodeSegment(left.slice(p.inputStart, p.inputEnd), right.slice(p.inputStart, p.inputEnd)),
    );
  }
  return { plans, joined: joinSegments(outs, plans, left.length, MP3_BITRATE, MP3_LOWPASS_HZ) };
}

const decode = async (file: Uint8Array) => {
  const a = await decodeInNode(file.slice().buffer);
  return [a.getChannelData(0), a.getChannelData(1)];
};

describe('segment-parallel MP3', () => {
  // Music with a noisy layer on top: dense enough that LAME leans on its bit reservoir.
  const [left, right] = musicLike(20, SR);
  const rnd = noise(11);
  for (let i = 0; i < left.length; i++) {
    const n = 0.2 * rnd();
    left[i] += n;
    right[i] -= n;
  }
  const samples = left.length + 123; // not a whole number of frames
  const l = new Float32Array(samples);
  const r = new Float32Array(samples);
  l.set(left);
  r.set(right);

  it('joins segments into one gapless file of exactly the input length', async () => {
    const { plans, joined } = await encodeInSegments(l, r, 4);
    expect(plans).toHaveLength(4);
    const scan = scanFrames(joined.file)!;
    const info = readGaplessInfo(joined.file, scan.offsets[0])!;
    expect(info).toEqual({ frames: scan.offsets.length - 1, encoderDelay: 576, padding: joined.padding });
    // the tag's own CRC covers its first 190 bytes
    const tag = joined.file.subarray(0, 192);
    expect(crc16(tag.subarray(0, 190))).toBe((tag[190] << 8) | tag[191]);

    const decoded = await decode(joined.file);
    expect(decoded[0].length).toBe(samples);
    const whole = await decode(
      joinSegments([await encodeSegment(l, r)], planSegments(samples, 1), samples, 128, MP3_LOWPASS_HZ).file,
    );
    expect(whole[0].length).toBe(samples);
    const frame = 1152;
    for (const p of plans.slice(1)) {
      const at = p.joinFrame * frame - 576;
      // at each join as close to the input as one encoder running through
      const joinedSnr = snrDb(l, decoded[0], at - 2 * frame, at + 2 * frame);
      expect(joinedSnr).toBeGreaterThan(snrDb(l, whole[0], at - 2 * frame, at + 2 * frame) - 0.5);
    }
    expect(snrDb(l, decoded[0], 0, samples)).toBeGreaterThan(snrDb(l, whole[0], 0, samples) - 0.5);
  });
});
