// `npm run bench:server -- --postgres --workers 1,2,4`: sign-in and user_getInfo throughput and p99 of
// the compiled server with 1, 2, 4 … processes on one PostgreSQL, against the SQLite single process in
// the same run, in alternating rounds; then a kill -9 of one of the largest cluster's processes under
// sign-in load. WeChat is a bare stand-in process answering any code, so the sign-ins measure us.
// The parts are pinned to separate cores (taskset) unless BENCH_PIN=0: PostgreSQL, the servers, the
// load, WeChat.
import autocannon from 'autocannon';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { SERVER_NODE_OPTIONS, buildServerInTemp, root } from './build';

/**
 * Resolves with stdout and stderr once the command ends and rejects on a non-zero exit code, so a
 * failed taskset or cluster start stops the bench.
 */
const run = promisify(execFile);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
const WARMUP_S = Number(process.env.BENCH_WARMUP_S ?? 2);
/**
 * With the defaults and workers 1,2,4 there are four servers, each under two loads of 3 s per
 * round, so three rounds take about 72 s after some 16 s of warm-up.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** Sign-ins under way at once. */
const SIGN_IN_CONCURRENCY = Number(process.env.BENCH_SIGNIN_CONCURRENCY ?? 32);
const SECRET = 'bench-secret';
const API = '/8887/Weixin';

/** Cores for each part: with 15 or more, four for PostgreSQL, four for the servers, four for the load. */
function corePlan() {
  // The four ranges are laid end to end and never overlap. With 16 cores q is min(4, floor(15 /
  // 3.5)) = 4, which gives 0-3, 4-7, 8-11 and 12-13. With 8 cores q is 2, which gives 0-1, 2-3,
  // 4-5 and 6-7.
  const n = os.availableParallelism();
  // Undefined means no pinning at all: pinned() then returns the command unchanged and
  // benchPostgres leaves its own process alone.
  if (process.env.BENCH_PIN === '0' || n < 8) return undefined;
  const q = Math.min(4, Math.floor((n - 1) / 3.5));
  const range = (from: number, count: number) => `${from}-${from + count - 1}`;
  return {
    postgres: range(0, q),
    servers: range(q, q),
    load: range(2 * q, q),
    wechat: range(3 * q, Math.max(1, Math.min(2, n - 3 * q))),
  };
}
const cores = corePlan();
/** Counted before this process is pinned, which would make it see only the load's cores. */
const MACHINE_CORES = os.availableParallelism();

/**
 * taskset sets the core list and then execs the command in its own place, so the pid spawn returns
 * is the server's own. stop, cpuSeconds and childrenOf all rely on that.
 */
function pinned(part: keyof NonNullable<typeof cores>, command: string, args: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores[part], command, ...args]] : [command, args];
}

/** WeChat answering any code: openid and unionid from the code's number, so a thousand people sign in again and again. */
const BARE_WECHAT = String.raw`
import http from 'node:http';
const server = http.createServer((request, response) => {
  const url = new URL(request.url, 'http://x');
  const n = (value) => Number(String(value).split('-')[1]) % 1000;
  let body;
  if (url.pathname === '/sns/oauth2/access_token') {
    const i = n(url.searchParams.get('code'));
    body = { access_token: 'at-' + i, expires_in: 7200, openid: 'o-' + i, scope: 'snsapi_userinfo' };
  } else {
    const i = n(url.searchParams.get('openid'));
    body = { openid: 'o-' + i, unionid: 'u-' + i, nickname: '小店' + i, headimgurl: '' };
  }
  const text = JSON.stringify(body);
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log('open http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => process.exit(0));
`;

interface Spawned {
  child: ChildProcess;
  baseUrl: Promise<string>;
  output: () => string;
}

