/**
 * Voice over music: music alone for the lead-in, the voice at full level from then on with the music
 * ducked under it, the music back up for the tail and faded out at the end. Plain functions over
 * sample arrays, split into ranges so a caller can spread the work.
 */
import { dbToGain, gainToDb, integratedLoudness, type Decibels } from './loudness';

export type Seconds = number;

export interface MixSettings {
  leadingDuration: Seconds;
  trailingDuration: Seconds;
  /** Linear gain of the music (0.5 is 6 dB down). */
  bgmVolume: number;
  /** How many times the voice is heard (1 to 20); once when missing. */
  repeatTimes?: number;
  /** Silence between two hearings of the voice, the music up in it. */
  repeatGap?: Seconds;
}

/** Usual depth of the dip and its fades in editors' auto-ducking. */
export const DUCK_DB: Decibels = -12;
export const DUCK_RAMP: Seconds = 0.5;
/** The music under the voice sits at least this far below it (and a margin more, as the gate shifts). */
export const VOICE_OVER_MUSIC_LU = 10;
const DUCK_MARGIN_LU = 1;
const DUCK_FLOOR_DB: Decibels = -40;
export const FADE_IN: Seconds = 0.05;
export const FADE_OUT_MAX: Seconds = 2;
/** Even without a tail the music ends on a short fade, not a click. */
const FADE_OUT_MIN: Seconds = 0.02;
/** Where the music loops, the step between its end and its start is smoothed over this time. */
export const LOOP_DECLICK: Seconds = 0.005;

/** Samples of the voice as the work holds it: `voiceLength` heard `repeatTimes` times with the gaps between. */
export function repeatedLength(voiceLength: number, settings: MixSettings, sampleRate: number): number {
  const times = settings.repeatTimes ?? 1;
  return times * voiceLength + (times - 1) * Math.round((settings.repeatGap ?? 0) * sampleRate);
}

export interface MixLayout {
  sampleRate: number;
  total: number;
  voiceStart: number;
  voiceEnd: number;
  fadeInEnd: number;
  fadeOutStart: number;
  duckDownStart: number;
  duckUpEnd: number;
  /**
   * With repeats only: each hearing of the voice [start, end), the music ducked under each and up in
   * the gaps; voiceStart and voiceEnd then span them all.
   */
  dips?: ReadonlyArray<readonly [number, number]>;
}

/** `voiceLength` is one hearing of the voice; repeats in the settings lay it out that many times. */
export function mixLayout(voiceLength: number, settings: MixSettings, sampleRate: number): MixLayout {
  const voiceStart = Math.round(settings.leadingDuration * sampleRate);
  const voiceEnd = voiceStart + repeatedLength(voiceLength, settings, sampleRate);
  const total = voiceEnd + Math.round(settings.trailingDuration * sampleRate);
  const tail = total - voiceEnd;
  const fadeOut = Math.round(Math.max(FADE_OUT_MIN * sampleRate, Math.min(FADE_OUT_MAX * sampleRate, tail)));
  const ramp = Math.round(DUCK_RAMP * sampleRate);
  const times = settings.repeatTimes ?? 1;
  const period = voiceLength + Math.round((settings.repeatGap ?? 0) * sampleRate);
  const dips =
    times > 1
      ? Array.from(
          { length: times },
          (_, k) => [voiceStart + k * period, voiceStart + k * period + voiceLength] as const,
        )
      : undefined;
  return {
    ...(dips ? { dips } : {}),
    sampleRate,
    total,
    voiceStart,
    voiceEnd,
    fadeInEnd: Math.min(total, Math.round(FADE_IN * sampleRate)),
    fadeOutStart: Math.max(0, total - Math.min(total, fadeOut)),
    duckDownStart: Math.max(0, voiceStart - ramp),
    duckUpEnd: voiceEnd + ramp,
  };
}

/**
 * Writes samples [start, end) of the music bed: the music repeated end to start, sample-exact, so a
 * gapless piece loops without a gap or a shift. Where the end does not meet the start, the step is
 * smoothed away over `declick` samples (the jump decays; the level never dips). Mono feeds both sides.
 */
