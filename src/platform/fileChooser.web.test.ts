import { describe, expect, it, vi } from 'vitest';
import { newTestRoot } from '../../tests/support/nodePlatform';
import { copyPickedFile, safeFileName } from './fileChooser.web';
import { createNodeFiles } from './files.node';

describe('safeFileName', () => {
  it.each([
    ['夏日海风.mp3', '夏日海风.mp3'],
    ['../../databases/sonoria.db', '.._.._databases_sonoria.db'],
    ['a\\b/c.wav', 'a_b_c.wav'],
    ['..', 'audio'],
    ['.', 'audio'],
    ['   ', 'audio'],
    ['x\u0000y.mp3', 'x_y.mp3'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('copyPickedFile', () => {
  const text = async (fs: ReturnType<typeof createNodeFiles>, path: string) =>
    new TextDecoder().decode(await fs.readFile(path));

  it('gives every pick its own copy under its own name, even two of one name in one millisecond', async () => {
    const fs = createNodeFiles(newTestRoot());
    const picked = `${await fs.getApplicationSupportDirectory()}/picked/`;
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const first = await copyPickedFile(fs, new Blob(['first song']), '店里的歌.mp3');
      const [second, third] = await Promise.all([
        copyPickedFile(fs, new Blob(['second song']), '店里的歌.mp3'),
        copyPickedFile(fs, new Blob(['third song']), '../店里的歌.mp3'),
      ]);
      expect([first.name, second.name, third.name]).toEqual([
        '店里的歌.mp3',
        '店里的歌.mp3',
        '.._店里的歌.mp3',
      ]);
      for (const copy of [first, second, third]) {
        expect(copy.path.startsWith(picked)).toBe(true);
        // One folder of its own, the readable name as the file's.
        expect(copy.path.slice(picked.length).split('/')).toEqual([expect.any(String), copy.name]);
      }
      expect(new Set([first, second, third].map((c) => c.path)).size).toBe(3);
      expect(await Promise.all([first, second, third].map((c) => text(fs, c.path)))).toEqual([
        'first song',
        'second song',
        'third song',
      ]);
    } finally {
      now.mockRestore();
    }
  });
});
