import { beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../tests/support/boot';
import { Provider_db } from '../utils/providerDb';
import { outRecipeModel, type Recipe } from './outRecipe';

let app: BootedApp;

beforeEach(async () => {
  app = await bootNodeApp();
});

const db = () => Provider_db.db!;

const recipe: Recipe = {
  upName: '晓晓',
  upId: '0',
  upImageUrl: 'assets/images/晓晓.png',
  radioSpeed: '7.0',
  radioPitch: '6',
  bgmName: '阳光早市',
  bgmUrl: 'http://127.0.0.1/music/3.mp3',
  bgmVolume: 0.35,
  leadingDuration: 2,
  trailingDuration: 0,
  repeatTimes: 3,
  repeatGap: 1.5,
  chime: 'bell',
};

describe('the out_recipe table', () => {
  it('keeps a recipe across a restart and leaves out_save as it was', async () => {
    const before = await db().rawQuery("select sql from sqlite_master where name = 'out_save'", []);
    await outRecipeModel().put(4, recipe);
    await bootNodeApp({ root: app.root });
    expect(await outRecipeModel().get(4)).toEqual(recipe);
    // A work made before recipes were kept has none, and a deleted work's recipe goes.
    expect(await outRecipeModel().get(3)).toBeUndefined();
    await outRecipeModel().delete(4);
    expect(await outRecipeModel().get(4)).toBeUndefined();
    expect(await db().rawQuery("select sql from sqlite_master where name = 'out_save'", [])).toEqual(before);
  });

  it('of an older version gains the columns it lacks, its rows kept and read with the defaults', async () => {
    await db().execute(
      'CREATE TABLE out_recipe (outId INTEGER PRIMARY KEY NOT NULL, upName TEXT, repeatTimes INTEGER)',
    );
    await db().execute("insert into out_recipe (outId, upName, repeatTimes) values (1, '逍遥', 2)");
    await bootNodeApp({ root: app.root });
    expect(await outRecipeModel().get(1)).toEqual({
      upName: '逍遥',
      repeatTimes: 2,
      bgmVolume: 0.5,
      leadingDuration: 5,
      trailingDuration: 5,
      repeatGap: 2,
    });
    const columns = (await db().rawQuery('pragma table_info(out_recipe)', [])).map((c) => String(c.name));
    expect(columns).toContain('chime');
    expect(columns).toContain('bgmLocalPath');
  });

  it('a recipe put again under the same id replaces the old one, unset fields included', async () => {
    await outRecipeModel().put(1, recipe);
    const { chime: _c, bgmUrl: _u, ...rest } = recipe;
    await outRecipeModel().put(1, { ...rest, bgmLocalPath: '/support/picked/a.m4a' });
    expect(await outRecipeModel().get(1)).toEqual({ ...rest, bgmLocalPath: '/support/picked/a.m4a' });
  });
});