export function loopMusicInto(
  music: readonly (Float32Array | Int16Array)[],
  out: readonly [Float32Array, Float32Array],
  start: number,
  end: number,
  declick: number,
  /** Absolute position of `out`'s index 0 (a chunk of a longer bed). */
  outOffset = 0,
  /** What one step of 16-bit samples stands for. */
  step = 1,
): void {
  const length = music[0].length;
  for (let c = 0; c < 2; c++) {
    const src = music[Math.min(c, music.length - 1)];
    const dst = out[c];
    const last = src[length - 1] * step;
    const beforeLast = length > 1 ? src[length - 2] * step : last;
    // what would have followed the last sample, against the first one
    const jump = 2 * last - beforeLast - src[0] * step;
    let i = start;
    while (i < end) {
      const offset = i % length;
      const run = Math.min(end - i, length - offset);
      const at = i - outOffset;
      if (src instanceof Float32Array) dst.set(src.subarray(offset, offset + run), at);
      else for (let k = 0; k < run; k++) dst[at + k] = src[offset + k] * step;
      if (i >= length && offset < declick && jump !== 0) {
        const stop = Math.min(declick, offset + run);
        for (let o = offset; o < stop; o++)
          dst[i + o - offset - outOffset] += jump * 0.5 * (1 + Math.cos((Math.PI * o) / declick));
      }
      i += run;
    }
  }
}

/**
 * Depth of the dip under the voice: the usual 12 dB, deeper when the music would otherwise sit less
 * than 10 LU (plus a margin) below the voice.
 */
export function duckDepth(voiceLufs: number, musicUnderVoiceLufs: number, bgmVolume: number): Decibels {
  if (!Number.isFinite(voiceLufs) || !Number.isFinite(musicUnderVoiceLufs) || bgmVolume <= 0) return DUCK_DB;
  const ducked = musicUnderVoiceLufs + gainToDb(bgmVolume) + DUCK_DB;
  const wanted = voiceLufs - VOICE_OVER_MUSIC_LU - DUCK_MARGIN_LU;
  return Math.max(DUCK_FLOOR_DB, Math.min(DUCK_DB, DUCK_DB - (ducked - wanted)));
}

/** Gain of the music at sample i: volume, start fade, the dip and its ramps, the end fade. */
export function musicGainAt(i: number, layout: MixLayout, volume: number, duckGain: number): number {
  let g = volume;
  if (i < layout.fadeInEnd) g *= (i + 0.5) / layout.fadeInEnd;
  if (layout.dips) {
    if (i >= layout.duckDownStart && i < layout.duckUpEnd)
      g *= 1 + (duckGain - 1) * dipAt(i, layout, layout.dips);
  } else if (i >= layout.duckDownStart && i < layout.duckUpEnd) {
    if (i < layout.voiceStart) {
      const t = (i - layout.duckDownStart) / (layout.voiceStart - layout.duckDownStart);
      g *= 1 + (duckGain - 1) * t;
    } else if (i < layout.voiceEnd) {
      g *= duckGain;
    } else {
      const t = (i - layout.voiceEnd) / (layout.duckUpEnd - layout.voiceEnd);
      g *= duckGain + (1 - duckGain) * t;
    }
  }
  if (i >= layout.fadeOutStart) {
    const t = (layout.total - i - 0.5) / (layout.total - layout.fadeOutStart);
    g *= Math.sin((Math.PI / 2) * Math.max(0, t));
  }
  return g;
}

/** How far down the music is at i among repeats: 0 up, 1 fully ducked; the deepest of overlapping ramps. */
function dipAt(i: number, layout: MixLayout, dips: ReadonlyArray<readonly [number, number]>): number {
  const ramp = layout.voiceStart - layout.duckDownStart;
  const rampUp = layout.duckUpEnd - layout.voiceEnd;
  let t = 0;
  for (let k = 0; k < dips.length; k++) {
    const [s, e] = dips[k];
    const down = k === 0 ? layout.duckDownStart : s - rampUp;
    const width = k === 0 ? ramp : rampUp;
    if (i >= s && i < e) return 1;
    if (i >= down && i < s && width > 0) t = Math.max(t, (i - down) / width);
    else if (i >= e && i < e + rampUp) t = Math.max(t, 1 - (i - e) / rampUp);
  }
  return t;
}

