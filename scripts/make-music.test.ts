import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, it } from 'vitest';
import { bgmList, renderLoop } from './make-music';
import { compose, type PieceSpec, type Score } from './music/compose';
import {
  filterRing,
  limitRing,
  loudness,
  lowpass,
  peak,
  reverbRing,
  seamIsClean,
  seamReport,
  SR,
  type Stereo,
} from './music/dsp';
import { encodeLoop, readGapless, scanFrames } from './music/mp3';
import { PIECES, SCENE_ORDER } from './music/pieces';
import { beatSamples, CEILING, renderPiece, TARGET_LUFS } from './music/render';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A two-bar version of a shipped piece: every layer on, a fill in the last bar, a few seconds long. */
function shortPiece(id: string, seed?: number): PieceSpec {
  const spec = PIECES.find((p) => p.id === id)!;
  return {
    ...spec,
    seed: seed ?? spec.seed,
    sections: [
      {
        ...spec.sections[1],
        bars: 2,
        layers: ['keys', 'pad', 'bass', 'arp', 'melody', 'counter', 'drums'],
        fill: true,
      },
    ],
  };
}

function barLen(spec: PieceSpec): number {
  return beatSamples(spec.bpm) * spec.beatsPerBar;
}

function tile(x: Float32Array, times: number): Float32Array {
  const out = new Float32Array(x.length * times);
  for (let k = 0; k < times; k++) out.set(x, k * x.length);
  return out;
}

function maxDiff(a: Float32Array, b: Float32Array): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('rendered loops', () => {
  const cases = ['donggan-01', 'shuhuan-02', 'jieri-01'].map((id) => {
    const spec = shortPiece(id);
    return { id, spec, loop: renderLoop(spec) };
  });

  it.each(cases)(
    '$id is a whole number of bars, joins its own start and stays under the ceiling',
    ({ spec, loop }) => {
      expect(loop.l.length).toBe(2 * barLen(spec));
      expect(loop.r.length).toBe(loop.l.length);
      const seam = seamReport(loop, barLen(spec));
      expect(seamIsClean(seam)).toBe(true);
      expect(peak(loop)).toBeLessThanOrEqual(CEILING + 1e-6);
      expect(Math.abs(loudness(loop) - TARGET_LUFS)).toBeLessThan(0.6);
    },
  );

  it('renders the same samples on every run, and other samples for another seed', () => {
    const again = renderLoop(shortPiece('donggan-01'));
    expect(maxDiff(again.l, cases[0].loop.l)).toBe(0);
    expect(maxDiff(again.r, cases[0].loop.r)).toBe(0);
    const other = renderLoop(shortPiece('donggan-01', 99));
    expect(maxDiff(other.l, cases[0].loop.l)).toBeGreaterThan(0.01);
  });

  it('wraps a note that rings past the end onto the start of the loop', () => {
    const spec = shortPiece('shuhuan-02');
    const steps = 2 * spec.beatsPerBar * 4;
    // One long harp note in the last beat, nothing else: whatever sounds at sample 0 is its tail.
    const score: Score = {
      stepsPerBar: spec.beatsPerBar * 4,
      totalSteps: steps,
      notes: { arp: [{ step: steps - 2, len: 8, midi: 67, vel: 1 }] },
      hits: {},
    };
    const x = renderPiece({ ...spec, reverb: { ...spec.reverb, wet: 0 } }, score);
    const head = x.l.subarray(0, Math.round(0.05 * SR));
    expect(peak({ l: head, r: head })).toBeGreaterThan(0.01 * peak(x));
    expect(Math.abs(x.l[0] - x.l[x.l.length - 1])).toBeLessThan(seamReport(x).p999 + 1e-9);
  });
});

describe('seam check', () => {
  it.each([
    ['a whole number of cycles', 200, true],
    ['a quarter cycle off', 200.25, false],
    ['a tail cut at the end', -1, false],
  ])('judges a loop of %s', (_name, cycles, clean) => {
    const n = SR;
    const l = new Float32Array(n);
    for (let i = 0; i < n; i++)
      l[i] = cycles > 0 ? 0.5 * Math.sin((2 * Math.PI * cycles * i) / n) : 0.4 * Math.exp(-i / 30000);
    expect(seamIsClean(seamReport({ l, r: l }, n / 4))).toBe(clean);
  });
});

describe('ring effects', () => {
  // A short, loud loop: shorter than the reverb's tail, so the warm-up must lap it several times.
  const n = Math.round(0.37 * SR);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = Math.sin(i * 0.05) * Math.exp(-i / 2000) * 1.6;

  it.each([
    ['low-pass', (s: Float32Array) => filterRing(s, lowpass(300))],
    ['reverb', (s: Float32Array) => reverbRing(s, 0.8, 0.3).l],
    ['limiter', (s: Float32Array) => limitRing({ l: s, r: s }, 0.5).l],
  ] as const)('%s of one loop equals its steady state over many repeats', (_name, fx) => {
    const once = fx(x);
    const many = fx(tile(x, 40)).subarray(39 * n);
    expect(maxDiff(once, many)).toBeLessThan(1e-4);
  });
});

