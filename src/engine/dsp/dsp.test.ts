/*
 * Checks the signal maths on synthetic sound, against levels worked out on paper or against a
 * second route to the same samples. The loudness meter and the true-peak reading are tested first,
 * and later cases use them as measuring tools, so a fault there can also show up as a failing mix
 * or limiter case. The mix cases subtract the known voice from the result to see what became of
 * the music. The last group feeds one signal in pieces and whole, and compares the two outputs
 * sample by sample.
 */
import { describe, expect, it } from 'vitest';
import { musicLike, speechLike, tone } from '../../../tests/support/engine/fixtures';
import { limitTruePeak, StreamLimiter, truePeakDb } from './limiter';
import { Resampler, resampledLength } from './resample';
import { gainToDb, integratedLoudness } from './loudness';
import { loopMusicInto, mixLayout, renderMix, type MixSettings } from './mix';

const SR = 44100;

/**
 * Covers [from, to). An empty range divides 0 by 0 and gives NaN, which fails the comparisons made
 * with it.
 */
const rms = (x: Float32Array, from: number, to: number) => {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
};

describe('loudness (BS.1770)', () => {
  // A sine of amplitude 0.1 has mean square 0.005. Two sides sum to 0.01, which is -20 dB, and one
  // side alone halves the power: -23.01. At 1 kHz the K-weighting gain cancels the meter's -0.691
  // offset.
  it.each([
    ['1 kHz at -20 dBFS on both sides', tone(5, SR, 1000, 0.1), -20],
    ['1 kHz at -20 dBFS on one side', [tone(5, SR, 1000, 0.1)[0], new Float32Array(5 * SR)], -23.01],
    ['1 kHz at -6 dBFS on both sides', tone(5, SR, 1000, 0.5), -6.02],
  ])('%s', (_name, channels, expected) => {
    expect(integratedLoudness(channels, SR)).toBeCloseTo(expected, 1);
  });

  it('gates silence out and calls pure silence -Infinity', () => {
    const [l] = tone(5, SR, 1000, 0.1);
    // Five seconds of silence, five of tone, five of silence. The tone fills 50 sub-blocks, so 47
    // blocks are all tone and three at each edge hold 1/4, 2/4 and 3/4 of one. Even the weakest,
    // near -26, stays above the relative gate near -30, so all 53 count.
    const padded = new Float32Array(15 * SR);
    padded.set(l, 5 * SR);
    // the silence is gated out; the 6 blocks that straddle the edges hold 3 blocks' worth of tone
    expect(integratedLoudness([padded, padded], SR)).toBeCloseTo(-20 + 10 * Math.log10(50 / 53), 1);
    expect(integratedLoudness([new Float32Array(SR * 2)], SR)).toBe(-Infinity);
  });
});

describe('true peak and limiter', () => {
  it('sees the peak between samples', () => {
    // fs/4 at 45 degrees: every sample is at 0.707 of the true peak
    const x = new Float32Array(4096);
    for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin((Math.PI / 2) * i + Math.PI / 4);
    expect(truePeakDb([x])).toBeCloseTo(gainToDb(0.5), 0);
    // The samples reach only 0.354, and the true peak lies midway between two of them, 3.01 dB
    // higher. A reading taken from the samples alone would give a difference of 0 here.
    expect(truePeakDb([x]) - gainToDb(0.5 * Math.SQRT1_2)).toBeGreaterThan(2.5);
  });

  it('keeps true peaks under the ceiling and leaves quiet passages at the plain gain', () => {
    const voice = speechLike(6, SR);
    const loud = voice.map((v, i) => (i > 3 * SR ? v * 8 : v * 0.3));
    const out = [new Float32Array(loud.length)];
    const over = limitTruePeak([loud], out, { ceilingDb: -1, gain: 1, sampleRate: SR });
    expect(over).toBeGreaterThan(0);
    // The gain changes from sample to sample, so a peak between samples can come out slightly
    // above the ceiling; hence the 0.05 dB of room.
    expect(truePeakDb(out)).toBeLessThanOrEqual(-1 + 0.05);
    // far from any loud part the signal is only scaled by the gain (here 1)
    expect(out[0][SR]).toBeCloseTo(loud[SR], 6);
  });
});

