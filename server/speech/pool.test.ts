import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SpeechBusyError, SpeechCancelledError, SpeechPool, type SynthesisOptions } from './pool';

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

const SHORT = '欢迎光临本店。';
const LONG = '欢迎光临本店，今日全场商品八折优惠，买一送一，数量有限，先到先得。'.repeat(8);
const speech = (text: string): SynthesisOptions => ({ text, per: 0, spd: 5, pit: 5, vol: 5 });

describe('SpeechPool queue', () => {
  it.each([
    ['one client before another', ['a1', 'a2', 'a3', 'a4', 'b1'], ['a1', 'b1', 'a2', 'a3', 'a4']],
    ['three clients', ['a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'c1'], ['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'b3']],
    ['a client whose turn was long ago', ['b1', 'a1', 'a2', 'b2'], ['b1', 'a1', 'b2', 'a2']],
  ])('lets clients take turns: %s', async (_name, sent, expected) => {
    const pool = new SpeechPool({ size: 1 });
    try {
      const finished: string[] = [];
      await Promise.all(
        sent.map((name) =>
          pool.synthesize(speech(SHORT), { client: name[0] }).then(() => finished.push(name)),
        ),
      );
      expect(finished).toEqual(expected);
    } finally {
      await pool.close();
    }
  });

  it('answers busy with a retry time when a request waits longer than its bound, and serves the rest', async () => {
    const pool = new SpeechPool({ size: 1, maxWaitMs: 200 });
    try {
      const first = pool.synthesize(speech(LONG), { client: 'a' });
      const waiting = [
        pool.synthesize(speech(LONG), { client: 'a' }),
        pool.synthesize(speech(SHORT), { client: 'b' }),
      ];
      for (const w of waiting) {
        const e = await w.then(
          () => undefined,
          (err: unknown) => err,
        );
        expect(e).toBeInstanceOf(SpeechBusyError);
        // What is queued, at about a second a piece until pieces have been timed.
        expect((e as SpeechBusyError).retryAfterS).toBeGreaterThanOrEqual(1);
        expect((e as SpeechBusyError).retryAfterS).toBeLessThanOrEqual(3);
      }
      expect(pool.stats()).toMatchObject({ waitingRequests: 0, queuedPieces: 0, busyWorkers: 1 });
      expect((await first).length).toBeGreaterThan(1000);
      expect((await pool.synthesize(speech(SHORT), { client: 'a' })).length).toBeGreaterThan(100);
    } finally {
      await pool.close();
    }
  });

  it('drops the waiting requests of a client that has gone, so its next request is not behind them', async () => {
    const pool = new SpeechPool({ size: 1, maxQueuedPerClient: 3, maxWaitMs: 0 });
    try {
      const gone = new AbortController();
      const flood = Array.from({ length: 4 }, () =>
        pool.synthesize(speech(LONG), { client: 'a', signal: gone.signal }),
      );
      // The client's own cap is reached: one runs, three wait.
      await expect(pool.synthesize(speech(SHORT), { client: 'a' })).rejects.toThrow(SpeechBusyError);
      expect(pool.stats()).toMatchObject({ waitingRequests: 3, queuedPieces: 3 });
      gone.abort();
      for (const f of flood) await expect(f).rejects.toThrow(SpeechCancelledError);
      expect(pool.stats()).toMatchObject({ waitingRequests: 0, queuedPieces: 0 });
      // The piece already rendering finishes; the client's new request is next after it, not after the flood.
      const next = pool.synthesize(speech(SHORT), { client: 'a' });
      expect(pool.stats()).toEqual({ busyWorkers: 1, waitingRequests: 1, queuedPieces: 1 });
      expect((await next).length).toBeGreaterThan(100);
      await expect(
        pool.synthesize(speech(SHORT), { client: 'a', signal: AbortSignal.abort() }),
      ).rejects.toThrow(SpeechCancelledError);
    } finally {
      await pool.close();
    }
  });

  it('keeps one client from filling the queue for the others', async () => {
    const pool = new SpeechPool({ size: 1, maxQueued: 8, maxQueuedPerClient: 2, maxWaitMs: 0 });
    try {
      const a = [0, 1, 2].map(() => pool.synthesize(speech(SHORT), { client: 'a' }));
      await expect(pool.synthesize(speech(SHORT), { client: 'a' })).rejects.toThrow(/this client/);
      const b = pool.synthesize(speech(SHORT), { client: 'b' });
      for (const bytes of await Promise.all([...a, b])) expect(bytes.length).toBeGreaterThan(100);
    } finally {
      await pool.close();
    }
  });

  it('makes room in a full queue by turning away the newest request of the client with the most waiting', async () => {
    const pool = new SpeechPool({ size: 1, maxQueued: 3, maxQueuedPerClient: 100, maxWaitMs: 0 });
    try {
      const outcome = (p: Promise<Uint8Array>) =>
        p.then(
          () => 'audio',
          (e: unknown) => (e instanceof SpeechBusyError ? 'busy' : String(e)),
        );
      // One renders, three wait: the queue is full.
      const a = [0, 1, 2, 3].map(() => outcome(pool.synthesize(speech(SHORT), { client: 'a' })));
      const b = outcome(pool.synthesize(speech(SHORT), { client: 'b' }));
      // The client with the most waiting gets no further room.
      const more = outcome(pool.synthesize(speech(SHORT), { client: 'a' }));
      expect(await Promise.all([...a, b, more])).toEqual([
        'audio',
        'audio',
        'audio',
        'busy',
        'audio',
        'busy',
      ]);
    } finally {
      await pool.close();
    }
  });

  it('refuses at once what a client queues beyond what could begin within the wait bound', async () => {
    const pool = new SpeechPool({ size: 1, maxWaitMs: 3000 });
    try {
      // One rendered piece gives the pool its pace.
      await pool.synthesize(speech(SHORT), { client: 'warm' });
      const events: string[] = [];
      const all = Array.from({ length: 40 }, () =>
        pool.synthesize(speech(LONG), { client: 'a' }).then(
          () => events.push('audio'),
          (e: unknown) => events.push(e instanceof SpeechBusyError ? e.message : String(e)),
        ),
      );
      await Promise.all(all);
      const atOnce = events.slice(0, events.indexOf('audio'));
      expect(atOnce.length).toBeGreaterThan(0);
      for (const e of atOnce) expect(e).toMatch(/this client/);
      // Those it took were worth taking: at least one waited and was rendered.
      expect(events.filter((e) => e === 'audio').length).toBeGreaterThanOrEqual(2);
    } finally {
      await pool.close();
    }
  });
});
