/**
 * Turns a piece description into note and drum events on a grid of sixteenth steps. All choices come
 * from the piece's seeded generator, so the same description always gives the same score.
 */
import type { Hit } from './drums';
import type { Voice } from './instruments';
import { Rng } from './rng';

export type Mode = 'major' | 'minor' | 'dorian';

const MODES: Record<Mode, number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
};

/** Scale steps a melody may use: the whole scale, or the five tones of the pentatonic. */
const PENTATONIC: Record<Mode, number[]> = {
  major: [0, 1, 2, 4, 5],
  minor: [0, 2, 3, 4, 6],
  dorian: [0, 2, 3, 4, 6],
};

export interface TrackSpec {
  voice: Voice;
  /** Loudness of the part while it plays, in LU against the other parts (0 is the reference). */
  level: number;
  pan: number;
  reverb: number;
  chorus?: boolean;
  /** Depth of the pumping that follows the kick, 0 for none. */
  duck?: number;
  /** Timing looseness in milliseconds. */
  humanize?: number;
}

export interface DrumSpec {
  hit: Hit;
  /** As for a track: loudness in LU against the other parts. */
  level: number;
  pan: number;
  reverb: number;
}

/** One bar's hits per drum, as strings of steps: x accent, o normal, g ghost, . rest. */
export type DrumBar = Record<string, string>;

export interface SectionSpec {
  bars: number;
  /** One chord per bar; a bar may hold two chords separated by a space. Repeated to fill the bars. */
  prog: string[];
  layers: Array<'keys' | 'pad' | 'bass' | 'arp' | 'melody' | 'drums' | 'counter'>;
  /** Theme name: sections with the same theme share a melody (fitted to their chords). */
  theme?: string;
  drums?: 'full' | 'light';
  fill?: boolean;
  energy: number;
}

export interface PieceSpec {
  id: string;
  name: string;
  style: string;
  seed: number;
  root: number;
  mode: Mode;
  bpm: number;
  beatsPerBar: 3 | 4;
  /** How late the off-beat eighths come, in sixteenths (0 plays straight, about 0.5 shuffles). */
  swing: number;
  pentatonic: boolean;
  melody: {
    range: [number, number];
    phraseBars: number;
    /** Rhythm cells of one beat (four sixteenths) and their weights. */
    cells: Array<[string, number]>;
    legato: number;
  };
  keys?: { pattern: Array<[number, number]>; center: number };
  pad?: { center: number };
  bass: { pattern: Array<[number, number, 'root' | 'fifth' | 'oct' | 'third' | 'approach']>; octave: number };
  arp?: { rate: number; pattern: number[]; center: number };
  /** Counter line: the melody an octave (or a given interval) away, or answering in the rests. */
  counter?: { shift: number; delaySteps: number };
  kit: Record<string, DrumSpec>;
  grooves: { full: DrumBar; light: DrumBar; fill: DrumBar };
  tracks: Partial<Record<'lead' | 'counter' | 'keys' | 'pad' | 'bass' | 'arp', TrackSpec>>;
  sections: SectionSpec[];
  reverb: { size: number; damp: number; wet: number };
}

export interface NoteEvent {
  step: number;
  len: number;
  midi: number;
  vel: number;
}

export interface Score {
  stepsPerBar: number;
  totalSteps: number;
  notes: Partial<Record<keyof PieceSpec['tracks'], NoteEvent[]>>;
  hits: Record<string, Array<{ step: number; vel: number }>>;
}

interface Chord {
  degree: number;
  tones: number[];
}

export function scaleMidi(spec: PieceSpec, index: number): number {
  const scale = MODES[spec.mode];
  const oct = Math.floor(index / 7);
  return spec.root + 12 * oct + scale[((index % 7) + 7) % 7];
}

