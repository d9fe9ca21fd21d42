import { beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../tests/support/boot';
import { Provider_db } from '../utils/providerDb';
import { readFixModel } from './readFix';

let app: BootedApp;

beforeEach(async () => {
  app = await bootNodeApp();
});

const words = async () => (await readFixModel().getAll()).map((f) => [f.word, f.reading]);

describe('the read_fix table', () => {
  it('is made at first use on a database of an older version, and keeps its fixes across starts', async () => {
    const tables = async () =>
      (await Provider_db.db!.rawQuery("select name from sqlite_master where type = 'table'", [])).map((r) =>
        String(r.name),
      );
    expect(await tables()).not.toContain('read_fix');
    expect(await readFixModel().getAll()).toEqual([]);
    expect(await tables()).toContain('read_fix');

    await readFixModel().put('行', 'háng');
    await bootNodeApp({ root: app.root });
    expect(await words()).toEqual([['行', 'háng']]);
    expect((await readFixModel().getAll())[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('holds one reading per word: a new one replaces it, delete forgets it; newest first', async () => {
    await readFixModel().put('行', 'háng');
    await readFixModel().put('长', 'zhǎng');
    await readFixModel().put('行', 'xíng');
    expect(await words()).toEqual([
      ['行', 'xíng'],
      ['长', 'zhǎng'],
    ]);
    await readFixModel().delete('长');
    await readFixModel().delete('没有这个词');
    expect(await words()).toEqual([['行', 'xíng']]);
  });

  it('refuses a fix without a word or a reading, and fails clearly without a database', async () => {
    await expect(readFixModel().put('', 'háng')).rejects.toThrow('a fix needs a word and a reading');
    await expect(readFixModel().put('行', '')).rejects.toThrow('a fix needs a word and a reading');
    expect(await words()).toEqual([]);
    Provider_db.db = undefined;
    await expect(readFixModel().getAll()).rejects.toThrow('database not open');
  });
});