describe('mix', () => {
  const settings: MixSettings = { leadingDuration: 5, trailingDuration: 5, bgmVolume: 0.5 };

  it('lays out lead-in, voice and tail', () => {
    const voice = speechLike(10, SR);
    const music = musicLike(30, SR);
    const { left, right, layout } = renderMix([voice], music, settings, SR);
    expect(left.length).toBe((5 + 10 + 5) * SR);
    expect(layout.voiceStart).toBe(5 * SR);
    // the lead-in is the music alone (the voice adds nothing there)...
    const bed = musicLike(30, SR)[0];
    const leadMusic = rms(bed, SR, 4 * SR) * 0.5;
    expect(rms(left, SR, 4 * SR)).toBeCloseTo(leadMusic, 3);
    // ...and the voice is there, at full level, from the first sample of its slot
    const ducked = left.subarray(layout.voiceStart, layout.voiceEnd).map((x, i) => x - voice[i]);
    // Music at this volume without ducking would measure half the bed's level; 0.3 of that is
    // about 10.5 dB lower. A voice that was shifted or scaled would not cancel and would push the
    // remainder up.
    expect(rms(ducked, 0, ducked.length)).toBeLessThan(rms(bed, 0, 10 * SR) * 0.5 * 0.3);
    expect(right.length).toBe(left.length);
  });

  it('keeps the music at least 10 LU under the voice, however loud it is', () => {
    const voice = speechLike(12, SR);
    for (const level of [0.2, 1, 3]) {
      const music = musicLike(30, SR).map((c) => c.map((x) => x * level)) as [Float32Array, Float32Array];
      const { left, right, layout } = renderMix([voice], music, { ...settings, bgmVolume: 1 }, SR);
      const span = (c: Float32Array) =>
        c.slice(layout.voiceStart, layout.voiceEnd).map((x, i) => x - voice[i]);
      const musicUnder = integratedLoudness([span(left), span(right)], SR);
      // The mono voice counts on both sides, as it sounds in the mix; a single channel would read
      // 3 dB lower.
      const voiceLufs = integratedLoudness([voice, voice], SR);
      expect(voiceLufs - musicUnder).toBeGreaterThanOrEqual(10);
    }
  });

  it('bgmVolume 0.5 puts the music 6 dB under full', () => {
    const voice = speechLike(4, SR);
    const music = musicLike(20, SR);
    const full = renderMix([voice], music, { ...settings, bgmVolume: 1 }, SR);
    const half = renderMix([voice], music, settings, SR);
    const lead = (m: { left: Float32Array; right: Float32Array }) =>
      integratedLoudness([m.left, m.right], SR, SR, 4 * SR);
    expect(lead(full) - lead(half)).toBeCloseTo(6.02, 1);
  });

  it('fades in at the start and out over the last 2 s, or the whole tail when shorter', () => {
    const voice = speechLike(3, SR);
    const music = tone(30, SR, 220, 0.5);
    for (const tail of [5, 1]) {
      const { left, layout } = renderMix([voice], music, { ...settings, trailingDuration: tail }, SR);
      expect(Math.abs(left[0])).toBeLessThan(0.01);
      // With a 5 s tail the fade lasts 88200 samples; with a 1 s tail it lasts 44100 and begins
      // where the voice ends.
      expect(layout.total - layout.fadeOutStart).toBe(Math.min(2, tail) * SR);
      expect(rms(left, layout.total - 441, layout.total)).toBeLessThan(0.01);
      expect(rms(left, layout.fadeOutStart - 4410, layout.fadeOutStart)).toBeGreaterThan(0.05);
    }
  });

  it('loops a 20 s piece under a 90 s voice sample-exact and without a gap', () => {
    const music = musicLike(20, SR);
    const layout = mixLayout(90 * SR, settings, SR);
    const bed: [Float32Array, Float32Array] = [
      new Float32Array(layout.total),
      new Float32Array(layout.total),
    ];
    // in pieces, as the engine does it
    for (let s = 0; s < layout.total; s += 100_003)
      loopMusicInto(music, bed, s, Math.min(layout.total, s + 100_003), 220);
    const window = 441;
    const typical = rms(music[0], 0, music[0].length);
    for (const seam of [20, 40, 60, 80]) {
      const at = seam * SR;
      // Ten windows of 10 ms, 50 ms either side of the seam, so that a short dropout can't hide in
      // a longer average.
      for (let w = at - 5 * window; w < at + 5 * window; w += window) {
        expect(rms(bed[0], w, w + window)).toBeGreaterThan(typical * 0.4);
      }
      // the repeat starts exactly on time
      expect(bed[0][at + 1000]).toBe(music[0][1000]);
      expect(bed[1][at + 5 * SR]).toBe(music[1][5 * SR]);
    }
  });
});

