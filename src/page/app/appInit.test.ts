import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { overrideConfig } from '../../../tests/support/config';
import { bootNodeApp } from '../../../tests/support/boot';
import { GlobalUtils } from '../../utils/globalData';
import { setLogSink } from '../../utils/log';
import { RANDOM_ALPHABET } from '../../utils/math';
import { SessionKeys, SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { createAppInit, type AppInit } from './appInit';

let init: AppInit;
const initState = () => init.initState();
const afterFirstFrame = () => init.afterFirstFrame();

// A restart: settings reach storage, then the app boots again on the same root, a new process.
async function restart(root: string) {
  await sp().flush();
  init = createAppInit();
  return bootNodeApp({ root });
}

describe('root application one-time initialisations', () => {
  beforeAll(() => setLogSink(() => undefined));
  beforeAll(() => {
    // The token request must not reach anything real: nothing listens on port 9.
    overrideConfig({ makerBaseUrl: 'http://127.0.0.1:9' });
  });
  beforeEach(() => {
    init = createAppInit();
  });

  it('a first start stores the device identity, the two counters with their kinds, and registers WeChat', async () => {
    const app = await bootNodeApp();
    expect(initState()).toBe(true);
    await sp().flush();
    const stored = app.platform.kv.snapshot();
    expect(stored.get(K.hasShowToMark)).toEqual({ kind: 'bool', value: false });
    expect(stored.get(K.listenedTestCount)).toEqual({ kind: 'int', value: 0 });
    const id = stored.get(K.userDeviceUUID);
    expect(id?.kind).toBe('string');
    const text = String(id?.value);
    expect(text).toHaveLength(32);
    expect(text.startsWith('random')).toBe(true);
    expect([...text.slice(6)].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true);
    expect(app.platform.wechat.registrations.map((r) => r.appId)).toEqual([config.wxAppId]);
  });

  it('runs once per process', async () => {
    const app = await bootNodeApp();
    expect(initState()).toBe(true);
    expect(initState()).toBe(false);
    expect(app.platform.wechat.registrations).toHaveLength(1);
  });

  it('later starts leave the identity and the counters as they are, whatever their values', async () => {
    const first = await bootNodeApp();
    initState();
    const id = sp().getString(K.userDeviceUUID);
    void sp().putBool(K.hasShowToMark, true);
    void sp().putInt(K.listenedTestCount, 3);

    await restart(first.root);
    initState();
    expect(sp().getString(K.userDeviceUUID)).toBe(id);
    expect(sp().getBool(K.hasShowToMark)).toBe(true);
    expect(sp().getInt(K.listenedTestCount)).toBe(3);

    await restart(first.root);
    initState();
    expect(sp().getString(K.userDeviceUUID)).toBe(id);
    expect(sp().getInt(K.listenedTestCount)).toBe(3);
  });

  it('after the first frame a stored sign-in is restored, once', async () => {
    const first = await bootNodeApp();
    void sp().putString(SessionKeys.userUUID, 'u-1001');
    const app = await restart(first.root);
    initState();
    expect(GlobalUtils.instance.userUUID).toBeUndefined();
    afterFirstFrame();
    expect(GlobalUtils.instance.userUUID).toBe('u-1001');
    expect(app.stores.loginer.userId).toBe('u-1001');
    app.stores.loginer.userId = undefined;
    afterFirstFrame();
    expect(app.stores.loginer.userId).toBeUndefined();
  });
});
