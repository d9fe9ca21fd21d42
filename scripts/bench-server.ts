// `npm run bench:server`: bounded load on the maker's endpoints and a 400-character synthesis, against
// the compiled server in its own process on 127.0.0.1 (so the load generator does not share its CPU),
// and beside it a bare node:http server answering user_getInfo's envelope for the same request, measured
// in alternation after a warm-up. The last line is the ratio product/bare.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER_NODE_OPTIONS, buildServerInTemp } from './build';

// Short rounds, many of them, alternating: on a shared machine the load changes from second to second,
// and the medians of many short runs side by side follow it better than a few long ones.
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
const WARMUP_S = Number(process.env.BENCH_WARMUP_S ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const APP_ID = 'wx7c3e9a1f5b2d8e40';

/** The least any server must do for user_getInfo: read the form, find the user, write the envelope. */
const BARE_SERVER = String.raw`
import http from 'node:http';
const uuid = process.env.BARE_UUID;
const user = JSON.parse(process.env.BARE_USER);
const pad = (n) => String(n).padStart(2, '0');
const timeText = (d = new Date()) =>
  d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' +
  pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
const server = http.createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    const match = /name="userUUID"\r\n\r\n([^\r]*)\r\n/.exec(body);
    const reply = match && match[1] === uuid
      ? { code: 200, message: '操作成功', data: { ...user, userUUID: uuid }, time: timeText() }
      : { code: 404, message: '用户不存在或已注销', data: null, time: timeText() };
    const payload = JSON.stringify(reply);
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(payload),
    });
    response.end(payload);
  });
});
server.listen(0, '127.0.0.1', () => console.log('open http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

function spawned(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /open (http:\/\/[^\s/]+)\//.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, baseUrl };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** CPU seconds the process has used so far (Linux), or NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function multipartBody(fields: Array<[string, string]>) {
  const boundary = '----benchBoundary7MA4YWxkTrZu0gW';
  const text =
    fields
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { body: Buffer.from(text), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function post(baseUrl: string, urlPath: string, fields: Array<[string, string]>) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const response = await fetch(`${baseUrl}${urlPath}`, { method: 'POST', body: form });
  return (await response.json()) as { code: number; data: unknown };
}

interface Measured {
  reqPerS: number;
  failed: number;
  cpuUsPerRequest: number;
}

async function load(
  name: string,
  server: { baseUrl: string; pid: number | undefined },
  urlPath: string,
  fields: Array<[string, string]>,
  duration = DURATION_S,
  quiet = false,
): Promise<Measured> {
  const { body, contentType } = multipartBody(fields);
  const cpuBefore = cpuSeconds(server.pid);
  const result = await autocannon({
    url: `${server.baseUrl}${urlPath}`,
    method: 'POST',
    headers: { 'content-type': contentType, 'accept-language': 'zh-cn' },
    body: body.toString('latin1'),
    connections: CONNECTIONS,
    duration,
    // The load comes from a thread made for each run: a generator that lives in this process from the
    // start ends up sharing a core with whichever server was started first, which then measures slower.
    workers: 1,
  });
  const cpuUsPerRequest = ((cpuSeconds(server.pid) - cpuBefore) * 1e6) / result.requests.total;
  const failed = result.errors + result.timeouts + result.non2xx;
  // The envelope carries the verdict, so check that the server still answers the load's request with 200.
  const check = await post(server.baseUrl, urlPath, fields);
  if (check.code !== 200) console.log(`  ! ${name} answered code ${check.code} after the load`);
  if (!quiet) {
    console.log(
      `${name.padEnd(24)} ${result.requests.average.toFixed(0).padStart(7)} req/s   ` +
        `${cpuUsPerRequest.toFixed(0).padStart(4)} µs CPU/req   p99 ${String(result.latency.p99).padStart(4)} ms   ` +
        `errors ${failed} (${result.errors} socket, ${result.timeouts} timeouts, ${result.non2xx} non-2xx)   ` +
        `total ${result.requests.total}`,
    );
  }
  return { reqPerS: result.requests.average, failed, cpuUsPerRequest };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Copy of about 400 characters, as a shop would write it.
const COPY =
  '欢迎光临本店！本周末全场商品八折优惠，新鲜水果每日直供，香甜可口，买二送一。' +
  '凡购物满一百元即可参加幸运抽奖，赢取精美礼品一份。会员朋友还可以享受积分翻倍的活动，' +
  '积分可以兑换购物券和生活用品。我们的营业时间是每天早上八点到晚上十点，节假日照常营业。' +
  '本店地址在人民路与解放路交叉口往东五十米，交通便利，停车方便。店内还有现做的手工面包和蛋糕，' +
  '欢迎品尝。如需送货上门，请拨打本店电话预约，三公里以内免费配送。感谢您一直以来的支持与厚爱，' +
  '我们将继续为您提供优质的商品和热情周到的服务。祝您购物愉快，生活美满，阖家幸福，万事如意！' +
  '另外，本店现在招聘收银员和理货员各两名，待遇从优，有意者请到服务台咨询报名。再次感谢您的光临，' +
  '欢迎您常来看看，把好消息告诉您的亲朋好友。我们每个月都会推出不同的主题活动，敬请关注店门口的海报和公告栏。' +
  '下个月初本店将举办周年庆典，届时会有更多惊喜等着您，现场还有小朋友喜欢的气球和糖果，欢迎全家一起来参加。';

async function synthesis(baseUrl: string, token: string) {
  const chars = [...COPY].slice(0, 400);
  if (chars.length < 400) throw new Error('bench copy is shorter than 400 characters');
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    // A different text each run, so no cache can answer.
    const text = chars.slice(run).concat(chars.slice(0, run)).join('');
    const form = new URLSearchParams({
      tex: encodeURIComponent(text),
      tok: token,
      cuid: 'randombench0000000000000000000a',
      ctp: '1',
      lan: 'zh',
      spd: '5',
      pit: '5',
      vol: '5',
      per: '0',
      aue: '3',
    });
    const started = performance.now();
    const response = await fetch(`${baseUrl}/text2audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const audio = Buffer.from(await response.arrayBuffer());
    const elapsed = performance.now() - started;
    if (response.status === 404) return undefined;
    const type = response.headers.get('content-type') ?? '';
    if (!type.startsWith('audio/'))
      throw new Error(`synthesis failed: ${response.status} ${audio.toString().slice(0, 200)}`);
    times.push(elapsed);
    console.log(
      `synthesis run ${run + 1}: 400 characters in ${elapsed.toFixed(0)} ms, ${audio.length} bytes of ${type}`,
    );
  }
  return times.sort((a, b) => a - b)[1];
}

