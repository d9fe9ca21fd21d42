import { describe, expect, it } from 'vitest';
import type { FileSystem } from './files';
import { createNodeFiles } from './files.node';
import { newTestRoot } from '../../tests/support/nodePlatform';

const bytes = (...b: number[]) => new Uint8Array(b);

function filesContract(name: string, fresh: () => FileSystem) {
  describe(`${name} keeps the files contract`, () => {
    it('has two distinct roots that exist', async () => {
      const fs = fresh();
      const [app, tmp] = [await fs.getApplicationSupportDirectory(), await fs.getTemporaryDirectory()];
      expect(app).not.toBe(tmp);
      for (const root of [app, tmp]) {
        expect(root.endsWith('/')).toBe(false);
        expect(await fs.isDirectory(root)).toBe(true);
      }
    });

    it('writes a whole file into missing folders and reads it back', async () => {
      const fs = fresh();
      const path = `${await fs.getApplicationSupportDirectory()}/masterDirector/a/b.mp3`;
      expect(await fs.exists(path)).toBe(false);
      await fs.writeFile(path, bytes(1, 2, 3));
      expect(await fs.readFile(path)).toEqual(bytes(1, 2, 3));
      expect([await fs.exists(path), await fs.isDirectory(path), await fs.size(path)]).toEqual([
        true,
        false,
        3,
      ]);
      await fs.writeFile(path, bytes(9));
      expect(await fs.readFile(path)).toEqual(bytes(9));
    });

    it('streams a file in pieces, and an aborted stream leaves no file', async () => {
      const fs = fresh();
      const dir = `${await fs.getTemporaryDirectory()}/downloadBgm`;
      const w = await fs.openWriter(`${dir}/m.mp3`);
      await w.write(bytes(1, 2));
      await w.write(bytes(3));
      await w.close();
      expect(await fs.readFile(`${dir}/m.mp3`)).toEqual(bytes(1, 2, 3));
      const aborted = await fs.openWriter(`${dir}/half.mp3`);
      await aborted.write(bytes(7));
      await aborted.abort();
      expect(await fs.exists(`${dir}/half.mp3`)).toBe(false);
    });

    it('lists a folder and fails on a missing one', async () => {
      const fs = fresh();
      const dir = `${await fs.getApplicationSupportDirectory()}/masterOutDirector`;
      await fs.writeFile(`${dir}/1.mp3`, bytes(1));
      await fs.mkdirs(`${dir}/sub/deeper`);
      const entries = (await fs.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
      expect(entries).toEqual([
        { name: '1.mp3', path: `${dir}/1.mp3`, isDirectory: false },
        { name: 'sub', path: `${dir}/sub`, isDirectory: true },
      ]);
      await expect(fs.list(`${dir}/missing`)).rejects.toThrow();
    });

    it('deletes files and empty folders only', async () => {
      const fs = fresh();
      const dir = `${await fs.getApplicationSupportDirectory()}/d`;
      await fs.writeFile(`${dir}/f.mp3`, bytes(1));
      await expect(fs.delete(dir)).rejects.toThrow();
      expect(await fs.exists(`${dir}/f.mp3`)).toBe(true);
      await fs.delete(`${dir}/f.mp3`);
      await fs.delete(dir);
      expect(await fs.exists(dir)).toBe(false);
      await expect(fs.delete(`${dir}/f.mp3`)).rejects.toThrow();
    });

    it('copies into missing folders, leaving the source', async () => {
      const fs = fresh();
      const from = `${await fs.getTemporaryDirectory()}/pick.mp3`;
      const to = `${await fs.getApplicationSupportDirectory()}/picked/pick.mp3`;
      await fs.writeFile(from, bytes(4, 5));
      await fs.copy(from, to);
      expect([await fs.readFile(to), await fs.readFile(from)]).toEqual([bytes(4, 5), bytes(4, 5)]);
    });
  });
}

filesContract('node files', () => createNodeFiles(newTestRoot()));

describe('node files', () => {
  it.each(['/etc/passwd', '../escape.txt'])('refuses %s, outside its root', async (path) => {
    const fs = createNodeFiles(newTestRoot());
    const app = await fs.getApplicationSupportDirectory();
    const target = path.startsWith('/') ? path : `${app}/../../${path}`;
    await expect(fs.readFile(target)).rejects.toThrow(/outside/);
    await expect(fs.writeFile(target, bytes(1))).rejects.toThrow(/outside/);
  });
});
