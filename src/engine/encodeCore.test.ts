/*
 * Checks the WebAssembly LAME encoder against the wasm-media-encoders package by feeding both the
 * same synthetic PCM. Strict cases compare the two byte streams whole. The voice-over-music case
 * instead splits them into frames, counts the identical ones and decodes both results to compare
 * their noise. The last two tests use the encoder instance that encodeSegment shares within the
 * thread, watching its memory size and its errors.
 */
import { createEncoder } from 'wasm-media-encoders';
import { describe, expect, it } from 'vitest';
import {
  musicLike,
  noise,
  packageMp3Wasm,
  snrDb,
  speechLike,
  tone,
} from '../../tests/support/engine/fixtures';
import { decodeInNode } from './decodeNode';
import {
  concatBytes,
  encodeSegment,
  MP3_BITRATE,
  MP3_LOWPASS_HZ,
  SAMPLE_RATE,
  sharedEncoder,
} from './encodeCore';
import { parseHeader, scanFrames } from './mp3/frames';
import { joinSegments, planSegments } from './mp3/segments';
import { installNodeEncoderWasm } from './wasmNode';

// Runs at load, before the test bodies, because sharedEncoder rejects while no module has been
// set.
installNodeEncoderWasm();

/** The same PCM through the package's LAME build, the way the engine used it before ours. */
async function packageEncode(left: Float32Array, right: Float32Array): Promise<Uint8Array> {
  // A new encoder per call, so no state carries over from the previous input.
  const enc = await createEncoder('audio/mpeg', await packageMp3Wasm());
  enc.configure({ sampleRate: SAMPLE_RATE, channels: 2, bitrate: MP3_BITRATE });
  const parts: Uint8Array[] = [];
  const chunk = 1152 * 32;
  for (let i = 0; i < left.length; i += chunk) {
    // slice copies the bytes out, so a later encode call cannot overwrite a part already
    // collected.
    parts.push(enc.encode([left.subarray(i, i + chunk), right.subarray(i, i + chunk)]).slice());
  }
  parts.push(enc.finalize().slice());
  return concatBytes(parts);
}

function voiceOverMusic(seconds: number, extra: number): [Float32Array, Float32Array] {
  const n = Math.round(seconds * SAMPLE_RATE) + extra;
  // The sources are made a second longer than asked, to cover the extra samples; extra must stay
  // under one second's worth, or the loop would read past their end and write NaN.
  const voice = speechLike(seconds + 1, SAMPLE_RATE);
  const [ml, mr] = musicLike(seconds + 1, SAMPLE_RATE);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = voice[i] + 0.4 * ml[i];
    r[i] = voice[i] + 0.4 * mr[i];
  }
  return [l, r];
}

function noisyMusic(samples: number): [Float32Array, Float32Array] {
  const [l, r] = musicLike(samples / SAMPLE_RATE + 1, SAMPLE_RATE, 5);
  const rnd = noise(21);
  for (let i = 0; i < samples; i++) {
    // Added on the left and subtracted on the right, the noise lies wholly in the difference
    // between the channels and cancels in their sum.
    const n = 0.25 * rnd();
    l[i] += n;
    r[i] -= n;
  }
  return [l.slice(0, samples), r.slice(0, samples)];
}

const frames = (mp3: Uint8Array) => {
  const scan = scanFrames(mp3)!;
  // The scan must reach the last byte, so stray data after the final frame fails here instead of
  // being dropped.
  expect(scan.end).toBe(mp3.length);
  return scan.offsets.map((at, k) => mp3.subarray(at, scan.offsets[k + 1] ?? scan.end));
};

/** Signal-to-noise of the decoded file against the input, in dB. */
async function decodedSnr(mp3: Uint8Array, input: Float32Array): Promise<number> {
  const file = joinSegments(
    [mp3],
    planSegments(input.length, 1),
    input.length,
    MP3_BITRATE,
    MP3_LOWPASS_HZ,
  ).file;
  // slice gives a buffer holding just the file's bytes, even if file is a view into a larger one.
  // Channel 0 is the left side, so callers pass the left input.
  const out = (await decodeInNode(file.slice().buffer)).getChannelData(0);
  // Equal length matters because snrDb gets the two arrays with no alignment step.
  expect(out.length).toBe(input.length);
  return snrDb(input, out);
}

