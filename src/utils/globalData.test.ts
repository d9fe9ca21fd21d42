import { describe, expect, it } from 'vitest';
import { bootNodeApp, patchPlatform } from '../../tests/support/boot';
import { config } from '../config';
import { GlobalUtils } from './globalData';

describe('GlobalUtils.instance', () => {
  it('is one instance per bound platform: kept on that device, fresh on another', async () => {
    const first = await bootNodeApp();
    const g = GlobalUtils.instance;
    g.userUUID = 'u-1';
    g.accessToken = 'fresh-token';
    patchPlatform({ clipboard: { setText: () => Promise.resolve() } });
    expect(GlobalUtils.instance).toBe(g);

    await bootNodeApp({ root: first.root });
    const again = GlobalUtils.instance;
    expect(again).not.toBe(g);
    expect([again.userUUID, again.accessToken, again.packageName]).toEqual([
      undefined,
      config.defaultSpeechToken,
      config.packageId,
    ]);
  });
});