/** Chord symbol: scale degree 1–7, then optional ':7' (seventh), ':9' (added ninth), ':s4', ':M' (major third). */
export function parseChord(spec: PieceSpec, sym: string): Chord {
  const [deg, ...mods] = sym.split(':');
  const d = Number(deg) - 1;
  let steps = [d, d + 2, d + 4];
  if (mods.includes('s4')) steps = [d, d + 3, d + 4];
  if (mods.includes('7')) steps.push(d + 6);
  if (mods.includes('9')) steps.push(d + 8);
  const tones = steps.map((s) => (scaleMidi(spec, s) - spec.root + 120) % 12);
  if (mods.includes('M')) tones[1] = (tones[0] + 4) % 12;
  return { degree: d, tones };
}

/** Pitch classes (relative to C) of a chord. */
function chordPcs(spec: PieceSpec, c: Chord): number[] {
  return c.tones.map((t) => (t + spec.root) % 12);
}

/** Voices a chord near `center`, moving as little as possible from the previous voicing. */
function voiceChord(pcs: number[], center: number, prev: number[] | null): number[] {
  const candidates: number[][] = [];
  for (let inv = 0; inv < pcs.length; inv++) {
    const order = [...pcs.slice(inv), ...pcs.slice(0, inv)];
    for (const base of [center - 12, center - 6, center]) {
      const v: number[] = [];
      let last = base - 1;
      for (const pc of order) {
        let m = last + 1;
        while (((m % 12) + 12) % 12 !== pc) m++;
        v.push(m);
        last = m;
      }
      candidates.push(v);
    }
  }
  const mean = (v: number[]): number => v.reduce((a, b) => a + b, 0) / v.length;
  let best = candidates[0];
  let bestCost = Infinity;
  for (const v of candidates) {
    let cost = Math.abs(mean(v) - center) * 0.6;
    if (prev)
      for (let i = 0; i < Math.min(v.length, prev.length); i++) cost += Math.abs(v[i] - prev[i]) * 0.3;
    if (v[v.length - 1] - v[0] > 14) cost += 4;
    if (cost < bestCost) {
      bestCost = cost;
      best = v;
    }
  }
  return best;
}

/** Nearest midi note at or around `target` whose pitch class is in `pcs`. */
function nearestIn(pcs: number[], target: number): number {
  for (let d = 0; d < 12; d++) {
    if (pcs.includes((((target + d) % 12) + 12) % 12)) return target + d;
    if (pcs.includes((((target - d) % 12) + 12) % 12)) return target - d;
  }
  return target;
}

function melodyPcs(spec: PieceSpec): number[] {
  const scale = MODES[spec.mode];
  const allowed = spec.pentatonic ? PENTATONIC[spec.mode].map((i) => scale[i]) : scale;
  return allowed.map((s) => (s + spec.root) % 12);
}

/** Moves `from` by `steps` tones of the melody scale. */
function scaleStep(pcs: number[], from: number, steps: number): number {
  let m = nearestIn(pcs, from);
  const dir = Math.sign(steps);
  for (let k = 0; k < Math.abs(steps); k++) {
    m += dir;
    while (!pcs.includes(((m % 12) + 12) % 12)) m += dir;
  }
  return m;
}

interface Timeline {
  chordAt(step: number): Chord;
  bars: Array<{ start: number; chords: Array<{ start: number; len: number; chord: Chord }> }>;
}

function buildTimeline(spec: PieceSpec, stepsPerBar: number): Timeline {
  const bars: Timeline['bars'] = [];
  let step = 0;
  for (const sec of spec.sections) {
    for (let b = 0; b < sec.bars; b++) {
      const syms = sec.prog[b % sec.prog.length].split(' ');
      const len = stepsPerBar / syms.length;
      bars.push({
        start: step,
        chords: syms.map((s, i) => ({ start: step + i * len, len, chord: parseChord(spec, s) })),
      });
      step += stepsPerBar;
    }
  }
  const flat = bars.flatMap((b) => b.chords);
  const total = step;
  return {
    bars,
    chordAt(s: number): Chord {
      const w = ((s % total) + total) % total;
      for (let i = flat.length - 1; i >= 0; i--) if (flat[i].start <= w) return flat[i].chord;
      return flat[0].chord;
    },
  };
}

