/**
 * The shipped pieces, by the shop scene they suit: each with its own key, tempo, instruments and form. The first
 * eight keep their ids (their files' names) from the first release: works and settings hold their addresses.
 */
import type { DrumSpec, PieceSpec, SectionSpec } from './compose';
import * as D from './drums';
import * as I from './instruments';

const marimba = I.barVoice({
  ratios: [1, 3.93, 9.2],
  amps: [1, 0.28, 0.08],
  decays: [0.45, 0.12, 0.035],
  mallet: 0.25,
  level: 0.8,
});
const glock = I.barVoice({
  ratios: [1, 2.76, 5.4, 8.93],
  amps: [1, 0.3, 0.14, 0.06],
  decays: [1.0, 0.38, 0.18, 0.08],
  mallet: 0.15,
  level: 0.55,
});
const celesta = I.barVoice({
  ratios: [1, 2, 3, 4.2],
  amps: [1, 0.25, 0.08, 0.04],
  decays: [1.3, 0.5, 0.25, 0.1],
  mallet: 0.05,
  level: 0.6,
});
const yangqin = I.barVoice({
  ratios: [1, 2, 3, 4.01],
  amps: [1, 0.5, 0.3, 0.15],
  decays: [0.9, 0.45, 0.25, 0.12],
  mallet: 0.3,
  level: 0.5,
});
const guitar = I.pluckVoice({ bright: 0.55, sustain: 1.4, pickPos: 0.22, level: 0.7 });
const ukulele = I.pluckVoice({ bright: 0.7, sustain: 0.9, pickPos: 0.14, level: 0.7 });
const harp = I.pluckVoice({ bright: 0.42, sustain: 2.6, pickPos: 0.3, level: 0.75 });
const zheng = I.pluckVoice({ bright: 0.8, sustain: 1.8, pickPos: 0.1, level: 0.7 });
const synthPluck = I.synthVoice({
  saw: 0.7,
  square: 0.3,
  sub: 0,
  cutBase: 700,
  cutEnv: 4200,
  cutDecay: 0.09,
  res: 0.35,
  attack: 0.002,
  release: 0.12,
  vibrato: 0,
  drive: 0,
  level: 0.5,
});
const squareLead = I.synthVoice({
  saw: 0.25,
  square: 0.6,
  sub: 0,
  cutBase: 1300,
  cutEnv: 2800,
  cutDecay: 0.22,
  res: 0.25,
  attack: 0.006,
  release: 0.1,
  vibrato: 0.004,
  drive: 1.2,
  level: 0.42,
});
const sawLead = I.synthVoice({
  saw: 0.8,
  square: 0,
  sub: 0,
  cutBase: 1100,
  cutEnv: 2200,
  cutDecay: 0.3,
  res: 0.3,
  attack: 0.01,
  release: 0.12,
  vibrato: 0.005,
  drive: 1.6,
  level: 0.4,
});
const dance_bass = I.synthVoice({
  saw: 0.6,
  square: 0.3,
  sub: 0.8,
  cutBase: 240,
  cutEnv: 900,
  cutDecay: 0.1,
  res: 0.3,
  attack: 0.003,
  release: 0.05,
  vibrato: 0,
  drive: 1.4,
  level: 0.7,
});
const whistle = I.windVoice({
  harmonics: [1, 0.04],
  breath: 0.03,
  vibrato: 0.005,
  scoopCents: -25,
  attack: 0.025,
  level: 0.5,
});
const flute = I.windVoice({
  harmonics: [1, 0.22, 0.08, 0.03],
  breath: 0.06,
  vibrato: 0.0045,
  scoopCents: -12,
  attack: 0.07,
  level: 0.5,
});
const dizi = I.windVoice({
  harmonics: [1, 0.5, 0.28, 0.14, 0.07, 0.04],
  breath: 0.07,
  vibrato: 0.007,
  scoopCents: -45,
  attack: 0.02,
  level: 0.45,
});
const supersaw = I.sawEnsemble({
  voices: 7,
  detuneCents: 18,
  cutoff: 2400,
  track: 0,
  attack: 0.02,
  release: 0.3,
  vibrato: 0,
  level: 0.35,
});
const warmPad = I.sawEnsemble({
  voices: 3,
  detuneCents: 8,
  cutoff: 500,
  track: 1.2,
  attack: 0.7,
  release: 1.4,
  vibrato: 0,
  level: 0.4,
});
const strings = I.sawEnsemble({
  voices: 4,
  detuneCents: 10,
  cutoff: 800,
  track: 2,
  attack: 0.45,
  release: 1.0,
  vibrato: 0.003,
  level: 0.4,
});

const softKick = D.kick({ top: 120, bottom: 50, sweep: 0.03, decay: 0.13, click: 0.12 });
const popKick = D.kick({ top: 140, bottom: 52, sweep: 0.03, decay: 0.12, click: 0.3 });
const danceKick = D.kick({ top: 170, bottom: 47, sweep: 0.035, decay: 0.15, click: 0.5 });
const popSnare = D.snare({ tone: 200, noiseDecay: 0.09, bright: 0.5 });
const funkSnare = D.snare({ tone: 230, noiseDecay: 0.07, bright: 0.8 });

function drum(hit: D.Hit, level: number, pan: number, reverb: number): DrumSpec {
  return { hit, level, pan, reverb };
}

const CHEER_CELLS: Array<[string, number]> = [
  ['x.x.', 3],
  ['x...', 2],
  ['xxx.', 1],
  ['x.xx', 1],
  ['x..x', 1],
  ['..x.', 0.5],
];
const CALM_CELLS: Array<[string, number]> = [
  ['x...', 4],
  ['x.x.', 2],
  ['....', 1],
  ['x..x', 0.7],
];
const DRIVE_CELLS: Array<[string, number]> = [
  ['x.x.', 2],
  ['x..x', 2],
  ['.x.x', 1],
  ['xx.x', 1],
  ['x...', 1],
  ['..x.', 1],
];
const FEST_CELLS: Array<[string, number]> = [
  ['x.x.', 3],
  ['xxx.', 1.5],
  ['x...', 1.5],
  ['x.xx', 1.5],
  ['xxxx', 0.5],
];