function spawned(part: 'servers' | 'wechat', args: string[], env: NodeJS.ProcessEnv): Spawned {
  const [command, argv] = pinned(part, process.execPath, args);
  const child = spawn(command, argv, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // stderr must be read even though nobody waits for it: a full pipe would block the child. The
  // text also goes into the message when the child exits early.
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
  const baseUrl = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      // The whole output so far is searched, not just the chunk, as the line may arrive in pieces.
      // The slash after the address has to be there too, so a port number cut in half by a chunk
      // border cannot match.
      const match = /open (http:\/\/[^\s/]+)\//.exec(out);
      if (match) resolve(match[1]);
    });
    // Matters only before the address is printed. Once the promise has resolved, a later exit,
    // such as the one stop causes, rejects nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { child, baseUrl, output: () => out };
}

async function stop(child: ChildProcess) {
  // A process that has ended has one of the two set: exitCode after a normal exit, signalCode
  // after a signal. Its exit event has already fired, so waiting for another would hang the
  // cleanup.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener goes on before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * is closed, so that PostgreSQL can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Shared by multipartBody and post: post writes its header from this constant, so a body passed to
 * it must come from multipartBody.
 */
const BOUNDARY = '----benchBoundary7MA4YWxkTrZu0gW';
function multipartBody(fields: Array<[string, string]>) {
  const text =
    fields
      .map(
        ([name, value]) =>
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${BOUNDARY}--\r\n`;
  // A Buffer, so that its length is in bytes, which is what content-length needs in post.
  return { body: Buffer.from(text), contentType: `multipart/form-data; boundary=${BOUNDARY}` };
}

/**
 * Resolves with the parsed envelope whatever the HTTP status is, so callers judge success by its
 * code field. It rejects on a connection error or a body that is not JSON.
 */
function post(
  agent: http.Agent,
  baseUrl: string,
  urlPath: string,
  body: Buffer,
): Promise<{ code: number; data: unknown }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: urlPath,
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as { code: number; data: unknown });
          } catch (error) {
            reject(error as Error);
          }
        });
        // A connection that breaks after the headers surfaces here and not on the request, as
        // happens when the answering process is killed halfway through a reply.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

let codeCounter = 0;
/**
 * The number between the dashes is what the WeChat process reads, modulo 1000: c-17-… and c-1017-…
 * both sign in as o-17. The counter is shared by all loads and servers, so no code comes twice in
 * a run.
 */
const nextCode = () => `c-${codeCounter++}-${Math.random().toString(36).slice(2, 10)}`;

interface SignInRecord {
  startedAt: number;
  ms: number;
  ok: boolean;
  userUUID?: string;
  error?: string;
}

/** Sign-ins from SIGN_IN_CONCURRENCY loops for `seconds`; `during` runs alongside. */
async function signInLoad(
  baseUrl: string,
  seconds: number,
  during?: () => Promise<void>,
): Promise<SignInRecord[]> {
  // As many sockets as loops, and each loop has one request under way, so no request waits in the
  // agent and adds that wait to its time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: SIGN_IN_CONCURRENCY });
  const records: SignInRecord[] = [];
  const until = performance.now() + seconds * 1000;
  // Each loop sends its next sign-in only after the last one has settled. The clock is checked
  // before a request and not during it, so those begun just before the end still finish and are
  // recorded.
  const loop = async () => {
    while (performance.now() < until) {
      const startedAt = performance.now();
      try {
        const reply = await post(
          agent,
          baseUrl,
          `${API}/wx_getInfo`,
          multipartBody([['code', nextCode()]]).body,
        );
        const userUUID = (reply.data as { userUUID?: string } | null)?.userUUID;
        records.push({ startedAt, ms: performance.now() - startedAt, ok: reply.code === 200, userUUID });
      } catch (error) {
        // A failed request becomes a record instead of ending the loop. killUnderLoad needs this:
        // the load has to go on past the connections that die with the process.
        records.push({
          startedAt,
          ms: performance.now() - startedAt,
          ok: false,
          error: (error as Error).message,
        });
      }
    }
  };
  // Array.from calls loop once per index and so starts all the loops at once. Without `during` the
  // last element is undefined, which Promise.all accepts.
  await Promise.all([...Array.from(Array(SIGN_IN_CONCURRENCY).keys(), loop), during?.()]);
  agent.destroy();
  return records;
}

/**
 * Nearest rank on a sorted copy: of 250 values p99 takes ceil(247.5) - 1 = index 247, the 248th
 * smallest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Measure {
  reqPerS: number;
  p99: number;
  errors: number;
}

/**
 * The rate counts only sign-ins answered with code 200, while p99 covers the failed ones as well.
 * The rate is divided by the planned seconds, not by the time the last reply took.
 */
async function measureSignIn(baseUrl: string, seconds = DURATION_S): Promise<Measure> {
  const records = await signInLoad(baseUrl, seconds);
  return {
    reqPerS: records.filter((r) => r.ok).length / seconds,
    p99: percentile(
      records.map((r) => r.ms),
      99,
    ),
    errors: records.filter((r) => !r.ok).length,
  };
}

async function measureInfo(baseUrl: string, userUUID: string, seconds = DURATION_S): Promise<Measure> {
  const { body, contentType } = multipartBody([
    ['AppPackage', 'com.kestrune.sonoria'],
    ['userUUID', userUUID],
    ['appVersion', '1.0.0'],
  ]);
  const result = await autocannon({
    url: `${baseUrl}${API}/user_getInfo`,
    method: 'POST',
    headers: { 'content-type': contentType },
    body: body.toString('latin1'),
    connections: CONNECTIONS,
    duration: seconds,
    // Threads of the load, pinned with this process to the load's cores.
    workers: 3,
  });
  return {
    reqPerS: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Sorts a copy. With an even number of values it takes the upper of the middle two: 3 for 1, 2, 3,
 * 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** CPU seconds a process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  try {
    // The process name in parentheses may hold spaces, so splitting starts after it. Index 0 is
    // then the state, the third field of the file, which makes 11 and 12 the user and system time.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // The times are in ticks of 1/100 s: 250 user and 50 system ticks make 3 seconds.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** CPU seconds of the cluster: the postmaster, the backends it has reaped, and those running now. */
function postgresCpu(dir: string): number {
  try {
    // The first line of postmaster.pid is the process id.
    const postmaster = Number(readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const fields = readFileSync(`/proc/${postmaster}/stat`, 'utf8').split(') ')[1].split(' ');
    // 11 and 12 are the postmaster's own time, 13 and 14 that of children it has waited for. A
    // backend that ends between two readings moves into the latter, so its work is still in the
    // difference.
    const own = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0) / 100;
    // A backend may end between the listing and the reading. cpuSeconds then gives NaN, which
    // would spoil the whole sum, so it counts as 0.
    return childrenOf(postmaster).reduce((sum, pid) => sum + (cpuSeconds(pid) || 0), own);
  } catch {
    return NaN;
  }
}

function childrenOf(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    // Splitting an empty text would give one empty string and so a pid of 0, hence the separate
    // case. A process that cannot be read also counts as having no children.
    return text ? text.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}

async function loadAverage(): Promise<string> {
  return os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

export async function benchPostgres(workerCounts: number[]): Promise<void> {
  // Processes started through pinned() later set their own cores, so this narrows only the load
  // and what is started without it.
  if (cores) {
    // The load generator's threads are made later and inherit this.
    await run('taskset', ['-a', '-cp', cores.load, String(process.pid)]);
  }
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-server-pg-'));
  const compiled = await buildServerInTemp();
  // Every process started goes in here at once, so the finally block can stop them all whichever
  // step throws.
  const children: ChildProcess[] = [];
  let clusterDir: string | undefined;
  try {
    const port = await freePort();
    // Set before the cluster starts, so that a start that fails halfway is still followed by a
    // stop.
    clusterDir = path.join(scratch, 'pg');
    const [command, args] = pinned('postgres', 'sh', [
      path.join(root, 'scripts/postgres-cluster.sh'),
      'start',
      clusterDir,
      String(port),
    ]);
    // The address is the last line the script prints; anything above it is ignored.
    const adminUrl = (await run(command, args)).stdout.trim().split('\n').pop()!;
    const wechat = spawned('wechat', ['--input-type=module', '-e', BARE_WECHAT], {});
    children.push(wechat.child);
    const wechatUrl = await wechat.baseUrl;

    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    const configs: Array<{ name: string; env: NodeJS.ProcessEnv; workers: number }> = [
      { name: 'SQLite, 1 process', env: {}, workers: 1 },
    ];
    for (const n of workerCounts) {
      // One database per process count, so each configuration has its own accounts and no load
      // meets rows written by another.
      const database = `bench_${n}`;
      await admin.query(`DROP DATABASE IF EXISTS ${database}`);
      await admin.query(`CREATE DATABASE ${database}`);
      const url = new URL(adminUrl);
      url.pathname = `/${database}`;
      // The summary looks results up by this exact text, "PostgreSQL, 1 process" or "PostgreSQL, 4
      // processes", so a change here must be made there too.
      configs.push({
        name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
        env: { DATABASE_URL: url.href, WORKERS: String(n) },
        workers: n,
      });
    }
    await admin.end();

    // All the servers stay up for the whole run, and those not being measured sit idle. Each keeps
    // the userUUID from its own sign-in, because the accounts live in separate stores.
    const servers = await Promise.all(
      configs.map(async (config, i) => {
        const server = spawned('servers', [...SERVER_NODE_OPTIONS, compiled.main], {
          PORT: '0',
          DATA_DIR: path.join(scratch, `data-${i}`),
          DIST_DIR: path.join(scratch, 'no-dist'),
          LOG_LEVEL: 'warn',
          WX_API_BASE_URL: wechatUrl,
          WX_APP_SECRET: SECRET,
          // The bench is one client; the per-client limit would otherwise refuse most of its requests.
          RATE_LIMIT_MAX: '100000000',
          ...config.env,
        });
        // Added before its address is awaited, so a server that never gets to listening is stopped
        // as well.
        children.push(server.child);
        const baseUrl = await server.baseUrl;
        const agent = new http.Agent();
        const login = await post(
          agent,
          baseUrl,
          `${API}/wx_getInfo`,
          multipartBody([['code', nextCode()]]).body,
        );
        if (login.code !== 200) throw new Error(`${config.name}: sign-in answered ${JSON.stringify(login)}`);
        return { ...config, baseUrl, server, userUUID: (login.data as { userUUID: string }).userUUID };
      }),
    );

    console.log(
      `bench:server --postgres: ${ROUNDS} rounds of ${DURATION_S} s per load after ${WARMUP_S} s of warm-up; ` +
        `user_getInfo from ${CONNECTIONS} connections, sign-ins ${SIGN_IN_CONCURRENCY} at a time; ` +
        (cores
          ? `cores: PostgreSQL ${cores.postgres}, servers ${cores.servers}, load ${cores.load}, WeChat ${cores.wechat}`
          : 'not pinned'),
    );
    console.log(`machine: ${MACHINE_CORES} cores, load average ${await loadAverage()} at the start`);
    // The warm-up results are thrown away.
    for (const s of servers) {
      await measureSignIn(s.baseUrl, WARMUP_S);
      await measureInfo(s.baseUrl, s.userUUID, WARMUP_S);
    }
    // A Map keeps its insertion order, so the report lists SQLite first and then the counts as
    // given, whatever order the rounds ran in.
    const results = new Map<
      string,
      { signIn: Measure[]; info: Measure[]; cpu: number[][]; helpers: number[][] }
    >(servers.map((s) => [s.name, { signIn: [], info: [], cpu: [], helpers: [] }]));
    for (let round = 1; round <= ROUNDS; round++) {
      // A different order each round, so none always meets a machine another just heated.
      const order = round % 2 ? servers : [...servers].reverse();
      for (const s of order) {
        const entry = results.get(s.name)!;
        // The order matters: WeChat first, PostgreSQL second, as the report reads them by index.
        // The PostgreSQL figure covers the whole cluster, but only one server is under load at a
        // time.
        const helpers = () => [cpuSeconds(wechat.child.pid!), postgresCpu(clusterDir!)];
        const helpersBefore = helpers();
        entry.signIn.push(await measureSignIn(s.baseUrl));
        entry.helpers.push(helpers().map((c, i) => c - helpersBefore[i]));
        // With several workers the requests are handled by the children of the started process, so
        // those are measured; with one it is the process itself. The list is read once, so before
        // and after compare the same pids.
        const processes = s.workers > 1 ? childrenOf(s.server.child.pid!) : [s.server.child.pid!];
        const cpuBefore = processes.map(cpuSeconds);
        entry.info.push(await measureInfo(s.baseUrl, s.userUUID));
        entry.cpu.push(processes.map((pid, i) => cpuSeconds(pid) - cpuBefore[i]));
      }
      console.log(`round ${round} done, load average ${await loadAverage()}`);
    }

    const summary = new Map<string, { signIn: Measure; info: Measure }>();
    for (const [name, entry] of results) {
      // Rate and p99 take their medians separately, so a row may join figures from two rounds.
      // Errors are added up instead, so that one bad round cannot vanish behind the median.
      const pick = (runs: Measure[]): Measure => ({
        reqPerS: median(runs.map((r) => r.reqPerS)),
        p99: median(runs.map((r) => r.p99)),
        errors: runs.reduce((n, r) => n + r.errors, 0),
      });
      const row = { signIn: pick(entry.signIn), info: pick(entry.info) };
      summary.set(name, row);
      for (const [what, m] of [
        ['sign-in', row.signIn],
        ['user_getInfo', row.info],
      ] as const) {
        // How the user_getInfo load spread over the processes: CPU seconds of each in its last round.
        const cpu = what === 'user_getInfo' ? entry.cpu[entry.cpu.length - 1] : [];
        // And what the sign-ins cost WeChat's stand-in and PostgreSQL, in CPU seconds of the last round.
        const helpers = what === 'sign-in' ? entry.helpers[entry.helpers.length - 1] : [];
        console.log(
          `${name.padEnd(26)} ${what.padEnd(13)} ${m.reqPerS.toFixed(0).padStart(7)} req/s   ` +
            `p99 ${m.p99.toFixed(1).padStart(6)} ms   errors ${m.errors}` +
            (cpu.length > 0 ? `   CPU s per process ${cpu.map((c) => c.toFixed(2)).join(' ')}` : '') +
            (helpers.length > 0
              ? `   CPU s of WeChat ${helpers[0].toFixed(2)}, of PostgreSQL ${helpers[1].toFixed(2)}`
              : ''),
        );
      }
    }

    const sqlite = summary.get('SQLite, 1 process')!;
    // Undefined when the counts given do not include 1. Both comparisons below are then skipped,
    // while the kill test still runs.
    const one = summary.get(`PostgreSQL, 1 process`);
    const largest = Math.max(...workerCounts);
    const most = summary.get(`PostgreSQL, ${largest} process${largest > 1 ? 'es' : ''}`);
    if (one) {
      const ratio = one.info.reqPerS / sqlite.info.reqPerS;
      console.log(
        `PostgreSQL 1 process / SQLite: user_getInfo ${ratio.toFixed(2)}, sign-in ` +
          `${(one.signIn.reqPerS / sqlite.signIn.reqPerS).toFixed(2)} (goal >= 0.70 on user_getInfo): ` +
          (ratio >= 0.7 ? 'met' : 'NOT met'),
      );
    }
    if (one && most && largest > 1) {
      const scale = most.info.reqPerS / one.info.reqPerS;
      // Adds up both loads of every configuration, SQLite included, so a single error anywhere
      // fails this goal.
      const errors = [...summary.values()].reduce((n, r) => n + r.info.errors + r.signIn.errors, 0);
      console.log(
        `PostgreSQL ${largest} processes / 1 process: user_getInfo ${scale.toFixed(2)}, p99 ` +
          `${most.info.p99.toFixed(1)} ms; errors ${errors} in every run ` +
          `(goal >= 3.00, p99 <= 20 ms, 0 errors): ${scale >= 3 && most.info.p99 <= 20 && errors === 0 ? 'met' : 'NOT met'}`,
      );
      // Sign-ins come ${SIGN_IN_CONCURRENCY} at a time: their p99 is mostly the wait behind the others.
      console.log(
        `PostgreSQL ${largest} processes / 1 process: sign-in ${(most.signIn.reqPerS / one.signIn.reqPerS).toFixed(2)}, ` +
          `p99 ${most.signIn.p99.toFixed(1)} ms with ${SIGN_IN_CONCURRENCY} under way at once ` +
          `(p99 <= 20 ms: ${most.signIn.p99 <= 20 ? 'met' : 'NOT met'})`,
      );
    }

    // With a largest count of 1 there is no victim, as no other process would be left to answer.
    // The test comes last because it changes the set of processes the rounds measured.
    const victim = servers.find((s) => s.workers === largest && largest > 1);
    if (victim) await killUnderLoad(victim.baseUrl, victim.server, largest);
  } finally {
    // The order counts: first the servers that use the database, then PostgreSQL, and last the
    // directories, since the cluster's data lies inside scratch.
    await Promise.all(children.map(stop));
    if (clusterDir)
      await run('sh', [path.join(root, 'scripts/postgres-cluster.sh'), 'stop', clusterDir]).catch(
        () => undefined,
      );
    compiled.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Kills one child of the primary in the middle of a sign-in load, times how long a new one takes
 * to appear, then checks that each account reported as signed in can still be read.
 */
async function killUnderLoad(baseUrl: string, server: Spawned, processes: number): Promise<void> {
  const primary = server.child.pid!;
  const before = childrenOf(primary);
  const seconds = 6;
  const killAfterMs = 2000;
  let killedAt = NaN;
  let victim = 0;
  let replacedAfterMs = NaN;
  const records = await signInLoad(baseUrl, seconds, async () => {
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    victim = before[0];
    killedAt = performance.now();
    process.kill(victim, 'SIGKILL');
    // Polls for at most the 6000 - 2000 = 4000 ms left of the load. If no replacement shows up,
    // replacedAfterMs stays NaN and the report says so.
    while (performance.now() - killedAt < seconds * 1000 - killAfterMs) {
      const now = childrenOf(primary);
      // Both conditions are needed: right after the kill the old pid may still be listed and the
      // count look complete. This times the new process appearing, to within the 10 ms poll.
      if (now.length === processes && !now.includes(victim)) {
        replacedAfterMs = performance.now() - killedAt;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  const answered = records.filter((r) => r.ok);
  // Every sign-in answered must open its account afterwards.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  let lost = 0;
  // Batches of 16 match the agent's 16 sockets, so the check itself does not pile up requests.
  for (let i = 0; i < answered.length; i += 16) {
    const batch = answered.slice(i, i + 16);
    const found = await Promise.all(
      batch.map((r) =>
        post(agent, baseUrl, `${API}/user_getInfo`, multipartBody([['userUUID', r.userUUID!]]).body),
      ),
    );
    // Any code other than 200 counts as lost: the client was told the sign-in worked, yet the
    // account does not open.
    lost += found.filter((reply) => reply.code !== 200).length;
  }
  agent.destroy();
  // Cut off: under way when the process died. After it: begun once the client could have seen it gone.
  const failedAt = records.filter((r) => !r.ok);
  const cut = failedAt.filter((r) => r.startedAt < killedAt + 50);
  // The limit is 50 ms after the kill: a request begun 49 ms after it is left out, one begun at 50
  // ms must be answered for the goal to be met.
  const after = records.filter((r) => r.startedAt >= killedAt + 50);
  const afterFailed = after.filter((r) => !r.ok);
  console.log(
    `kill -9 of 1 of ${processes} processes after ${killAfterMs / 1000} s of ${seconds} s of sign-ins: ` +
      `${answered.length} sign-ins answered, ${lost} of them lost; ${cut.length} cut off under way in the killed process; ` +
      `${after.length - afterFailed.length} of ${after.length} requests begun after it answered; ` +
      `replaced in ${Number.isNaN(replacedAfterMs) ? '(not within the run)' : `${replacedAfterMs.toFixed(0)} ms`} ` +
      `(goal: 0 lost, every request after it answered): ${lost === 0 && afterFailed.length === 0 ? 'met' : 'NOT met'}`,
  );
  if (afterFailed.length > 0)
    console.log(
      `  failures after the kill: ${[...new Set(afterFailed.map((r) => r.error ?? 'refused'))].join(', ')}`,
    );
}