/** Rhythm of one phrase: onsets and lengths in steps; the phrase ends on a held note and a breath. */
function phraseRhythm(spec: PieceSpec, rng: Rng, steps: number, beat: number): Array<[number, number]> {
  const onsets: number[] = [];
  const beats = steps / beat;
  const cells = spec.melody.cells;
  for (let b = 0; b < beats; b++) {
    if (b >= beats - 2) {
      if (b === beats - 2) onsets.push(b * beat);
      continue;
    }
    const cell = rng.weighted(
      cells.map((c) => c[0]),
      cells.map((c) => c[1]),
    );
    for (let i = 0; i < cell.length && i < beat; i++) if (cell[i] === 'x') onsets.push(b * beat + i);
  }
  if (onsets.length === 0 || onsets[0] !== 0) onsets.unshift(0);
  const out: Array<[number, number]> = [];
  for (let i = 0; i < onsets.length; i++) {
    const next = i + 1 < onsets.length ? onsets[i + 1] : steps - beat / 2;
    const gap = next - onsets[i];
    out.push([onsets[i], Math.max(1, Math.min(gap * spec.melody.legato, beat * 3))]);
  }
  return out;
}

/** A new phrase over the chords from `start`. */
function composePhrase(
  spec: PieceSpec,
  tl: Timeline,
  rng: Rng,
  start: number,
  steps: number,
  beat: number,
  from: number,
  lift: number,
  cadence: boolean,
): NoteEvent[] {
  const pcs = melodyPcs(spec);
  const [lo, hi] = spec.melody.range;
  const rhythm = phraseRhythm(spec, rng, steps, beat);
  const notes: NoteEvent[] = [];
  let pitch = from;
  let dir = rng.chance(0.5) ? 1 : -1;
  const mid = (lo + hi) / 2 + lift;
  rhythm.forEach(([on, len], k) => {
    const s = start + on;
    const chord = chordPcs(spec, tl.chordAt(s));
    const strong = on % (beat * 2) === 0;
    const onBeat = on % beat === 0;
    const last = k === rhythm.length - 1;
    if (k > 0) {
      if (pitch > hi - 2 || (pitch > mid + 5 && rng.chance(0.5))) dir = -1;
      else if (pitch < lo + 2 || (pitch < mid - 5 && rng.chance(0.5))) dir = 1;
      else if (rng.chance(0.25)) dir = -dir;
      const leap = strong && rng.chance(0.18);
      pitch = scaleStep(pcs, pitch, dir * (leap ? rng.int(2, 3) : rng.chance(0.75) ? 1 : 2));
      if (leap) dir = -dir;
    }
    if (strong || (onBeat && rng.chance(0.6)) || last) {
      const chordTones = chord.filter((pc) => pcs.includes(pc));
      const pool = chordTones.length ? chordTones : chord;
      if (last && cadence) {
        const rootPc = chord[0];
        pitch = nearestIn(pcs.includes(rootPc) ? [rootPc] : pool, pitch);
      } else pitch = nearestIn(pool, pitch);
    }
    pitch = Math.max(lo, Math.min(hi, pitch));
    pitch = nearestIn(pcs, pitch);
    const accent = on % (beat * spec.beatsPerBar) === 0 ? 1 : onBeat ? 0.85 : 0.7;
    notes.push({ step: s, len, midi: pitch, vel: accent * rng.range(0.85, 1) });
  });
  return notes;
}

