// Voice numbers of the speech service and how each one is rendered by espeak-ng's Mandarin voice.

export type VoiceKind = '男' | '女' | '童' | '特色';

export interface SpeechVoice {
  /** The voice number, sent by clients as "per". */
  per: number;
  /** Name shown in the anchor list. */
  label: string;
  kind: VoiceKind;
  /** espeak-ng variant appended to the "cmn" voice (files in espeak-ng-data/voices/!v). */
  variant: string;
  /** espeak pitch at "pit" 5 (0..99). */
  pitch: number;
  /** Multiplier of the words-per-minute rate at every "spd". */
  rate: number;
}

export const SPEECH_VOICES: readonly SpeechVoice[] = [
  { per: 0, label: '小美', kind: '女', variant: 'f2', pitch: 50, rate: 1 },
  { per: 1, label: '小宇', kind: '男', variant: 'm1', pitch: 64, rate: 1.03 },
  { per: 3, label: '逍遥', kind: '男', variant: 'm3', pitch: 42, rate: 0.95 },
  { per: 4, label: '丫丫', kind: '童', variant: 'zac', pitch: 55, rate: 1.05 },
  { per: 5, label: '小娇', kind: '女', variant: 'f5', pitch: 56, rate: 1 },
  { per: 103, label: '米朵', kind: '童', variant: 'Annie', pitch: 72, rate: 1 },
  { per: 106, label: '博文', kind: '男', variant: 'm7', pitch: 20, rate: 0.9 },
  { per: 110, label: '小童', kind: '童', variant: 'zac', pitch: 5, rate: 1.1 },
  { per: 111, label: '小萌', kind: '特色', variant: 'steph', pitch: 82, rate: 1.05 },
  { per: 5003, label: '磁性逍遥', kind: '特色', variant: 'croak', pitch: 30, rate: 0.92 },
  { per: 5118, label: '小鹿', kind: '女', variant: 'f4', pitch: 62, rate: 1 },
];

const byPer = new Map(SPEECH_VOICES.map((v) => [v.per, v]));

export function findVoice(per: number): SpeechVoice | undefined {
  return byPer.get(per);
}

/** What one synthesis asks of espeak-ng and of the sample processing after it. */
export interface EspeakSettings {
  voice: string;
  /** Words per minute (espeak accepts 80..450). */
  wpm: number;
  /** 0..99 */
  pitch: number;
  /** Linear gain applied to the samples (espeak's own amplitude stays fixed). */
  gain: number;
}

// espeak's amplitude 100 already peaks at full scale, so it renders at a fixed lower level and the volume is a
// gain afterwards, with a soft limit above it.
export const ESPEAK_AMPLITUDE = 60;

/**
 * Maps the service's 0..15 scales (5 = normal; fractions allowed) to espeak settings. Speed: 5 is 175 wpm, 0 half
 * that, 15 two and a half times. Pitch: 0 lowers the voice's pitch by 60 %, 15 raises it to espeak's top.
 * Volume: 0 is -18 dB, 15 is +6 dB (peaks above -2 dBFS are bent softly, not clipped).
 */
export function espeakSettings(voice: SpeechVoice, spd: number, pit: number, vol: number): EspeakSettings {
  const speedFactor = spd <= 5 ? 0.5 + 0.1 * spd : 1 + 0.15 * (spd - 5);
  const wpm = Math.round(Math.min(450, Math.max(80, 175 * speedFactor * voice.rate)));
  const pitch = Math.round(
    pit <= 5 ? voice.pitch * (0.4 + 0.12 * pit) : voice.pitch + ((99 - voice.pitch) * (pit - 5)) / 10,
  );
  const gainDb = vol <= 5 ? (vol - 5) * 3.6 : (vol - 5) * 0.6;
  return {
    voice: `cmn+${voice.variant}`,
    wpm,
    pitch: Math.min(99, Math.max(0, pitch)),
    gain: 10 ** (gainDb / 20),
  };
}