/**
 * Among repeats, whether the music gain is flat from i on (inside a hearing or up in a gap), and
 * the next place it may change.
 */
export function dipStretch(i: number, layout: MixLayout): { steady: boolean; next: number } {
  const dips = layout.dips ?? [];
  const rampUp = layout.duckUpEnd - layout.voiceEnd;
  const edges: number[] = [];
  for (let k = 0; k < dips.length; k++) {
    const [s, e] = dips[k];
    edges.push(k === 0 ? layout.duckDownStart : s - rampUp, s, e, e + rampUp);
  }
  edges.sort((a, b) => a - b);
  const next = edges.find((b) => b > i) ?? Number.POSITIVE_INFINITY;
  const inDip = dips.some(([s, e]) => i >= s && i < e);
  const moving = dips.some(([s, e], k) => {
    const down = k === 0 ? layout.duckDownStart : s - rampUp;
    return (i >= down && i < s) || (i >= e && i < e + rampUp);
  });
  return { steady: inDip || !moving, next };
}

/** Scales the bed by the music gain and adds the voice (at full level), samples [start, end), in place. */
export function mixVoiceInto(
  bed: readonly [Float32Array, Float32Array],
  voice: readonly Float32Array[],
  layout: MixLayout,
  volume: number,
  duckGain: number,
  start: number,
  end: number,
): void {
  const [l, r] = bed;
  const vl = voice[0];
  const vr = voice[Math.min(1, voice.length - 1)];
  const vs = layout.voiceStart;
  // The gain is constant away from the fades and ramps: those stretches run without the per-sample call.
  const steady = (i: number) =>
    i >= layout.fadeInEnd &&
    i < layout.fadeOutStart &&
    (i < layout.duckDownStart || (i >= layout.voiceStart && i < layout.voiceEnd) || i >= layout.duckUpEnd);
  let i = start;
  while (i < end) {
    if (steady(i)) {
      const g = musicGainAt(i, layout, volume, duckGain);
      const bounds = [layout.fadeOutStart, end];
      if (i < layout.duckDownStart) bounds.push(layout.duckDownStart);
      else if (i < layout.voiceEnd) bounds.push(layout.voiceEnd);
      const stop = Math.min(...bounds);
      if (i >= vs && i < layout.voiceEnd) {
        for (; i < stop; i++) {
          l[i] = l[i] * g + vl[i - vs];
          r[i] = r[i] * g + vr[i - vs];
        }
      } else {
        for (; i < stop; i++) {
          l[i] *= g;
          r[i] *= g;
        }
      }
    } else {
      const g = musicGainAt(i, layout, volume, duckGain);
      const inVoice = i >= vs && i < layout.voiceEnd;
      l[i] = l[i] * g + (inVoice ? vl[i - vs] : 0);
      r[i] = r[i] * g + (inVoice ? vr[i - vs] : 0);
      i++;
    }
  }
}

/** Loudness of the voice as it will sound in the stereo mix (mono plays on both sides). */
export function voiceLoudness(voice: readonly Float32Array[], sampleRate: number): number {
  return integratedLoudness(voice.length === 1 ? [voice[0], voice[0]] : voice.slice(0, 2), sampleRate);
}

export interface MixResult {
  left: Float32Array;
  right: Float32Array;
  layout: MixLayout;
  duckDb: Decibels;
}

/** The whole mix in one call (before loudness normalisation). */
export function renderMix(
  voice: readonly Float32Array[],
  music: readonly Float32Array[],
  settings: MixSettings,
  sampleRate: number,
): MixResult {
  const layout = mixLayout(voice[0].length, settings, sampleRate);
  const bed: [Float32Array, Float32Array] = [new Float32Array(layout.total), new Float32Array(layout.total)];
  loopMusicInto(music, bed, 0, layout.total, Math.round(LOOP_DECLICK * sampleRate));
  const duckDb = duckDepth(
    voiceLoudness(voice, sampleRate),
    integratedLoudness(bed, sampleRate, layout.voiceStart, layout.voiceEnd),
    settings.bgmVolume,
  );
  mixVoiceInto(bed, voice, layout, settings.bgmVolume, dbToGain(duckDb), 0, layout.total);
  return { left: bed[0], right: bed[1], layout, duckDb };
}
