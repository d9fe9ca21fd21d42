/** Renders a score into a stereo loop of an exact number of beats, then masters it. */
import type { PieceSpec, Score, TrackSpec } from './compose';
import {
  addWrapped,
  chorusRing,
  filterRing,
  highpass,
  limitRing,
  loudness,
  panGains,
  reverbRing,
  SR,
  stereo,
  type Stereo,
} from './dsp';
import { Rng } from './rng';

export const CEILING = 0.89; // about −1 dBFS, room for the MP3 decoder's overshoot
// A little above the goal: the encoder's 17 kHz low-pass takes about 0.4 LU off the finished file.
export const TARGET_LUFS = -15.6;
const PART_REFERENCE_LUFS = -20;

export function beatSamples(bpm: number): number {
  return Math.round((60 * SR) / bpm);
}

/** Tempo actually played: a whole number of samples per beat keeps every bar the same length. */
export function playedBpm(bpm: number): number {
  return (60 * SR) / beatSamples(bpm);
}

/** Sample position of a (possibly fractional) sixteenth step, with the off-beat eighths swung. */
function stepPos(step: number, stepLen: number, swing: number): number {
  const inBeat = ((step % 4) + 4) % 4;
  const shift = inBeat < 2 ? (inBeat / 2) * swing : ((4 - inBeat) / 2) * swing;
  return (step + shift) * stepLen;
}

function midiHz(m: number): number {
  return 440 * Math.pow(2, (m - 69) / 12);
}

/** Gain that dips after every beat and recovers: the pumping of dance mixes, periodic with the beat. */
function duckCurve(n: number, beatLen: number, depth: number): Float32Array {
  const g = new Float32Array(n);
  const ramp = 0.008 * SR;
  const rel = 0.11 * SR;
  for (let i = 0; i < n; i++) {
    const t = i % beatLen;
    g[i] = 1 - depth * Math.min(1, t / ramp) * Math.exp(-Math.max(0, t - ramp) / rel);
  }
  return g;
}

export function renderPiece(spec: PieceSpec, score: Score): Stereo {
  const beatLen = beatSamples(spec.bpm);
  const n = (score.totalSteps / 4) * beatLen;
  const stepLen = beatLen / 4;
  const mix = stereo(n);
  const cho = stereo(n);
  const send = new Float32Array(n);
  const bus = stereo(n);
  const rng = new Rng(spec.seed ^ 0x5eed);

  // Each part is measured alone and brought to its loudness, so the balance holds whatever the notes.
  const flush = (t: {
    level: number;
    pan: number;
    reverb: number;
    chorus?: boolean;
    duck?: number;
  }): void => {
    const alone = loudness(bus);
    const gain = Number.isFinite(alone) ? Math.pow(10, (PART_REFERENCE_LUFS + t.level - alone) / 20) : 0;
    for (let i = 0; i < n; i++) {
      bus.l[i] *= gain;
      bus.r[i] *= gain;
    }
    if (t.duck) {
      const g = duckCurve(n, beatLen, t.duck);
      for (let i = 0; i < n; i++) {
        bus.l[i] *= g[i];
        bus.r[i] *= g[i];
      }
    }
    const dst = t.chorus ? cho : mix;
    for (let i = 0; i < n; i++) {
      dst.l[i] += bus.l[i];
      dst.r[i] += bus.r[i];
      send[i] += (bus.l[i] + bus.r[i]) * 0.5 * t.reverb;
    }
    bus.l.fill(0);
    bus.r.fill(0);
  };

  let salt = 10;
  for (const [name, track] of Object.entries(spec.tracks) as Array<[keyof Score['notes'], TrackSpec]>) {
    const events = score.notes[name] ?? [];
    const tr = rng.fork(salt++);
    const [gl, gr] = panGains(track.pan);
    for (const ev of events) {
      const jitter = track.humanize ? (tr.gauss() * track.humanize * SR) / 1000 : 0;
      const start = Math.round(stepPos(ev.step, stepLen, spec.swing) + jitter);
      const snd = track.voice(midiHz(ev.midi), (ev.len * stepLen) / SR, ev.vel, tr);
      addWrapped(bus.l, snd, start, gl);
      addWrapped(bus.r, snd, start, gr);
    }
    flush(track);
  }
  for (const [name, drum] of Object.entries(spec.kit)) {
    const tr = rng.fork(salt++);
    const [gl, gr] = panGains(drum.pan);
    for (const h of score.hits[name] ?? []) {
      const start = Math.round(stepPos(h.step, stepLen, spec.swing));
      const snd = drum.hit(h.vel, tr);
      addWrapped(bus.l, snd, start, gl);
      addWrapped(bus.r, snd, start, gr);
    }
    flush(drum);
  }

  const wide = chorusRing(cho, 0.55, 2.2, 13, 0.5);
  const rev = reverbRing(send, spec.reverb.size, spec.reverb.damp);
  for (let i = 0; i < n; i++) {
    mix.l[i] += wide.l[i] + rev.l[i] * spec.reverb.wet;
    mix.r[i] += wide.r[i] + rev.r[i] * spec.reverb.wet;
  }
  const dc = highpass(28, 0.6);
  return { l: filterRing(mix.l, dc), r: filterRing(mix.r, dc) };
}

/** Brings a loop to the target loudness under the ceiling; the limiter only catches drum peaks. */
export function master(x: Stereo, target = TARGET_LUFS): Stereo {
  let gain = Math.pow(10, (target - loudness(x)) / 20);
  let out = x;
  for (let pass = 0; pass < 2; pass++) {
    const scaled = { l: x.l.map((v) => v * gain), r: x.r.map((v) => v * gain) };
    out = limitRing(scaled, CEILING);
    const miss = target - loudness(out);
    if (Math.abs(miss) < 0.3) break;
    gain *= Math.pow(10, miss / 20);
  }
  return out;
}