const FIRST_RELEASE: PieceSpec[] = [
  {
    id: 'huankuai-01',
    name: '阳光早市',
    style: '水果生鲜',
    seed: 1101,
    root: 60,
    mode: 'major',
    bpm: 116,
    beatsPerBar: 4,
    swing: 0,
    pentatonic: false,
    melody: { range: [67, 86], phraseBars: 2, cells: CHEER_CELLS, legato: 0.8 },
    keys: {
      pattern: [
        [0, 3],
        [6, 2],
        [8, 3],
        [12, 2],
        [14, 2],
      ],
      center: 60,
    },
    pad: { center: 60 },
    bass: {
      pattern: [
        [0, 3, 'root'],
        [6, 2, 'fifth'],
        [8, 3, 'root'],
        [12, 2, 'oct'],
        [14, 2, 'approach'],
      ],
      octave: 36,
    },
    arp: { rate: 2, pattern: [0, 2, 4, 5, 3, 4, 2, 1], center: 74 },
    counter: { shift: 12, delaySteps: 0 },
    kit: {
      kick: drum(popKick, -7, 0, 0.02),
      snare: drum(popSnare, -10, 0.05, 0.18),
      hat: drum(D.hat(0.03), -17, 0.3, 0.05),
      shaker: drum(D.shaker, -18, -0.35, 0.1),
      clap: drum(D.clap, -13, -0.05, 0.2),
      crash: drum(D.cymbal(1.1, 1.3), -17, 0.25, 0.2),
    },
    grooves: {
      full: {
        kick: 'x.....o.x.......',
        snare: '....x.......x..g',
        hat: 'o.o.o.o.o.o.o.o.',
        shaker: '..o...o...o...o.',
      },
      light: { kick: 'x.......x.......', hat: '..o...o...o...o.', shaker: 'gogogogogogogogo' },
      fill: {
        kick: 'x.....o.x.......',
        snare: '....x...o.o.xoxo',
        hat: 'o.o.o.o.........',
        clap: '............x...',
      },
    },
    tracks: {
      lead: { voice: marimba, level: -4, pan: 0.1, reverb: 0.25, humanize: 4 },
      counter: { voice: glock, level: -12, pan: 0.35, reverb: 0.3 },
      keys: { voice: guitar, level: -9, pan: -0.35, reverb: 0.2, chorus: true, humanize: 6 },
      pad: { voice: warmPad, level: -13, pan: 0, reverb: 0.4, chorus: true },
      bass: { voice: I.roundBass, level: -7, pan: 0, reverb: 0.02 },
      arp: { voice: glock, level: -12, pan: 0.45, reverb: 0.3 },
    },
    sections: [
      {
        bars: 8,
        prog: ['1', '5', '6', '4'],
        layers: ['keys', 'bass', 'melody', 'drums', 'pad'],
        theme: 'A',
        energy: 0.8,
      },
      {
        bars: 8,
        prog: ['4', '5', '3', '6', '2', '5', '1', '5'],
        layers: ['keys', 'bass', 'melody', 'drums', 'pad', 'arp'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
      {
        bars: 4,
        prog: ['4', '1', '2', '5'],
        layers: ['keys', 'bass', 'arp', 'pad', 'drums'],
        drums: 'light',
        energy: 0.6,
      },
      {
        bars: 8,
        prog: ['1', '5', '6', '4'],
        layers: ['keys', 'bass', 'melody', 'counter', 'drums', 'pad'],
        theme: 'A',
        energy: 0.9,
      },
      {
        bars: 8,
        prog: ['4', '5', '3', '6', '2', '5', '1', '5'],
        layers: ['keys', 'bass', 'melody', 'drums', 'pad', 'arp'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
    ],
    reverb: { size: 0.6, damp: 0.35, wet: 1.2 },
  },
  {
    id: 'huankuai-02',
    name: '街角小店',
    style: '餐饮美食',
    seed: 1202,
    root: 65,
    mode: 'major',
    bpm: 104,
    beatsPerBar: 4,
    swing: 0.55,
    pentatonic: true,
    melody: { range: [69, 89], phraseBars: 2, cells: CHEER_CELLS, legato: 0.85 },
    keys: {
      pattern: [
        [0, 2],
        [4, 2],
        [6, 2],
        [10, 2],
        [12, 2],
      ],
      center: 67,
    },
    bass: {
      pattern: [
        [0, 3, 'root'],
        [4, 3, 'fifth'],
        [8, 3, 'root'],
        [12, 2, 'fifth'],
        [14, 2, 'approach'],
      ],
      octave: 41,
    },
    arp: { rate: 2, pattern: [0, 1, 2, 3, 4, 3, 2, 1], center: 79 },
    counter: { shift: 12, delaySteps: 0 },
    kit: {
      kick: drum(softKick, -7, 0, 0.02),
      snare: drum(popSnare, -10, 0.05, 0.2),
      block: drum(D.block(1250, 0.025), -16, -0.4, 0.2),
      shaker: drum(D.shaker, -18, 0.35, 0.1),
      clap: drum(D.clap, -13, -0.1, 0.25),
      crash: drum(D.cymbal(0.9, 1.25), -17, -0.25, 0.2),
    },
    grooves: {
      full: {
        kick: 'x.......x.o.....',
        snare: '....x.......x...',
        clap: '....x.......x...',
        shaker: 'o.o.o.o.o.o.o.o.',
        block: '......o.......o.',
      },
      light: { kick: 'x.......x.......', shaker: 'o.o.o.o.o.o.o.o.', block: '..o.......o.....' },
      fill: {
        kick: 'x.......x.......',
        snare: '....x.....o.x.oo',
        shaker: 'o.o.o.o.o.o.....',
        block: '..o...o...o.o.o.',
      },
    },
    tracks: {
      lead: { voice: whistle, level: -4, pan: 0.05, reverb: 0.3, humanize: 3 },
      counter: { voice: glock, level: -12, pan: -0.3, reverb: 0.3 },
      keys: { voice: ukulele, level: -9, pan: 0.3, reverb: 0.18, chorus: true, humanize: 5 },
      bass: { voice: I.roundBass, level: -7, pan: 0, reverb: 0.02 },
      arp: { voice: marimba, level: -12, pan: -0.4, reverb: 0.25 },
    },
    sections: [
      {
        bars: 8,
        prog: ['1', '6', '2', '5'],
        layers: ['keys', 'bass', 'melody', 'drums'],
        theme: 'A',
        energy: 0.8,
      },
      {
        bars: 8,
        prog: ['4', '3', '2', '5', '4', '3', '6', '5'],
        layers: ['keys', 'bass', 'melody', 'counter', 'drums'],
        theme: 'B',
        energy: 1,
      },
      {
        bars: 4,
        prog: ['4', '1', '4', '5'],
        layers: ['keys', 'bass', 'arp', 'drums'],
        drums: 'light',
        energy: 0.6,
      },
      {
        bars: 8,
        prog: ['1', '6', '2', '5'],
        layers: ['keys', 'bass', 'melody', 'drums', 'arp'],
        theme: 'A',
        energy: 0.9,
      },
      {
        bars: 8,
        prog: ['4', '3', '2', '5', '4', '3', '6', '5'],
        layers: ['keys', 'bass', 'melody', 'counter', 'drums'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
    ],
    reverb: { size: 0.5, damp: 0.4, wet: 1.0 },
  },
  {
    id: 'shuhuan-01',
    name: '午后清风',
    style: '服装百货',
    seed: 2101,
    root: 63,
    mode: 'major',
    bpm: 72,
    beatsPerBar: 4,
    swing: 0,
    pentatonic: false,
    melody: { range: [67, 84], phraseBars: 2, cells: CALM_CELLS, legato: 0.95 },
    keys: {
      pattern: [
        [0, 6],
        [6, 4],
        [10, 6],
      ],
      center: 60,
    },
    pad: { center: 55 },
    bass: {
      pattern: [
        [0, 6, 'root'],
        [6, 2, 'fifth'],
        [8, 8, 'root'],
      ],
      octave: 39,
    },
    arp: { rate: 2, pattern: [0, 1, 2, 3, 4, 3, 2, 1], center: 67 },
    counter: { shift: -12, delaySteps: 0 },
    kit: {
      kick: drum(softKick, -13, 0, 0.05),
      rim: drum(D.block(1700, 0.018), -18, 0.2, 0.3),
      shaker: drum(D.shaker, -20, -0.3, 0.2),
    },
    grooves: {
      full: { kick: 'x.........x.....', rim: '....o.......o...', shaker: 'g.g.o.g.g.g.o.g.' },
      light: { shaker: 'g...o...g...o...' },
      fill: { kick: 'x.........x.....', rim: '....o.......o.o.', shaker: 'g.g.o.g.g.g.o.g.' },
    },
    tracks: {
      lead: { voice: flute, level: -5, pan: 0.1, reverb: 0.45, humanize: 5 },
      counter: { voice: strings, level: -12, pan: -0.2, reverb: 0.5, chorus: true },
      keys: { voice: I.epiano, level: -8, pan: -0.15, reverb: 0.35, chorus: true, humanize: 6 },
      pad: { voice: strings, level: -11, pan: 0, reverb: 0.5, chorus: true },
      bass: { voice: I.roundBass, level: -7, pan: 0, reverb: 0.05 },
      arp: { voice: harp, level: -11, pan: 0.35, reverb: 0.45, humanize: 4 },
    },
    sections: [
      {
        bars: 8,
        prog: ['1:7', '4:7', '2:7', '5:s4 5'],
        layers: ['keys', 'pad', 'bass', 'melody', 'drums'],
        theme: 'A',
        drums: 'light',
        energy: 0.7,
      },
      {
        bars: 8,
        prog: ['6:7', '3:7', '4:7', '1:7', '6:7', '2:7', '4:9', '5:s4 5'],
        layers: ['keys', 'pad', 'bass', 'melody', 'drums', 'arp'],
        theme: 'B',
        energy: 0.9,
      },
      { bars: 4, prog: ['4:7', '1:7', '4:7', '5:s4'], layers: ['pad', 'arp', 'bass'], energy: 0.5 },
      {
        bars: 8,
        prog: ['1:7', '4:7', '2:7', '5:s4 5'],
        layers: ['keys', 'pad', 'bass', 'melody', 'counter', 'drums', 'arp'],
        theme: 'A',
        energy: 0.85,
        fill: true,
      },
    ],
    reverb: { size: 0.8, damp: 0.45, wet: 1.5 },
  },
  {
    id: 'shuhuan-02',
    name: '湖畔晨光',
    style: '餐饮美食',
    seed: 2202,
    root: 67,
    mode: 'major',
    bpm: 84,
    beatsPerBar: 3,
    swing: 0,
    pentatonic: false,
    melody: { range: [71, 88], phraseBars: 4, cells: CALM_CELLS, legato: 0.9 },
    pad: { center: 60 },
    bass: {
      pattern: [
        [0, 7, 'root'],
        [8, 4, 'fifth'],
      ],
      octave: 43,
    },
    arp: { rate: 2, pattern: [0, 2, 4, 5, 4, 2], center: 62 },
    counter: { shift: -12, delaySteps: 2 },
    kit: {
      kick: drum(softKick, -14, 0, 0.05),
      shaker: drum(D.shaker, -20, 0.3, 0.25),
      crash: drum(D.cymbal(2.2, 1.1), -20, -0.3, 0.4),
    },
    grooves: {
      full: { kick: 'x...........', shaker: '....o...g...' },
      light: { shaker: '....g...g...' },
      fill: { kick: 'x.......g...', shaker: '....o...o.o.' },
    },
    tracks: {
      lead: { voice: celesta, level: -5, pan: 0.15, reverb: 0.5, humanize: 4 },
      counter: { voice: flute, level: -13, pan: -0.25, reverb: 0.5 },
      pad: { voice: warmPad, level: -10, pan: 0, reverb: 0.5, chorus: true },
      bass: { voice: I.roundBass, level: -7, pan: 0, reverb: 0.05 },
      arp: { voice: harp, level: -9, pan: -0.2, reverb: 0.45, humanize: 3 },
    },
    sections: [
      {
        bars: 8,
        prog: ['1', '3', '4', '1', '6', '2', '4', '5'],
        layers: ['pad', 'bass', 'arp', 'melody', 'drums'],
        theme: 'A',
        drums: 'light',
        energy: 0.7,
      },
      {
        bars: 8,
        prog: ['1', '3', '4', '1', '6', '2', '5', '5'],
        layers: ['pad', 'bass', 'arp', 'melody', 'drums'],
        theme: 'A',
        energy: 0.8,
      },
      {
        bars: 8,
        prog: ['4', '5', '3', '6', '2', '5', '1', '1'],
        layers: ['pad', 'bass', 'arp', 'melody', 'counter', 'drums'],
        theme: 'B',
        energy: 0.9,
      },
      {
        bars: 8,
        prog: ['6', '4', '1', '5', '6', '4', '2', '5'],
        layers: ['pad', 'arp', 'bass'],
        energy: 0.5,
      },
      {
        bars: 8,
        prog: ['1', '3', '4', '1', '6', '2', '4', '5'],
        layers: ['pad', 'bass', 'arp', 'melody', 'counter', 'drums'],
        theme: 'A',
        energy: 0.8,
        fill: true,
      },
    ],
    reverb: { size: 0.85, damp: 0.5, wet: 1.5 },
  },
  {
    id: 'donggan-01',
    name: '活力节拍',
    style: '超市促销',
    seed: 3101,
    root: 57,
    mode: 'minor',
    bpm: 124,
    beatsPerBar: 4,
    swing: 0,
    pentatonic: false,
    melody: { range: [69, 86], phraseBars: 2, cells: DRIVE_CELLS, legato: 0.75 },
    pad: { center: 62 },
    bass: {
      pattern: [
        [2, 2, 'root'],
        [6, 2, 'root'],
        [10, 2, 'root'],
        [14, 2, 'oct'],
      ],
      octave: 33,
    },
    arp: { rate: 1, pattern: [0, 2, 1, 3, 2, 4, 3, 5], center: 69 },
    counter: { shift: 12, delaySteps: 0 },
    kit: {
      kick: drum(danceKick, -5, 0, 0.01),
      clap: drum(D.clap, -10, 0, 0.22),
      hat: drum(D.hat(0.025), -15, 0.25, 0.03),
      open: drum(D.hat(0.14), -16, -0.2, 0.08),
      snare: drum(popSnare, -10, 0.05, 0.15),
      crash: drum(D.cymbal(1.3, 1.4), -17, 0.3, 0.15),
    },
    grooves: {
      full: {
        kick: 'x...x...x...x...',
        clap: '....x.......x...',
        hat: 'gxggg.ggg.gg.xg.',
        open: '..o...o...o...o.',
      },
      light: { hat: 'g.g.g.g.g.g.g.g.', open: '..o...o...o...o.' },
      fill: {
        kick: 'x...x...x...x...',
        snare: '........o.o.oxxx',
        hat: 'gxggg.ggg.......',
        clap: '....x...........',
      },
    },
    tracks: {
      lead: { voice: squareLead, level: -5, pan: 0.05, reverb: 0.22 },
      counter: { voice: synthPluck, level: -12, pan: -0.35, reverb: 0.25 },
      pad: { voice: supersaw, level: -11, pan: 0, reverb: 0.3, chorus: true, duck: 0.7 },
      bass: { voice: dance_bass, level: -6, pan: 0, reverb: 0, duck: 0.35 },
      arp: { voice: synthPluck, level: -12, pan: 0.35, reverb: 0.3, duck: 0.3 },
    },
    sections: [
      {
        bars: 8,
        prog: ['1', '6', '3', '7'],
        layers: ['pad', 'bass', 'arp', 'melody', 'drums'],
        theme: 'A',
        energy: 0.85,
      },
      {
        bars: 8,
        prog: ['4', '1', '6', '5:M'],
        layers: ['pad', 'bass', 'arp', 'melody', 'counter', 'drums'],
        theme: 'B',
        energy: 1,
      },
      {
        bars: 4,
        prog: ['6', '7', '1', '5:M'],
        layers: ['pad', 'arp', 'bass', 'drums'],
        drums: 'light',
        energy: 0.55,
      },
      {
        bars: 8,
        prog: ['1', '6', '3', '7'],
        layers: ['pad', 'bass', 'arp', 'melody', 'counter', 'drums'],
        theme: 'A',
        energy: 0.95,
      },
      {
        bars: 8,
        prog: ['4', '1', '6', '5:M'],
        layers: ['pad', 'bass', 'arp', 'melody', 'drums'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
    ],
    reverb: { size: 0.55, damp: 0.3, wet: 1.0 },
  },
  {
    id: 'donggan-02',
    name: '城市脉动',
    style: '服装百货',
    seed: 3202,
    root: 64,
    mode: 'dorian',
    bpm: 98,
    beatsPerBar: 4,
    swing: 0.18,
    pentatonic: true,
    melody: { range: [64, 81], phraseBars: 2, cells: DRIVE_CELLS, legato: 0.7 },
    keys: {
      pattern: [
        [2, 1],
        [6, 2],
        [11, 1],
        [14, 1],
      ],
      center: 62,
    },
    bass: {
      pattern: [
        [0, 2, 'root'],
        [3, 1, 'root'],
        [6, 2, 'oct'],
        [10, 1, 'fifth'],
        [11, 2, 'root'],
        [14, 1, 'approach'],
      ],
      octave: 28,
    },
    arp: { rate: 1, pattern: [0, 1, 2, 1, 3, 2, 1, 2], center: 74 },
    counter: { shift: 12, delaySteps: 0 },
    kit: {
      kick: drum(popKick, -6, 0, 0.01),
      snare: drum(funkSnare, -9, 0.05, 0.15),
      clap: drum(D.clap, -13, -0.1, 0.2),
      hat: drum(D.hat(0.03), -15, 0.3, 0.03),
      tom: drum(D.tom(150), -12, -0.3, 0.1),
      crash: drum(D.cymbal(1.2, 1.35), -17, -0.3, 0.12),
    },
    grooves: {
      full: {
        kick: 'x..x......x..o..',
        snare: '....x..g.g..x...',
        clap: '....x.......x...',
        hat: 'xgogxgogxgogxgog',
      },
      light: { kick: 'x.........x.....', hat: 'xgogxgogxgogxgog' },
      fill: {
        kick: 'x..x......x.....',
        snare: '....x..g....x.xx',
        tom: '........o.o.....',
        hat: 'xgogxgog........',
      },
    },
    tracks: {
      lead: { voice: sawLead, level: -5, pan: 0.05, reverb: 0.2 },
      counter: { voice: I.epiano, level: -12, pan: -0.3, reverb: 0.3, chorus: true },
      keys: { voice: I.epiano, level: -9, pan: -0.2, reverb: 0.25, chorus: true },
      bass: { voice: I.fmBass, level: -6, pan: 0, reverb: 0 },
      arp: { voice: synthPluck, level: -12, pan: 0.4, reverb: 0.3 },
    },
    sections: [
      {
        bars: 8,
        prog: ['1:7', '1:7', '4:7', '4:7'],
        layers: ['keys', 'bass', 'melody', 'drums'],
        theme: 'A',
        energy: 0.85,
      },
      {
        bars: 8,
        prog: ['3:7', '7', '1:7', '4', '3:7', '7', '5:7', '4'],
        layers: ['keys', 'bass', 'melody', 'drums', 'arp'],
        theme: 'B',
        energy: 1,
      },
      {
        bars: 8,
        prog: ['1:7', '1:7', '4:7', '4:7'],
        layers: ['keys', 'bass', 'melody', 'counter', 'drums'],
        theme: 'A',
        energy: 0.95,
      },
      {
        bars: 4,
        prog: ['3:7', '7', '5:7', '4'],
        layers: ['keys', 'bass', 'arp', 'drums'],
        drums: 'light',
        energy: 0.6,
      },
      {
        bars: 8,
        prog: ['3:7', '7', '1:7', '4', '3:7', '7', '5:7', '4'],
        layers: ['keys', 'bass', 'melody', 'drums', 'arp'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
    ],
    reverb: { size: 0.45, damp: 0.4, wet: 0.9 },
  },
  {
    id: 'jieri-01',
    name: '新春喜乐',
    style: '节日',
    seed: 4101,
    root: 62,
    mode: 'major',
    bpm: 132,
    beatsPerBar: 4,
    swing: 0,
    pentatonic: true,
    melody: { range: [69, 90], phraseBars: 2, cells: FEST_CELLS, legato: 0.85 },
    pad: { center: 62 },
    bass: {
      pattern: [
        [0, 4, 'root'],
        [4, 4, 'fifth'],
        [8, 4, 'root'],
        [12, 4, 'fifth'],
      ],
      octave: 38,
    },
    arp: { rate: 1, pattern: [0, 1, 2, 3, 4, 3, 2, 1], center: 74 },
    counter: { shift: -12, delaySteps: 0 },
    kit: {
      drum: drum(D.bigDrum, -8, 0, 0.1),
      cymbal: drum(D.cymbal(0.3, 2.1), -15, 0.2, 0.15),
      block: drum(D.block(950, 0.03), -15, -0.35, 0.15),
      crash: drum(D.gong, -13, -0.1, 0.3),
    },
    grooves: {
      full: { drum: 'x...o...x.o.o...', cymbal: '....x.......x...', block: '..o...o...o...o.' },
      light: { block: 'o...o...o...o...', drum: 'x.......x.......' },
      fill: { drum: 'x.o.x.o.xooooxox', cymbal: '....x.......x.x.', block: 'o.o.o.o.o.o.o.o.' },
    },
    tracks: {
      lead: { voice: dizi, level: -4, pan: 0.05, reverb: 0.3, humanize: 3 },
      counter: { voice: yangqin, level: -10, pan: -0.3, reverb: 0.25 },
      pad: { voice: strings, level: -13, pan: 0, reverb: 0.4, chorus: true },
      bass: { voice: I.roundBass, level: -7, pan: 0, reverb: 0.03 },
      arp: { voice: zheng, level: -11, pan: 0.35, reverb: 0.3, humanize: 3 },
    },
    sections: [
      {
        bars: 8,
        prog: ['1', '5', '6', '3', '4', '1', '2', '5'],
        layers: ['pad', 'bass', 'arp', 'melody', 'drums'],
        theme: 'A',
        energy: 0.85,
      },
      {
        bars: 8,
        prog: ['4', '5', '1', '6', '4', '5', '1', '1'],
        layers: ['pad', 'bass', 'arp', 'melody', 'counter', 'drums'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
      {
        bars: 8,
        prog: ['6', '3', '4', '1', '6', '3', '2', '5'],
        layers: ['pad', 'bass', 'arp', 'drums'],
        drums: 'light',
        energy: 0.6,
      },
      {
        bars: 8,
        prog: ['1', '5', '6', '3', '4', '1', '2', '5'],
        layers: ['pad', 'bass', 'arp', 'melody', 'counter', 'drums'],
        theme: 'A',
        energy: 0.95,
      },
      {
        bars: 8,
        prog: ['4', '5', '1', '6', '4', '5', '2', '5'],
        layers: ['pad', 'bass', 'arp', 'melody', 'drums'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
    ],
    reverb: { size: 0.6, damp: 0.35, wet: 1.1 },
  },
  {
    id: 'jieri-02',
    name: '欢庆佳节',
    style: '节日',
    seed: 4202,
    root: 70,
    mode: 'major',
    bpm: 144,
    beatsPerBar: 4,
    swing: 0,
    pentatonic: false,
    melody: { range: [70, 89], phraseBars: 2, cells: FEST_CELLS, legato: 0.8 },
    keys: {
      pattern: [
        [0, 3],
        [6, 2],
        [8, 3],
        [14, 2],
      ],
      center: 62,
    },
    pad: { center: 58 },
    bass: {
      pattern: [
        [0, 4, 'root'],
        [4, 4, 'third'],
        [8, 4, 'fifth'],
        [12, 4, 'approach'],
      ],
      octave: 34,
    },
    arp: { rate: 2, pattern: [0, 1, 2, 3, 4, 5, 4, 2], center: 82 },
    counter: { shift: -12, delaySteps: 0 },
    kit: {
      kick: drum(popKick, -7, 0, 0.02),
      snare: drum(popSnare, -10, 0.05, 0.2),
      jingle: drum(D.jingle, -13, 0.35, 0.15),
      tom: drum(D.tom(130), -12, -0.3, 0.1),
      crash: drum(D.cymbal(1.4, 1.3), -17, -0.25, 0.2),
    },
    grooves: {
      full: { kick: 'x.......x.......', snare: '....x.......x...', jingle: 'x.o.x.o.x.o.x.o.' },
      light: { jingle: 'x...o...x...o...' },
      fill: {
        kick: 'x.......x.......',
        snare: '....x.......oooo',
        tom: '........o.o.....',
        jingle: 'x.o.x.o.x.o.x.o.',
      },
    },
    tracks: {
      lead: { voice: glock, level: -4, pan: 0.1, reverb: 0.3 },
      counter: { voice: flute, level: -12, pan: -0.2, reverb: 0.35 },
      keys: { voice: I.brass, level: -10, pan: -0.15, reverb: 0.25, chorus: true },
      pad: { voice: strings, level: -13, pan: 0, reverb: 0.4, chorus: true },
      bass: { voice: I.roundBass, level: -7, pan: 0, reverb: 0.02 },
      arp: { voice: celesta, level: -12, pan: 0.4, reverb: 0.35 },
    },
    sections: [
      {
        bars: 8,
        prog: ['1', '6', '4', '5'],
        layers: ['keys', 'pad', 'bass', 'melody', 'drums'],
        theme: 'A',
        energy: 0.85,
      },
      {
        bars: 8,
        prog: ['4', '5', '3', '6', '2', '5', '1', '1'],
        layers: ['keys', 'pad', 'bass', 'melody', 'counter', 'drums'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
      {
        bars: 8,
        prog: ['6', '3', '4', '1', '2', '6', '4', '5'],
        layers: ['pad', 'bass', 'arp', 'drums'],
        drums: 'light',
        energy: 0.6,
      },
      {
        bars: 8,
        prog: ['1', '6', '4', '5'],
        layers: ['keys', 'pad', 'bass', 'melody', 'counter', 'drums', 'arp'],
        theme: 'A',
        energy: 0.95,
      },
      {
        bars: 8,
        prog: ['4', '5', '3', '6', '2', '5', '1', '5'],
        layers: ['keys', 'pad', 'bass', 'melody', 'drums'],
        theme: 'B',
        energy: 1,
        fill: true,
      },
    ],
    reverb: { size: 0.6, damp: 0.35, wet: 1.1 },
  },
];

const kalimba = I.barVoice({
  ratios: [1, 5.4, 11.2],
  amps: [1, 0.2, 0.05],
  decays: [0.8, 0.15, 0.05],
  mallet: 0.1,
  level: 0.7,
});
const steelPan = I.barVoice({
  ratios: [1, 2, 3.01, 4.02],
  amps: [1, 0.6, 0.25, 0.12],
  decays: [0.7, 0.4, 0.2, 0.1],
  mallet: 0.2,
  level: 0.5,
});
const vibes = I.barVoice({
  ratios: [1, 4, 10],
  amps: [1, 0.12, 0.03],
  decays: [2.2, 0.5, 0.1],
  mallet: 0.12,
  level: 0.55,
});
const suona = I.windVoice({
  harmonics: [1, 0.8, 0.7, 0.5, 0.4, 0.3, 0.2, 0.12],
  breath: 0.05,
  vibrato: 0.008,
  scoopCents: -60,
  attack: 0.015,
  level: 0.35,
});
const sheng = I.windVoice({
  harmonics: [1, 0.6, 0.45, 0.3, 0.2, 0.1],
  breath: 0.02,
  vibrato: 0.002,
  scoopCents: 0,
  attack: 0.04,
  level: 0.38,
});
const pizz = I.pluckVoice({ bright: 0.5, sustain: 0.5, pickPos: 0.18, level: 0.75 });
const pipa = I.pluckVoice({ bright: 0.9, sustain: 1.0, pickPos: 0.08, level: 0.65 });
const brightLead = I.synthVoice({
  saw: 0.5,
  square: 0.5,
  sub: 0,
  cutBase: 1800,
  cutEnv: 3000,
  cutDecay: 0.15,
  res: 0.2,
  attack: 0.004,
  release: 0.08,
  vibrato: 0.003,
  drive: 1,
  level: 0.4,
});

type Layer = SectionSpec['layers'][number];

/**
 * The usual form of a shop loop: theme A, theme B with a fill, a lighter bridge, A again with the counter line,
 * B to close (36 bars, or 40 with a long bridge). Layers the piece has no part for are left out.
 */
function form(
  prog: { a: string[]; b: string[]; c: string[] },
  main: Layer[],
  extra: Layer[],
  bridge: { bars: 4 | 8; layers: Layer[] },
): SectionSpec[] {
  return [
    { bars: 8, prog: prog.a, layers: main, theme: 'A', energy: 0.85 },
    { bars: 8, prog: prog.b, layers: [...main, ...extra], theme: 'B', energy: 1, fill: true },
    { bars: bridge.bars, prog: prog.c, layers: bridge.layers, drums: 'light', energy: 0.6 },
    { bars: 8, prog: prog.a, layers: [...main, 'counter'], theme: 'A', energy: 0.95 },
    { bars: 8, prog: prog.b, layers: [...main, ...extra], theme: 'B', energy: 1, fill: true },
  ];
}

/** A new piece on the frame of an earlier one: its own key, tempo, voices, chords and seed. */
function variant(
  baseId: string,
  own: Pick<PieceSpec, 'id' | 'name' | 'style' | 'seed' | 'root' | 'mode' | 'bpm'> & Partial<PieceSpec>,
): PieceSpec {
  const base = FIRST_RELEASE.find((p) => p.id === baseId)!;
  const spec: PieceSpec = { ...base, ...own, tracks: { ...base.tracks, ...own.tracks } };
  const has = (layer: Layer): boolean => {
    switch (layer) {
      case 'melody':
        return !!spec.tracks.lead;
      case 'drums':
        return true;
      default:
        return !!spec[layer] && !!spec.tracks[layer];
    }
  };
  return {
    ...spec,
    sections: spec.sections.map((s) => ({ ...s, layers: [...new Set(s.layers)].filter(has) })),
  };
}

const POP_A = ['1', '5', '6', '4'];
const POP_B = ['4', '5', '3', '6', '2', '5', '1', '5'];

const SCENES: PieceSpec[] = [
  variant('donggan-01', {
    id: 'chaoshi-01',
    name: '限时特惠',
    style: '超市促销',
    seed: 5101,
    root: 62,
    mode: 'major',
    bpm: 128,
    pentatonic: true,
    melody: { range: [69, 88], phraseBars: 2, cells: CHEER_CELLS, legato: 0.75 },
    tracks: {
      lead: { voice: brightLead, level: -5, pan: 0.05, reverb: 0.2 },
      counter: { voice: glock, level: -12, pan: -0.35, reverb: 0.3 },
    },
    sections: form(
      { a: POP_A, b: ['4', '5', '6', '1', '4', '5', '2', '5'], c: ['6', '4', '1', '5'] },
      ['pad', 'bass', 'arp', 'melody', 'drums'],
      ['counter'],
      { bars: 4, layers: ['pad', 'arp', 'bass', 'drums'] },
    ),
  }),
  variant('huankuai-01', {
    id: 'chaoshi-02',
    name: '欢乐购物',
    style: '超市促销',
    seed: 5202,
    root: 67,
    mode: 'major',
    bpm: 122,
    melody: { range: [67, 86], phraseBars: 2, cells: DRIVE_CELLS, legato: 0.8 },
    tracks: {
      lead: { voice: steelPan, level: -4, pan: 0.1, reverb: 0.22, humanize: 3 },
      keys: { voice: synthPluck, level: -10, pan: -0.3, reverb: 0.2, chorus: true },
      arp: { voice: marimba, level: -12, pan: 0.4, reverb: 0.25 },
    },
    sections: form(
      { a: ['1', '4', '6', '5'], b: POP_B, c: ['2', '5', '1', '1'] },
      ['keys', 'pad', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['keys', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('donggan-02', {
    id: 'chaoshi-03',
    name: '周末狂欢',
    style: '超市促销',
    seed: 5303,
    root: 57,
    mode: 'dorian',
    bpm: 112,
    swing: 0.1,
    tracks: {
      lead: { voice: squareLead, level: -5, pan: 0.05, reverb: 0.2 },
      bass: { voice: dance_bass, level: -6, pan: 0, reverb: 0 },
      keys: { voice: synthPluck, level: -10, pan: -0.2, reverb: 0.25, chorus: true },
    },
    sections: form(
      { a: ['1:7', '7', '4', '4'], b: ['3:7', '4', '5:7', '1:7'], c: ['4:7', '4:7', '1', '7'] },
      ['keys', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 8, layers: ['keys', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('huankuai-01', {
    id: 'shengxian-01',
    name: '果园清晨',
    style: '水果生鲜',
    seed: 6101,
    root: 62,
    mode: 'major',
    bpm: 108,
    pentatonic: true,
    tracks: {
      lead: { voice: kalimba, level: -4, pan: 0.1, reverb: 0.3, humanize: 4 },
      keys: { voice: ukulele, level: -9, pan: -0.3, reverb: 0.2, chorus: true, humanize: 5 },
      counter: { voice: whistle, level: -13, pan: 0.3, reverb: 0.3 },
    },
    sections: form(
      { a: ['1', '6', '4', '5'], b: ['4', '1', '2', '5', '4', '1', '6', '5'], c: ['6', '3', '4', '5'] },
      ['keys', 'pad', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['keys', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('huankuai-02', {
    id: 'shengxian-02',
    name: '鲜果铺子',
    style: '水果生鲜',
    seed: 6202,
    root: 69,
    mode: 'major',
    bpm: 96,
    swing: 0.45,
    pentatonic: false,
    tracks: {
      lead: { voice: marimba, level: -4, pan: 0.05, reverb: 0.25, humanize: 4 },
      keys: { voice: guitar, level: -9, pan: 0.3, reverb: 0.18, chorus: true, humanize: 5 },
      arp: { voice: kalimba, level: -12, pan: -0.4, reverb: 0.25 },
    },
    sections: form(
      { a: ['1', '3', '4', '5'], b: ['6', '3', '4', '1', '2', '5', '1', '5'], c: ['4', '4', '1', '5'] },
      ['keys', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['keys', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('shuhuan-02', {
    id: 'shengxian-03',
    name: '田园鲜蔬',
    style: '水果生鲜',
    seed: 6303,
    root: 65,
    mode: 'major',
    bpm: 100,
    pentatonic: true,
    melody: { range: [69, 86], phraseBars: 2, cells: CHEER_CELLS, legato: 0.85 },
    kit: {
      kick: drum(softKick, -11, 0, 0.03),
      shaker: drum(D.shaker, -17, 0.3, 0.15),
      block: drum(D.block(1400, 0.02), -17, -0.35, 0.2),
    },
    grooves: {
      full: { kick: 'x...........', shaker: 'o.g.o.g.o.g.', block: '....o.......' },
      light: { shaker: 'o...g...g...' },
      fill: { kick: 'x.......x...', shaker: 'o.g.o.g.o.o.', block: '....o...o.o.' },
    },
    tracks: {
      lead: { voice: whistle, level: -4, pan: 0.1, reverb: 0.3, humanize: 3 },
      arp: { voice: guitar, level: -9, pan: -0.25, reverb: 0.25, humanize: 4 },
      counter: { voice: marimba, level: -12, pan: 0.3, reverb: 0.3 },
    },
    sections: form(
      { a: ['1', '4', '1', '5'], b: ['4', '1', '6', '5', '4', '1', '5', '1'], c: ['6', '2', '4', '5'] },
      ['pad', 'bass', 'arp', 'melody', 'drums'],
      [],
      { bars: 4, layers: ['pad', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('huankuai-02', {
    id: 'canyin-01',
    name: '家常小馆',
    style: '餐饮美食',
    seed: 7101,
    root: 58,
    mode: 'major',
    bpm: 92,
    swing: 0.6,
    pentatonic: false,
    melody: { range: [65, 84], phraseBars: 2, cells: CALM_CELLS, legato: 0.9 },
    tracks: {
      lead: { voice: vibes, level: -4, pan: 0.1, reverb: 0.3, humanize: 4 },
      keys: { voice: I.epiano, level: -9, pan: -0.25, reverb: 0.25, chorus: true, humanize: 6 },
      counter: { voice: flute, level: -13, pan: 0.3, reverb: 0.35 },
      arp: { voice: pizz, level: -12, pan: -0.4, reverb: 0.2 },
    },
    sections: form(
      {
        a: ['1:7', '6:7', '2:7', '5:7'],
        b: ['4:7', '3:7', '2:7', '5:7', '1:7', '6:7', '2:7', '5:s4 5'],
        c: ['4:9', '4:9', '1:7', '5:7'],
      },
      ['keys', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['keys', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('shuhuan-01', {
    id: 'canyin-02',
    name: '茶香时光',
    style: '餐饮美食',
    seed: 7202,
    root: 62,
    mode: 'major',
    bpm: 66,
    pentatonic: true,
    tracks: {
      lead: { voice: zheng, level: -4, pan: 0.1, reverb: 0.45, humanize: 5 },
      counter: { voice: dizi, level: -13, pan: -0.25, reverb: 0.5 },
      keys: { voice: yangqin, level: -10, pan: -0.2, reverb: 0.4, humanize: 5 },
      arp: { voice: pipa, level: -12, pan: 0.35, reverb: 0.4, humanize: 4 },
    },
    sections: form(
      { a: ['1', '6', '2', '5'], b: ['4', '1', '6', '5', '4', '2', '5', '1'], c: ['6', '4', '2', '5'] },
      ['keys', 'pad', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['pad', 'arp', 'bass'] },
    ),
  }),
  variant('donggan-02', {
    id: 'fuzhuang-01',
    name: '都市橱窗',
    style: '服装百货',
    seed: 8101,
    root: 60,
    mode: 'minor',
    bpm: 104,
    swing: 0.12,
    pentatonic: false,
    tracks: {
      lead: { voice: I.epiano, level: -5, pan: 0.05, reverb: 0.3, humanize: 3 },
      counter: { voice: vibes, level: -12, pan: -0.3, reverb: 0.3 },
      keys: { voice: synthPluck, level: -10, pan: -0.2, reverb: 0.25, chorus: true },
      arp: { voice: celesta, level: -12, pan: 0.4, reverb: 0.35 },
    },
    sections: form(
      {
        a: ['1:7', '6:7', '4:7', '5'],
        b: ['6', '7', '3:7', '6', '4:7', '5', '1:7', '5:M'],
        c: ['4:7', '5', '1:7', '1:7'],
      },
      ['keys', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['keys', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('shuhuan-01', {
    id: 'fuzhuang-02',
    name: '优雅漫步',
    style: '服装百货',
    seed: 8202,
    root: 57,
    mode: 'major',
    bpm: 80,
    tracks: {
      lead: { voice: harp, level: -4, pan: 0.1, reverb: 0.45, humanize: 4 },
      counter: { voice: celesta, level: -12, pan: -0.25, reverb: 0.45 },
      arp: { voice: pizz, level: -11, pan: 0.35, reverb: 0.35, humanize: 3 },
    },
    sections: form(
      {
        a: ['1:9', '3:7', '4:9', '5:s4 5'],
        b: ['6:7', '2:7', '5:7', '1:9', '4:9', '3:7', '2:7', '5:s4 5'],
        c: ['4:9', '1:9', '4:9', '5'],
      },
      ['keys', 'pad', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['pad', 'arp', 'bass'] },
    ),
  }),
  variant('jieri-01', {
    id: 'kaiye-01',
    name: '盛大开业',
    style: '开业庆典',
    seed: 9101,
    root: 65,
    mode: 'major',
    bpm: 126,
    tracks: {
      lead: { voice: suona, level: -4, pan: 0.05, reverb: 0.3, humanize: 3 },
      counter: { voice: yangqin, level: -10, pan: -0.3, reverb: 0.25 },
      arp: { voice: pipa, level: -11, pan: 0.35, reverb: 0.3, humanize: 3 },
    },
    sections: form(
      {
        a: ['1', '5', '6', '3', '4', '1', '2', '5'],
        b: ['4', '5', '1', '6', '4', '5', '1', '1'],
        c: ['6', '3', '2', '5'],
      },
      ['pad', 'bass', 'arp', 'melody', 'drums'],
      [],
      { bars: 4, layers: ['pad', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('jieri-02', {
    id: 'kaiye-02',
    name: '红火开张',
    style: '开业庆典',
    seed: 9202,
    root: 60,
    mode: 'major',
    bpm: 136,
    kit: {
      kick: drum(popKick, -7, 0, 0.02),
      snare: drum(funkSnare, -10, 0.05, 0.2),
      cymbal: drum(D.cymbal(0.3, 2.1), -15, 0.25, 0.15),
      tom: drum(D.tom(120), -12, -0.3, 0.1),
      crash: drum(D.gong, -14, -0.1, 0.3),
    },
    grooves: {
      full: { kick: 'x.......x.x.....', snare: '....x.......x...', cymbal: 'x...x...x...x...' },
      light: { cymbal: 'x.......x.......', kick: 'x.......x.......' },
      fill: {
        kick: 'x.......x.......',
        snare: '....x...o.o.oooo',
        tom: '..........o.o...',
        cymbal: 'x...x...x.......',
      },
    },
    tracks: {
      lead: { voice: I.brass, level: -4, pan: 0.05, reverb: 0.25 },
      counter: { voice: glock, level: -12, pan: -0.25, reverb: 0.3 },
      keys: { voice: marimba, level: -10, pan: -0.2, reverb: 0.2 },
    },
    sections: form(
      { a: ['1', '4', '5', '1'], b: ['4', '5', '3', '6', '4', '5', '1', '1'], c: ['2', '5', '1', '5'] },
      ['keys', 'pad', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['pad', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('jieri-01', {
    id: 'kaiye-03',
    name: '喜迎宾客',
    style: '开业庆典',
    seed: 9303,
    root: 67,
    mode: 'major',
    bpm: 112,
    tracks: {
      lead: { voice: sheng, level: -4, pan: 0.05, reverb: 0.3, humanize: 3 },
      counter: { voice: dizi, level: -12, pan: -0.3, reverb: 0.3 },
      arp: { voice: yangqin, level: -11, pan: 0.35, reverb: 0.3, humanize: 3 },
    },
    sections: form(
      { a: ['1', '6', '2', '5'], b: ['4', '1', '6', '3', '4', '5', '1', '1'], c: ['4', '5', '3', '6'] },
      ['pad', 'bass', 'arp', 'melody', 'drums'],
      [],
      { bars: 8, layers: ['pad', 'bass', 'arp', 'drums'] },
    ),
  }),
  variant('donggan-01', {
    id: 'kaiye-04',
    name: '鸿运当头',
    style: '开业庆典',
    seed: 9404,
    root: 63,
    mode: 'major',
    bpm: 130,
    pentatonic: true,
    melody: { range: [70, 89], phraseBars: 2, cells: FEST_CELLS, legato: 0.8 },
    kit: {
      kick: drum(danceKick, -5, 0, 0.01),
      clap: drum(D.clap, -10, 0, 0.22),
      hat: drum(D.hat(0.025), -15, 0.25, 0.03),
      cymbal: drum(D.cymbal(0.3, 2.1), -16, -0.2, 0.12),
      snare: drum(popSnare, -10, 0.05, 0.15),
      crash: drum(D.gong, -14, 0.1, 0.25),
    },
    grooves: {
      full: {
        kick: 'x...x...x...x...',
        clap: '....x.......x...',
        hat: 'g.g.g.g.g.g.g.g.',
        cymbal: '..o...o...o...o.',
      },
      light: { hat: 'g.g.g.g.g.g.g.g.', cymbal: '..o.......o.....' },
      fill: {
        kick: 'x...x...x...x...',
        snare: '........o.o.oxxx',
        hat: 'g.g.g.g.g.......',
        clap: '....x...........',
      },
    },
    tracks: {
      lead: { voice: I.brass, level: -4, pan: 0.05, reverb: 0.22 },
      counter: { voice: suona, level: -13, pan: -0.3, reverb: 0.25 },
      arp: { voice: pipa, level: -12, pan: 0.35, reverb: 0.3, duck: 0.3 },
    },
    sections: form(
      { a: ['1', '5', '4', '5'], b: ['6', '4', '1', '5', '6', '4', '2', '5'], c: ['4', '5', '6', '5'] },
      ['pad', 'bass', 'arp', 'melody', 'drums'],
      [],
      { bars: 4, layers: ['pad', 'arp', 'bass', 'drums'] },
    ),
  }),
  variant('shuhuan-02', {
    id: 'jieri-03',
    name: '中秋月圆',
    style: '节日',
    seed: 4303,
    root: 64,
    mode: 'minor',
    bpm: 76,
    pentatonic: true,
    tracks: {
      lead: { voice: dizi, level: -4, pan: 0.05, reverb: 0.5, humanize: 4 },
      counter: { voice: zheng, level: -12, pan: -0.25, reverb: 0.45 },
      arp: { voice: zheng, level: -10, pan: -0.2, reverb: 0.45, humanize: 3 },
    },
    sections: form(
      { a: ['1', '6', '7', '3'], b: ['4', '1', '6', '5', '4', '1', '5', '1'], c: ['6', '7', '1', '5'] },
      ['pad', 'bass', 'arp', 'melody', 'drums'],
      [],
      { bars: 4, layers: ['pad', 'arp', 'bass'] },
    ),
  }),
  variant('jieri-02', {
    id: 'jieri-04',
    name: '圣诞铃声',
    style: '节日',
    seed: 4404,
    root: 69,
    mode: 'major',
    bpm: 120,
    swing: 0.3,
    tracks: {
      lead: { voice: celesta, level: -4, pan: 0.1, reverb: 0.35 },
      counter: { voice: strings, level: -12, pan: -0.2, reverb: 0.4, chorus: true },
      keys: { voice: pizz, level: -10, pan: -0.15, reverb: 0.25 },
      arp: { voice: glock, level: -12, pan: 0.4, reverb: 0.35 },
    },
    sections: form(
      { a: ['1', '1', '4', '1'], b: ['4', '1', '2', '5', '4', '1', '5', '1'], c: ['6', '2', '4', '5'] },
      ['keys', 'pad', 'bass', 'melody', 'drums'],
      ['arp'],
      { bars: 4, layers: ['pad', 'bass', 'arp', 'drums'] },
    ),
  }),
];

/**
 * Scenes in the order the picker's tabs show them. 阳光早市 stays the first piece of the first tab, where it has
 * been since the first release.
 */
export const SCENE_ORDER = ['水果生鲜', '超市促销', '餐饮美食', '服装百货', '开业庆典', '节日'];

export const PIECES: PieceSpec[] = [...FIRST_RELEASE, ...SCENES];
