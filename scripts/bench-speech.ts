// `npm run bench:speech`: the speech queue under a flood, against a real server process on 127.0.0.1 with its
// default limits. Clients are told apart by address, so each simulated client connects from its own 127.x.y.z.
// Every request is sent on its own connection, as the phones do; the run stops by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_SPEECH_TOKEN, ENV_DEFAULTS } from '../server/config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLE = '欢迎光临本店，今日全场商品八折优惠，买一送一，数量有限，先到先得。会员凭卡再享九五折，';
const TEXT_400 = SAMPLE.repeat(Math.ceil(400 / SAMPLE.length)).slice(0, 400);
// The server reads the same environment: REQUEST_TIMEOUT_MS=2000 shows the queue under a short socket limit.
const FLOOD = Number(process.env.RATE_LIMIT_MAX || ENV_DEFAULTS.RATE_LIMIT_MAX);
const REQUEST_TIMEOUT_MS = Number(process.env.REQUEST_TIMEOUT_MS || ENV_DEFAULTS.REQUEST_TIMEOUT_MS);
const DEADLINE_MS = 180_000;

type Outcome =
  | { kind: 'reply'; status: number; type: string; retryAfter?: string; bytes: number; ms: number }
  | { kind: 'closed'; code: string; ms: number };

function body(tex: string): string {
  const fields = {
    tex: encodeURIComponent(tex),
    per: '0',
    tok: BUILT_IN_SPEECH_TOKEN,
    cuid: 'bench',
    ctp: '1',
    lan: 'zh',
  };
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

function send(base: string, tex: string, from: string): { done: Promise<Outcome>; drop(): void } {
  const t0 = performance.now();
  const req = http.request(`${base}/text2audio`, {
    method: 'POST',
    agent: false,
    localAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const done = new Promise<Outcome>((resolve) => {
    const closed = (e: NodeJS.ErrnoException) =>
      resolve({ kind: 'closed', code: e.code ?? e.message, ms: performance.now() - t0 });
    req.on('error', closed);
    req.on('response', (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('error', closed);
      res.on('end', () =>
        resolve({
          kind: 'reply',
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? '',
          retryAfter: res.headers['retry-after'] as string | undefined,
          bytes,
          ms: performance.now() - t0,
        }),
      );
    });
  });
  req.end(body(tex));
  return { done, drop: () => req.destroy() };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (v: number) => `${v.toFixed(0)} ms`;

function summary(label: string, results: Outcome[]): { closed: number; unanswered: number } {
  const audio = results.filter((r) => r.kind === 'reply' && r.status === 200 && r.type === 'audio/mp3');
  const busy = results.filter((r) => r.kind === 'reply' && r.status === 503);
  const closed = results.filter((r) => r.kind === 'closed');
  const other = results.length - audio.length - busy.length - closed.length;
  const times = audio.map((r) => r.ms).sort((a, b) => a - b);
  const retry = [...new Set(busy.map((r) => (r.kind === 'reply' ? r.retryAfter : '')))].join(',');
  const last = Math.max(...results.map((r) => r.ms));
  console.log(
    `${label}: ${results.length} requests: ${audio.length} audio, ${busy.length} busy 503` +
      (busy.length ? ` (Retry-After ${retry} s)` : '') +
      `, ${other} other replies, ${closed.length} closed without an answer` +
      (closed.length
        ? ` (${[...new Set(closed.map((r) => (r.kind === 'closed' ? r.code : '')))].join(',')})`
        : ''),
  );
  if (times.length)
    console.log(
      `${label}: audio after ${ms(times[0]!)} (first), ${ms(times[times.length >> 1]!)} (median), ` +
        `${ms(times[times.length - 1]!)} (last); last answer of any kind after ${ms(last)}`,
    );
  const statuses = results
    .filter((r) => r.kind === 'reply' && r.status !== 200 && r.status !== 503)
    .map((r) => (r.kind === 'reply' ? r.status : 0));
  if (statuses.length) console.log(`${label}: other statuses ${[...new Set(statuses)].join(',')}`);
  return { closed: closed.length, unanswered: closed.length + other };
}

async function startServer(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /open (http:\/\/[^\s/]+)\//.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, baseUrl };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-speech-'));
const { child, baseUrl } = await startServer(dataDir);
const deadline = setTimeout(() => {
  console.error(`bench did not finish within ${DEADLINE_MS} ms`);
  child.kill('SIGKILL');
  process.exit(1);
}, DEADLINE_MS);
let failed = false;
try {
  console.log(
    `server ${baseUrl}: ${os.availableParallelism()} CPUs, rate limit ${FLOOD} per client and minute, ` +
      `request time limit ${REQUEST_TIMEOUT_MS} ms (socket idle limit ${2 * REQUEST_TIMEOUT_MS} ms)`,
  );
  // The workers get ready before the clock starts.
  await send(baseUrl, '你好', '127.0.0.250').done;

  // 1. One client sends everything its rate limit allows, at once; another sends four characters.
  const flood = Array.from({ length: FLOOD }, () => send(baseUrl, TEXT_400, '127.0.0.1'));
  await sleep(500);
  const other = await send(baseUrl, '你好您好', '127.0.0.2').done;
  const otherOk = other.kind === 'reply' && other.status === 200 && other.ms < 3000;
  console.log(
    `flood: second client's 4 characters: ` +
      (other.kind === 'reply'
        ? `HTTP ${other.status} ${other.type} after ${ms(other.ms)}`
        : `closed (${other.code})`) +
      ` (goal: audio within 3000 ms): ${otherOk ? 'met' : 'NOT met'}`,
  );
  const f = summary(`flood of ${FLOOD} x 400 characters`, await Promise.all(flood.map((s) => s.done)));
  console.log(`flood: every request answered, none closed: ${f.unanswered === 0 ? 'met' : 'NOT met'}`);
  failed ||= !otherOk || f.unanswered > 0;

  // 2. A client queues 16 long requests and goes away; its next request must not wait behind them.
  const gone = Array.from({ length: 16 }, () => send(baseUrl, TEXT_400, '127.0.0.3'));
  await sleep(300);
  for (const g of gone) g.drop();
  await sleep(100);
  const back = await send(baseUrl, '你好您好', '127.0.0.3').done;
  const backOk = back.kind === 'reply' && back.status === 200 && back.ms < 3000;
  console.log(
    `disconnect: the same client's next 4 characters after dropping 16 queued requests: ` +
      (back.kind === 'reply' ? `HTTP ${back.status} after ${ms(back.ms)}` : `closed (${back.code})`) +
      ` (goal: audio within 3000 ms): ${backOk ? 'met' : 'NOT met'}`,
  );
  failed ||= !backOk;

  // 3. 300 requests of 400 characters at once from 30 clients of 10 each.
  const many = Array.from({ length: 300 }, (_, i) => send(baseUrl, TEXT_400, `127.0.1.${1 + (i % 30)}`));
  const m = summary('300 x 400 characters from 30 clients', await Promise.all(many.map((s) => s.done)));
  console.log(`300 at once: every request answered, none closed: ${m.unanswered === 0 ? 'met' : 'NOT met'}`);
  failed ||= m.unanswered > 0;
} finally {
  clearTimeout(deadline);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
