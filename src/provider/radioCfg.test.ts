import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootNodeApp } from '../../tests/support/boot';
import { recordOverlay } from '../../tests/support/home';
import { SAVE_FAILED } from '../utils/overlay';
import { SharedPreferencesKeys as K } from '../utils/spKeys';
import { sp } from '../utils/spUtil';

describe('RadioCfg.set', () => {
  it('assigns, tells the observers once and saves the kept fields', async () => {
    const { stores, platform } = await bootNodeApp();
    const cfg = stores.radioCfg;
    let told = 0;
    cfg.subscribe(() => told++);
    expect(await cfg.set({ bgmVolume: 0.3, leadingDuration: 2, repeatTimes: 3, bgmName: '晨光' })).toBe(true);
    expect([cfg.bgmVolume, cfg.leadingDuration, cfg.repeatTimes, cfg.bgmName, told]).toEqual([
      0.3,
      2,
      3,
      '晨光',
      1,
    ]);
    const stored = platform.kv.snapshot();
    expect([K.bgmVolume, K.leadingDuration, K.repeatTimes].map((k) => stored.get(k)?.value)).toEqual([
      0.3, 2, 3,
    ]);
    // the music choice is kept with the rest
    expect(stored.get(K.bgmName)?.value).toBe('晨光');
  });

  it('shows a save that did not reach storage as a failed write, keeping the change on screen', async () => {
    const { stores, root } = await bootNodeApp();
    const overlay = recordOverlay();
    // the store writes through this file: a folder in its place makes every write fail
    const blocked = join(root, 'shared_prefs.json.tmp');
    mkdirSync(blocked);
    try {
      let told = 0;
      stores.radioCfg.subscribe(() => told++);
      expect(await stores.radioCfg.set({ bgmVolume: 0.8 })).toBe(false);
      expect([stores.radioCfg.bgmVolume, told]).toEqual([0.8, 1]);
      expect(overlay.texts('error')).toEqual([SAVE_FAILED]);
      // what the screen shows is what the app uses until the next start
      expect(sp().getDouble(K.bgmVolume)).toBe(0.8);
    } finally {
      rmSync(blocked, { recursive: true, force: true });
    }
  });
});