describe('our LAME build', () => {
  it.each([
    ['dense noisy music, exactly one input chunk', () => noisyMusic(1152 * 32)],
    ['music over several chunks, not a whole number of frames', () => noisyMusic(5 * SAMPLE_RATE + 77)],
    ['a loud tone from the first sample', () => tone(3, SAMPLE_RATE, 1000, 0.9)],
    ['shorter than one frame', () => noisyMusic(100)],
    ['silence', () => [new Float32Array(SAMPLE_RATE), new Float32Array(SAMPLE_RATE)]],
  ] as const)('writes the very frames the package did: %s', async (_, make) => {
    const [l, r] = make();
    const ours = await encodeSegment(l, r);
    // Without this, two empty results would pass as equal.
    expect(ours.length).toBeGreaterThan(0);
    expect(Buffer.from(ours).equals(Buffer.from(await packageEncode(l, r)))).toBe(true);
  });

  // Here a few frames come out otherwise than the package's (whose own build differs from a native
  // build of the same LAME in such places; ours matches the native one): same stream, same quality.
  it('encodes voice over music into the same run of 128 kbit/s frames, as close to the input', async () => {
    const [l, r] = voiceOverMusic(8, 517);
    const ours = frames(await encodeSegment(l, r));
    const theirs = frames(await packageEncode(l, r));
    // Checked first, since the comparison below pairs frames by index.
    expect(ours.length).toBe(theirs.length);
    for (const f of ours) {
      expect(parseHeader(f, 0)).toMatchObject({
        version: 1,
        sampleRate: SAMPLE_RATE,
        bitrate: MP3_BITRATE,
        channels: 2,
      });
    }
    const same = ours.filter((f, k) => Buffer.from(f).equals(Buffer.from(theirs[k]))).length;
    // Of 310 frames, for example, at least 280 would have to be identical.
    expect(same / ours.length).toBeGreaterThan(0.9);

    const snr = await decodedSnr(await encodeSegment(l, r), l);
    expect(snr).toBeGreaterThan(15);
    // A relative bound beside the fixed one: if the package reached 18 dB, ours would need more
    // than 17.8.
    expect(snr).toBeGreaterThan((await decodedSnr(await packageEncode(l, r), l)) - 0.2);
  });

  it("frees each segment's encoder, so many segments leave the memory where one did", async () => {
    const [l, r] = noisyMusic(SAMPLE_RATE / 2);
    const first = await encodeSegment(l, r);
    await encodeSegment(l, r);
    const enc = await sharedEncoder();
    // Read after two encodes, so growth during warm-up is not counted, only growth over the next
    // 20.
    const size = enc.memoryBytes;
    for (let k = 0; k < 20; k++) expect(await encodeSegment(l, r)).toEqual(first);
    expect(enc.memoryBytes).toBe(size);
  });

  it('refuses what LAME would quietly round, with a clear message, and still encodes afterwards', async () => {
    const enc = await sharedEncoder();
    const one = new Float32Array(10);
    // This call and the next fail on the channel check, before an encoder is created; the two
    // after them fail when mp3_create returns 0.
    expect(() => enc.encode([one, one, one], SAMPLE_RATE, MP3_BITRATE)).toThrow(/one or two channels/);
    expect(() => enc.encode([one, new Float32Array(11)], SAMPLE_RATE, MP3_BITRATE)).toThrow(/equal length/);
    expect(() => enc.encode([one, one], 1000, MP3_BITRATE)).toThrow(
      'LAME cannot encode 2 ch at 1000 Hz, 128 kbit/s',
    );
    expect(() => enc.encode([one, one], SAMPLE_RATE, 129)).toThrow(/129 kbit\/s/);
    // Ten samples are far less than one 1152-sample frame, yet the flush must still give bytes, on
    // the same instance that has just thrown four times.
    expect((await encodeSegment(one, one)).length).toBeGreaterThan(0);
  });
});