/** A known phrase moved onto new chords: same rhythm and shape, strong notes fitted to the harmony. */
function refitPhrase(
  spec: PieceSpec,
  tl: Timeline,
  rng: Rng,
  phrase: NoteEvent[],
  oldStart: number,
  newStart: number,
  beat: number,
  vary: boolean,
): NoteEvent[] {
  const pcs = melodyPcs(spec);
  const [lo, hi] = spec.melody.range;
  const out = phrase.map((n) => {
    const on = n.step - oldStart;
    const s = newStart + on;
    const oldChord = chordPcs(spec, tl.chordAt(n.step));
    const chord = chordPcs(spec, tl.chordAt(s));
    let m = n.midi;
    if (oldChord.join() !== chord.join()) {
      const strong = on % beat === 0;
      const pool = chord.filter((pc) => pcs.includes(pc));
      m = strong ? nearestIn(pool.length ? pool : chord, m) : nearestIn(pcs, m);
    }
    return { ...n, step: s, midi: Math.max(lo, Math.min(hi, m)) };
  });
  if (vary && out.length > 3) {
    // A fresh ending keeps the return of a theme from sounding pasted.
    for (let i = out.length - 3; i < out.length - 1; i++) {
      const n = out[i];
      n.midi = scaleStep(pcs, n.midi, rng.pick([-2, -1, 1, 2]));
      n.midi = Math.max(lo, Math.min(hi, n.midi));
    }
    const lastN = out[out.length - 1];
    const chord = chordPcs(spec, tl.chordAt(lastN.step));
    lastN.midi = nearestIn(chord, lastN.midi);
  }
  return out;
}

function drumVel(ch: string): number {
  return ch === 'x' ? 1 : ch === 'o' ? 0.72 : ch === 'g' ? 0.38 : 0;
}

