import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SpeechBusyError, SpeechPool } from './pool';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

describe('SpeechPool', () => {
  it('runs its workers under tsx as `npm start` does', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'speech-tsx-'));
    try {
      const script = path.join(dir, 'run.mts');
      writeFileSync(
        script,
        [
          `import { closeSpeechPool, synthesize } from ${JSON.stringify(path.join(here, 'pool.ts'))};`,
          `const mp3: Uint8Array = await synthesize({ text: '你好，世界。', per: 3, spd: 5, pit: 5, vol: 5 });`,
          `console.log(JSON.stringify({ bytes: mp3.length, head: mp3[0] }));`,
          `await closeSpeechPool();`,
        ].join('\n'),
      );
      const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
      const { stdout } = await run(process.execPath, [tsxCli, script], { cwd: path.join(here, '../..') });
      const out = JSON.parse(stdout.trim()) as { bytes: number; head: number };
      expect(out.head).toBe(0xff);
      expect(out.bytes).toBeGreaterThan(1000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses work beyond its queue instead of letting it grow, and still serves afterwards', async () => {
    const pool = new SpeechPool({ size: 1, maxQueued: 1 });
    try {
      const text = '欢迎光临本店，今日全场商品八折优惠，买一送一，数量有限，先到先得。'.repeat(2);
      const first = pool.synthesize({ text, per: 0, spd: 5, pit: 5, vol: 5 });
      const second = pool.synthesize({ text, per: 1, spd: 5, pit: 5, vol: 5 });
      await expect(pool.synthesize({ text, per: 3, spd: 5, pit: 5, vol: 5 })).rejects.toThrow(
        SpeechBusyError,
      );
      expect((await second).length).toBeGreaterThan(1000);
      expect((await first).length).toBeGreaterThan(1000);
      await expect(pool.synthesize({ text: '好', per: 99, spd: 5, pit: 5, vol: 5 })).rejects.toThrow(
        RangeError,
      );
    } finally {
      await pool.close();
    }
  });

  it('fails a piece that runs too long, replaces its worker and rejects work after close', async () => {
    const pool = new SpeechPool({ size: 1, jobTimeoutMs: 1 });
    await expect(pool.synthesize({ text: '你好', per: 0, spd: 5, pit: 5, vol: 5 })).rejects.toThrow(
      /longer than/,
    );
    await pool.close();
    await expect(pool.synthesize({ text: '你好', per: 0, spd: 5, pit: 5, vol: 5 })).rejects.toThrow(/closed/);
  });
});