describe('in pieces', () => {
  // Pieces of odd sizes, as decoders and passes hand them over.
  const sizes = [1000, 30011, 1 << 16];

  // A piece of 65536 does not fit beside the 8 samples of leading silence, so the limiter's buffer
  // must grow; pieces of 30011 make it slide its contents down in place instead.
  it.each(sizes)('the streaming limiter gives the one-piece limiter’s output, in pieces of %i', (size) => {
    const [l, r] = musicLike(12, SR);
    const v = speechLike(12, SR);
    for (let i = 0; i < l.length; i++) {
      l[i] = 2 * l[i] + 3 * v[i];
      r[i] = 2 * r[i] + 2 * v[i];
    }
    const options = { ceilingDb: -1.7, gain: 1.3, sampleRate: SR };
    const whole = [new Float32Array(l.length), new Float32Array(l.length)];
    // Guards the comparison: if little were limited, both limiters would mostly apply the plain
    // gain and agree trivially.
    expect(limitTruePeak([l, r], whole, options)).toBeGreaterThan(1000);
    const limiter = new StreamLimiter(options);
    const got = [new Float32Array(l.length), new Float32Array(l.length)];
    let at = 0;
    // Copies at once, because the limiter reuses its output arrays on the next call.
    const take = ([a, b]: Float32Array[]) => {
      got[0].set(a, at);
      got[1].set(b, at);
      at += a.length;
    };
    for (let i = 0; i < l.length; i += size)
      take(limiter.push(l.subarray(i, i + size), r.subarray(i, i + size)));
    // The pushes hold back the last 238 samples: 8 for the interpolator's reach and 230 of
    // look-ahead.
    take(limiter.end());
    expect(at).toBe(l.length);
    // index of the first sample that differs (toEqual is slow on half a million samples)
    const firstDifference = (a: Float32Array, b: Float32Array) => a.findIndex((x, i) => x !== b[i]);
    expect(firstDifference(got[0], whole[0])).toBe(-1);
    expect(firstDifference(got[1], whole[1])).toBe(-1);
  });

  it.each([
    [16000, 440],
    [48000, 3000],
    [22050, 5000],
    [44056, 1000],
  ])('resamples %i Hz to 44.1 kHz in pieces as in one go, close to the ideal', (rate, hz) => {
    const x = new Float32Array(rate * 3);
    for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
    const one = new Resampler(rate, SR, 1);
    const whole = [...one.process([x])[0], ...one.flush()[0]];
    const pieces = new Resampler(rate, SR, 1);
    const parts: number[] = [];
    for (let i = 0; i < x.length; i += 777) parts.push(...pieces.process([x.subarray(i, i + 777)])[0]);
    parts.push(...pieces.flush()[0]);
    expect(parts.length).toBe(resampledLength(x.length, rate, SR));
    expect(whole.length).toBe(parts.length);
    let worst = 0;
    let diff = 0;
    for (let i = 0; i < parts.length; i++) {
      diff = Math.max(diff, Math.abs(parts[i] - whole[i]));
      // The sine starts and stops abruptly, unlike the endless ideal, so 2000 samples at each end
      // are left out. The ideal is taken at i / SR, so a delay in the resampler would fail too.
      if (i > 2000 && i < parts.length - 2000) {
        worst = Math.max(worst, Math.abs(parts[i] - 0.5 * Math.sin((2 * Math.PI * hz * i) / SR)));
      }
    }
    expect(diff).toBeLessThan(1e-6);
    // better than 70 dB under the signal away from the ends
    expect(worst).toBeLessThan(0.5 * 10 ** (-70 / 20));
  });
});