export function compose(spec: PieceSpec): Score {
  const rng = new Rng(spec.seed);
  const beat = 4;
  const stepsPerBar = spec.beatsPerBar * beat;
  const tl = buildTimeline(spec, stepsPerBar);
  const totalSteps = tl.bars.length * stepsPerBar;
  const notes: Score['notes'] = { lead: [], counter: [], keys: [], pad: [], bass: [], arp: [] };
  const hits: Score['hits'] = {};
  for (const k of Object.keys(spec.kit)) hits[k] = [];

  const melRng = rng.fork(1);
  const themes = new Map<string, { notes: NoteEvent[][]; starts: number[] }>();
  let barIndex = 0;
  let lastPitch = Math.round((spec.melody.range[0] + spec.melody.range[1]) / 2);
  let prevKeys: number[] | null = null;
  let prevPad: number[] | null = null;
  const compRng = rng.fork(2);
  const drumRng = rng.fork(3);

  for (const sec of spec.sections) {
    const secStart = barIndex * stepsPerBar;
    const secBars = tl.bars.slice(barIndex, barIndex + sec.bars);
    const has = (l: SectionSpec['layers'][number]): boolean => sec.layers.includes(l);
    const e = sec.energy;

    if (has('melody')) {
      const phraseSteps = spec.melody.phraseBars * stepsPerBar;
      const count = Math.floor((sec.bars * stepsPerBar) / phraseSteps);
      const known = sec.theme ? themes.get(sec.theme) : undefined;
      const made: NoteEvent[][] = [];
      const starts: number[] = [];
      for (let p = 0; p < count; p++) {
        const start = secStart + p * phraseSteps;
        let phrase: NoteEvent[];
        if (known && p < known.notes.length) {
          phrase = refitPhrase(
            spec,
            tl,
            melRng,
            known.notes[p],
            known.starts[p],
            start,
            beat,
            p === count - 1,
          );
        } else if (!known && p % 2 === 1 && p !== count - 1 && made.length > 0) {
          // Answer phrase: echo the first phrase's rhythm and shape on the new chords.
          phrase = refitPhrase(spec, tl, melRng, made[p - 1], starts[p - 1], start, beat, true);
        } else {
          const lift = p >= count / 2 && count > 2 ? 2 : 0;
          phrase = composePhrase(
            spec,
            tl,
            melRng,
            start,
            phraseSteps,
            beat,
            lastPitch,
            lift,
            p === count - 1,
          );
        }
        made.push(phrase);
        starts.push(start);
        lastPitch = phrase[phrase.length - 1]?.midi ?? lastPitch;
        for (const n of phrase) notes.lead!.push({ ...n, vel: n.vel * (0.75 + 0.25 * e) });
      }
      if (sec.theme && !known) themes.set(sec.theme, { notes: made, starts });
      if (has('counter') && spec.counter) {
        const c = spec.counter;
        for (const phrase of made)
          for (const n of phrase)
            notes.counter!.push({
              ...n,
              step: n.step + c.delaySteps,
              midi: n.midi + c.shift,
              vel: n.vel * 0.8,
            });
      }
    }

    for (const bar of secBars) {
      const keyVoicings: number[][] = [];
      for (const ch of bar.chords) {
        const pcs = chordPcs(spec, ch.chord);
        if (has('pad') && spec.pad) {
          const v = voiceChord(pcs, spec.pad.center, prevPad);
          prevPad = v;
          for (const m of v) notes.pad!.push({ step: ch.start, len: ch.len, midi: m, vel: 0.6 + 0.3 * e });
        }
        if (spec.keys) {
          const v = voiceChord(pcs, spec.keys.center, prevKeys);
          prevKeys = v;
          keyVoicings.push(v);
        }
        if (has('arp') && spec.arp) {
          const base = voiceChord(pcs, spec.arp.center, null);
          const tones = [...base, ...base.map((m) => m + 12)];
          const a = spec.arp;
          let k = Math.round((ch.start - bar.start) / a.rate);
          for (let s = 0; s < ch.len; s += a.rate, k++) {
            const idx = a.pattern[k % a.pattern.length];
            notes.arp!.push({
              step: ch.start + s,
              len: a.rate * 0.9,
              midi: tones[Math.min(idx, tones.length - 1)],
              vel: ((ch.start + s) % beat === 0 ? 0.85 : 0.65) * compRng.range(0.85, 1) * (0.75 + 0.25 * e),
            });
          }
        }
      }
      if (has('keys') && spec.keys) {
        // The comping rhythm belongs to the bar; each stroke takes the chord sounding at its step.
        for (const [on, len] of spec.keys.pattern) {
          const s = bar.start + on;
          const ci = bar.chords.findIndex((c) => c.start <= s && s < c.start + c.len);
          const ch = bar.chords[ci];
          for (const m of keyVoicings[ci])
            notes.keys!.push({
              step: s,
              len: Math.min(len, ch.start + ch.len - s),
              midi: m,
              vel: (on % beat === 0 ? 0.8 : 0.65) * compRng.range(0.88, 1) * (0.7 + 0.3 * e),
            });
        }
      }
      if (has('bass')) {
        for (const [on, len, kind] of spec.bass.pattern) {
          const s = bar.start + on;
          const chord = tl.chordAt(s);
          const root = spec.bass.octave + ((chordPcs(spec, chord)[0] - (spec.bass.octave % 12) + 12) % 12);
          let m = root;
          if (kind === 'fifth') m = nearestIn([chordPcs(spec, chord)[2]], root + 7);
          else if (kind === 'oct') m = root + 12;
          else if (kind === 'third') m = nearestIn([chordPcs(spec, chord)[1]], root + 4);
          else if (kind === 'approach') {
            const next = tl.chordAt(bar.start + stepsPerBar);
            const nr = spec.bass.octave + ((chordPcs(spec, next)[0] - (spec.bass.octave % 12) + 12) % 12);
            m = scaleStep(
              MODES[spec.mode].map((x) => (x + spec.root) % 12),
              nr,
              nr > root ? -1 : 1,
            );
          }
          notes.bass!.push({ step: s, len, midi: m, vel: (on === 0 ? 1 : 0.8) * compRng.range(0.9, 1) });
        }
      }
      if (has('drums')) {
        const lastBar = bar === secBars[secBars.length - 1];
        const groove = sec.fill && lastBar ? spec.grooves.fill : spec.grooves[sec.drums ?? 'full'];
        if (bar === secBars[0] && (sec.drums ?? 'full') === 'full' && hits.crash)
          hits.crash.push({ step: bar.start, vel: 0.85 });
        for (const [name, pat] of Object.entries(groove)) {
          for (let i = 0; i < stepsPerBar && i < pat.length; i++) {
            const v = drumVel(pat[i]);
            if (v > 0)
              hits[name].push({ step: bar.start + i, vel: v * drumRng.range(0.88, 1) * (0.8 + 0.2 * e) });
          }
        }
      }
    }
    barIndex += sec.bars;
  }
  return { stepsPerBar, totalSteps, notes, hits };
}
