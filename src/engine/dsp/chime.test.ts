/*
 * Checks the synthesised chimes on their own, without an engine or a file: length, silent ends,
 * loudness and peak limit, and that the table agrees with the screen's choices.
 */
import { describe, expect, it } from 'vitest';
import { CHIMES, chimeAt, chimeSamples, isChimeName } from './chime';
import { integratedLoudness } from './loudness';
import { CHIME_CHOICES } from '../../mixDefaults';

const RATE = 44100;

describe('chimes', () => {
  it.each(Object.entries(CHIMES))(
    '%s is exactly its length, starts and ends silent, at the loudness asked',
    (_name, chime) => {
      const raw = chimeSamples(chime, RATE);
      expect(raw.length).toBe(Math.round(chime.seconds * RATE));
      expect(raw[0]).toBe(0);
      // The closing fade multiplies the last sample by 0, which gives -0 for a negative one; toBe
      // tells -0 from 0, hence Math.abs.
      expect(Math.abs(raw[raw.length - 1])).toBe(0);
      for (const lufs of [-30, -23, -18]) {
        const x = chimeAt(chime, RATE, lufs);
        expect(x.length).toBe(raw.length);
        expect(integratedLoudness([x], RATE)).toBeCloseTo(lufs, 1);
        expect(Math.max(...x.map(Math.abs))).toBeLessThan(0.9);
      }
    },
  );

  it('a target too loud for its peak stays under -1 dBFS; a voice of no loudness gives silence', () => {
    const loud = chimeAt(CHIMES.ding, RATE, -3);
    expect(Math.max(...loud.map(Math.abs))).toBeCloseTo(0.89, 2);
    expect(integratedLoudness([loud], RATE)).toBeLessThan(-3);
    // A loudness that is not finite sets the gain to 0.
    expect(Math.max(...chimeAt(CHIMES.ding, RATE, -Infinity).map(Math.abs))).toBe(0);
  });

  it('are the ones the screen offers', () => {
    // Comparing arrays makes the order count too.
    expect(Object.keys(CHIMES)).toEqual(CHIME_CHOICES.map((c) => c.name));
    expect(Object.values(CHIMES).map((c) => c.label)).toEqual(CHIME_CHOICES.map((c) => c.label));
  });

  it('knows its names only', () => {
    expect(['ding', 'dingdong', 'rising', 'toString', '', undefined].map(isChimeName)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
