/*
 * Checks the Node boot helper against the process-wide platform, database and settings it
 * installs. The tests share those globals, so each one boots for itself before touching them, and
 * what a boot returned earlier goes stale once the next boot rebinds them.
 */
import { describe, expect, it } from 'vitest';
import { OutSave } from '../../src/bean/sqlBean';
import { outMixSaveModel } from '../../src/model/sqlModel';
import { platform } from '../../src/platform';
import { setLogSink } from '../../src/utils/log';
import { Provider_db } from '../../src/utils/providerDb';
import { sp } from '../../src/utils/spUtil';
import { bootNodeApp } from './boot';

setLogSink(() => undefined);

describe('bootNodeApp', () => {
  it('boots a fresh device, and a second boot on its root is a restart that keeps rows and settings', async () => {
    const first = await bootNodeApp();
    expect(platform()).toBe(first.platform);
    expect(Provider_db.db).toBeDefined();
    void outMixSaveModel().insertOutSave(new OutSave({ outContent: 'a', savePath: '/a.mp3' }));
    // Not awaited: the next boot flushes the current settings store before loading a new one, so
    // the 2 still reaches storage.
    void sp().putInt('listeningTestCount', 2);
    await outMixSaveModel().getAllOutSave();

    const again = await bootNodeApp({ root: first.root });
    expect(again.stores).not.toBe(first.stores);
    expect(sp().getInt('listeningTestCount')).toBe(2);
    expect((await outMixSaveModel().getAllOutSave()).map((w) => w.outContent)).toEqual(['a']);

    // No root given, so this boot gets a fresh temporary directory and must see neither the count
    // nor the row.
    const other = await bootNodeApp();
    expect(other.root).not.toBe(first.root);
    expect(sp().hasKey('listeningTestCount')).toBe(false);
    expect(await outMixSaveModel().getAllOutSave()).toEqual([]);
  });

  it('installs overrides on the platform object itself, so the recorders stay live', async () => {
    const calls: string[] = [];
    const { platform: p } = await bootNodeApp({
      platform: { channel: { invokeMethod: (m) => (calls.push(m), Promise.resolve(true as never)) } },
    });
    await platform().channel.invokeMethod('Cancel_All_Task');
    expect(calls).toEqual(['Cancel_All_Task']);
    // Pushed through the returned object but picked through `platform()`, which works only if both
    // are one object. The single entry is used up by the first pick, so the second gives null.
    p.filesToPick.push({ path: '/x.mp3', name: 'x.mp3' });
    expect(await platform().fileChooser.pickAudio()).toEqual({ path: '/x.mp3', name: 'x.mp3' });
    expect(await platform().fileChooser.pickAudio()).toBeNull();
  });

  it('without an engine, the channel fails clearly', async () => {
    // Booting again drops the channel override of the previous test.
    await bootNodeApp();
    await expect(platform().channel.invokeMethod('Deal_Bgm', '/a.mp3')).rejects.toThrow('no engine');
  });
});