describe('MP3 encoding of a loop', () => {
  const spec = shortPiece('huankuai-02');
  const loop: Stereo = renderLoop(spec);

  it('is the same bytes on every run and a valid 128 kbit/s 44.1 kHz stereo stream', async () => {
    const a = await encodeLoop(loop);
    const b = await encodeLoop(loop);
    expect(Buffer.compare(Buffer.from(a), Buffer.from(b))).toBe(0);
    const { offsets } = scanFrames(a);
    for (const o of offsets) {
      expect(a[o + 2] >> 4).toBe(9); // 128 kbit/s
      expect((a[o + 2] >> 2) & 3).toBe(0); // 44.1 kHz
      expect(a[o + 3] >> 6).not.toBe(3); // not mono
    }
    const info = readGapless(a)!;
    expect(info.frames).toBe(offsets.length - 1);
    expect(info.frames * 1152 - info.delay - info.padding).toBe(loop.l.length);
  });

  it('decodes, after the declared delay, to the loop itself, sample-aligned and seamless', async () => {
    const mp3 = await encodeLoop(loop);
    const info = readGapless(mp3)!;
    const ctx = new OfflineAudioContext(2, 1, SR);
    const buf = await ctx.decodeAudioData(new Uint8Array(mp3).buffer);
    // This decoder skips the header frame but leaves the delay in; 529 is the decoder's own latency.
    const start = info.delay + 529;
    const n = loop.l.length;
    expect(buf.length).toBeGreaterThanOrEqual(start + n);
    const dec = {
      l: buf.getChannelData(0).slice(start, start + n),
      r: buf.getChannelData(1).slice(start, start + n),
    };
    let err = 0;
    for (let i = 0; i < n; i++) err += Math.abs(dec.l[i] - loop.l[i]);
    expect(err / n).toBeLessThan(0.02);
    let shifted = 0;
    for (let i = 0; i < n - 1; i++) shifted += Math.abs(dec.l[i + 1] - loop.l[i]);
    expect(err).toBeLessThan(shifted);
    expect(seamIsClean(seamReport(dec, barLen(spec)))).toBe(true);
  });
});

describe('music list', () => {
  const list = bgmList(PIECES);

  it("lists every piece once, grouped by scene in the tabs' order, at its stable address", () => {
    expect(list.bgmList).toHaveLength(PIECES.length);
    const styles = list.bgmList.map((e) => e.BackMusicClass);
    const firstSeen = [...new Set(styles)];
    expect(styles).toEqual(firstSeen.flatMap((s) => styles.filter((x) => x === s)));
    expect(firstSeen).toEqual(SCENE_ORDER);
    expect(new Set(list.bgmList.map((e) => e.BackMusicID)).size).toBe(PIECES.length);
    // The first release's pieces keep their files, names and numbers: works and settings hold their addresses.
    expect(list.bgmList[0]).toMatchObject({
      BackMusicName: '阳光早市',
      NewBackMusicURL: '/music/huankuai-01.mp3',
    });
    const first = [
      ['huankuai-01', '阳光早市'],
      ['huankuai-02', '街角小店'],
      ['shuhuan-01', '午后清风'],
      ['shuhuan-02', '湖畔晨光'],
      ['donggan-01', '活力节拍'],
      ['donggan-02', '城市脉动'],
      ['jieri-01', '新春喜乐'],
      ['jieri-02', '欢庆佳节'],
    ];
    for (const [i, [id, name]] of first.entries()) {
      expect(list.bgmList.find((e) => e.NewBackMusicURL === `/music/${id}.mp3`)).toMatchObject({
        BackMusicID: i + 1,
        BackMusicName: name,
      });
    }
    for (const e of list.bgmList) {
      expect(e.NewBackMusicURL).toMatch(/^\/music\/[a-z0-9-]+\.mp3$/);
      expect(e.BackMusicURL).toBe(e.NewBackMusicURL);
    }
  });

  it('matches the committed list file, and every listed file is committed', () => {
    const committed: unknown = JSON.parse(readFileSync(path.join(root, 'public/assets/bgm.json'), 'utf8'));
    expect(committed).toEqual(list);
    for (const e of list.bgmList) expect(existsSync(path.join(root, 'media', e.NewBackMusicURL))).toBe(true);
  });

  it('gives each piece a distinct key or tempo within its style', () => {
    for (const s of new Set(PIECES.map((p) => p.style))) {
      const inStyle = PIECES.filter((p) => p.style === s);
      expect(new Set(inStyle.map((p) => `${p.root % 12}/${p.mode}`)).size).toBe(inStyle.length);
      expect(new Set(inStyle.map((p) => p.bpm)).size).toBe(inStyle.length);
    }
  });
});

describe('score', () => {
  it('spans whole bars and keeps every event inside the loop', () => {
    for (const spec of PIECES) {
      const s = compose(spec);
      const bars = spec.sections.reduce((a, x) => a + x.bars, 0);
      expect(s.totalSteps).toBe(bars * spec.beatsPerBar * 4);
      const secs = (s.totalSteps / 4) * (60 / spec.bpm);
      expect(secs).toBeGreaterThanOrEqual(60);
      expect(secs).toBeLessThanOrEqual(180);
      for (const evs of Object.values(s.notes))
        for (const e of evs ?? []) expect(e.step).toBeLessThan(s.totalSteps + 4);
    }
  });
});
