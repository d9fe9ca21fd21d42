import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutSave } from '../bean/sqlBean';
import { outMixSaveModel } from '../model/sqlModel';
import { bootNodeApp } from '../../tests/support/boot';
import { keepStorageOnceWorksExist } from './storage';

/** The browser's storage manager as it answers: persisted or not, and what persist() grants. */
function browserStorage(persisted: boolean, grants: boolean) {
  const asked: string[] = [];
  vi.stubGlobal('navigator', {
    storage: {
      persisted: async () => {
        asked.push('persisted');
        return persisted;
      },
      persist: async () => {
        asked.push('persist');
        return grants;
      },
    },
  });
  return asked;
}

beforeEach(async () => {
  await bootNodeApp();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('persistent storage', () => {
  it('is asked for only once there is a work to lose, and not again once granted', async () => {
    let asked = browserStorage(false, true);
    await keepStorageOnceWorksExist();
    expect(asked).toEqual(['persisted']);

    await outMixSaveModel().insertOutSave(
      new OutSave({ outContent: '新店开业', savePath: '/appSupport/masterOutDirector/a.mp3', saveTime: 't' }),
    );
    await keepStorageOnceWorksExist();
    expect(asked).toEqual(['persisted', 'persisted', 'persist']);

    asked = browserStorage(true, true);
    await keepStorageOnceWorksExist();
    expect(asked).toEqual(['persisted']);
  });

  it('a refusal or a browser without the storage manager changes nothing and never throws', async () => {
    await outMixSaveModel().insertOutSave(
      new OutSave({ outContent: '新店开业', savePath: '/appSupport/masterOutDirector/a.mp3', saveTime: 't' }),
    );
    const asked = browserStorage(false, false);
    await expect(keepStorageOnceWorksExist()).resolves.toBeUndefined();
    expect(asked).toEqual(['persisted', 'persist']);
    vi.stubGlobal('navigator', {});
    await expect(keepStorageOnceWorksExist()).resolves.toBeUndefined();
    vi.stubGlobal('navigator', {
      storage: {
        persisted: async () => {
          throw new Error('blocked');
        },
        persist: async () => true,
      },
    });
    await expect(keepStorageOnceWorksExist()).resolves.toBeUndefined();
  });
});
