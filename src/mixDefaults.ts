/**
 * The composition's mix settings when nothing is stored, and their limits: one value each, taken
 * from here by every layer (the settings store's readers, the screens, the engine's call checks).
 */
export const MIX_DEFAULTS = Object.freeze({
  /** Seconds of music before the voice starts. */
  leadingDuration: 5,
  /** Seconds of music after the voice ends. */
  trailingDuration: 5,
  /** Linear gain of the music (0.5 is 6 dB down). */
  bgmVolume: 0.5,
  /** How many times a work holds the voice. */
  repeatTimes: 1,
  /** Seconds between two hearings of the voice; the repeat sheet shows it before anything is chosen. */
  repeatGap: 2,
});

export const MAX_REPEATS = 20;
/** Seconds. */
export const MAX_REPEAT_GAP = 10;

/** The mix settings of a composition, every one set. */
export type MixChoice = { -readonly [K in keyof typeof MIX_DEFAULTS]: number };

/** The chimes a work may have before each hearing of its voice: name (kept) and what the screen calls it. */
export const CHIME_CHOICES = [
  { name: 'ding', label: '叮' },
  { name: 'dingdong', label: '叮咚' },
  { name: 'rising', label: '上行三音' },
] as const;