// `-- --postgres --workers 1,2,4`: the server on PostgreSQL with that many processes, against SQLite.
const argv = process.argv.slice(2);
if (argv.includes('--postgres')) {
  const at = argv.indexOf('--workers');
  const counts = (at >= 0 ? argv[at + 1] : '1,2,4').split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error('--workers takes counts such as 1,2,4');
  const { benchPostgres } = await import('./bench-server-postgres');
  await benchPostgres(counts);
  process.exit(0);
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
const compiled = await buildServerInTemp();
// Run as `npm start` runs it.
const product = spawned([...SERVER_NODE_OPTIONS, compiled.main], {
  PORT: '0',
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  // The bench is one client; the per-client limit would otherwise refuse most of its requests.
  RATE_LIMIT_MAX: '100000000',
});
let bare: ReturnType<typeof spawned> | undefined;
try {
  const baseUrl = await product.baseUrl;
  console.log(
    `compiled server ${baseUrl}, ${CONNECTIONS} connections, ${WARMUP_S} s warm-up, ` +
      `${ROUNDS} rounds of ${DURATION_S} s`,
  );
  const grant = (await (
    await fetch(`${baseUrl}/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: APP_ID, scope: 'snsapi_userinfo', state: 'bench' }),
    })
  ).json()) as { code: string };
  const login = await post(baseUrl, '/8887/Weixin/wx_getInfo', [['code', grant.code]]);
  const user = login.data as { nickname: string; headimgurl: string; userUUID: string };
  const common: Array<[string, string]> = [
    ['AppPackage', 'com.kestrune.sonoria'],
    ['packages', 'com.kestrune.sonoria'],
    ['randomCode', 'q1w2e3r4t5y6u7i8o9p0AaSsDdFfGgHh'],
    ['userUUID', user.userUUID],
    ['appVersion', '1.0.0'],
  ];

  bare = spawned(['--input-type=module', '-e', BARE_SERVER], {
    BARE_UUID: user.userUUID,
    BARE_USER: JSON.stringify({ nickname: user.nickname, headimgurl: user.headimgurl }),
  });
  const servers = {
    product: { baseUrl, pid: product.child.pid },
    bare: { baseUrl: await bare.baseUrl, pid: bare.child.pid },
  };
  const INFO = '/8887/Weixin/user_getInfo';
  const sameReply = async () => {
    const [a, b] = await Promise.all(
      [servers.product, servers.bare].map((s) => post(s.baseUrl, INFO, common)),
    );
    return JSON.stringify({ ...a, time: '' }) === JSON.stringify({ ...b, time: '' });
  };
  if (!(await sameReply())) throw new Error('the bare server does not answer the same envelope');

  await load('warm-up', servers.product, INFO, common, WARMUP_S, true);
  await load('warm-up', servers.bare, INFO, common, WARMUP_S, true);
  const runs: Record<'product' | 'bare', Measured[]> = { product: [], bare: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternate which goes first, so neither always meets a machine the other just heated.
    const order = round % 2 ? (['product', 'bare'] as const) : (['bare', 'product'] as const);
    for (const which of order) {
      runs[which].push(await load(`user_getInfo ${which} #${round}`, servers[which], INFO, common));
    }
  }

  await load('getBaiduAuthToken', servers.product, '/8887/Weixin/getBaiduAuthToken', common);
  const token = (await post(baseUrl, '/8887/Weixin/getBaiduAuthToken', common)).data as string;
  const speech = await synthesis(baseUrl, token);
  if (speech === undefined) console.log('synthesis: the speech service is not mounted');
  else console.log(`synthesis of 400 characters: median ${speech.toFixed(0)} ms (goal < 1000 ms)`);

  const productRate = median(runs.product.map((r) => r.reqPerS));
  const bareRate = median(runs.bare.map((r) => r.reqPerS));
  // Each round's two runs met the same machine; the median of their ratios follows a load that
  // changes between rounds better than the ratio of the two medians.
  const ratio = median(runs.product.map((r, i) => r.reqPerS / runs.bare[i].reqPerS));
  const failed = runs.product.reduce((n, r) => n + r.failed, 0);
  console.log(
    `user_getInfo medians: product ${productRate.toFixed(0)} req/s ` +
      `(${median(runs.product.map((r) => r.cpuUsPerRequest)).toFixed(0)} µs CPU/req), ` +
      `bare node:http ${bareRate.toFixed(0)} req/s ` +
      `(${median(runs.bare.map((r) => r.cpuUsPerRequest)).toFixed(0)} µs CPU/req)`,
  );
  const verdict = productRate >= 5000 && failed === 0 ? 'met' : 'NOT met';
  console.log(`goal >= 5000 req/s on user_getInfo with no errors: ${verdict}`);
  console.log(
    `user_getInfo product/bare ratio: ${ratio.toFixed(2)} (median of ${ROUNDS} rounds; ` +
      `ratio of the medians ${(productRate / bareRate).toFixed(2)}) (goal >= 0.80)`,
  );
} finally {
  await stop(product.child);
  if (bare) await stop(bare.child);
  compiled.remove();
  rmSync(dataDir, { recursive: true, force: true });
}
