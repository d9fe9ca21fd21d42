import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { removeDir, tempDir } from '../tests/support/serverClient';
import { precompress } from './precompress';

const dir = tempDir('precompress-');
afterAll(() => removeDir(dir));

it('writes .br and .gz beside the files worth compressing, and nothing beside the others', async () => {
  const text = 'const slogan = "声屿工坊";\n'.repeat(200);
  const cases: Array<[string, string | Buffer, boolean]> = [
    ['assets/index-Bt0PdBCb.js', text, true],
    ['assets/nested/deep-AAAAAAAA.css', text, true],
    ['assets/data.json', JSON.stringify({ text }), true],
    ['assets/tiny-BBBBBBBB.js', 'export {};', false],
    ['assets/images/slogan.png', Buffer.alloc(8192, 7), false],
    ['media.mp3', Buffer.alloc(8192, 9), false],
  ];
  for (const [name, content] of cases) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  const result = await precompress(dir);
  expect(result.files).toBe(3);
  expect(result.brotliBytes).toBeLessThan(result.bytes / 5);
  for (const [name, content, compressed] of cases) {
    const file = path.join(dir, name);
    expect(existsSync(`${file}.br`), name).toBe(compressed);
    expect(existsSync(`${file}.gz`), name).toBe(compressed);
    if (!compressed) continue;
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(Buffer.from(content)), name).toBe(true);
    expect(gunzipSync(readFileSync(`${file}.gz`)).equals(Buffer.from(content)), name).toBe(true);
  }
});
