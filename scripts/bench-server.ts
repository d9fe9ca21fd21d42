// `npm run bench:server`: bounded load on the maker's endpoints and a 400-character synthesis, against
// a real server process on 127.0.0.1 (its own process, so the load generator does not share its CPU).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const APP_ID = 'wx7c3e9a1f5b2d8e40';

async function startServer(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // The bench is one client; the per-client limit would otherwise refuse most of its requests.
      RATE_LIMIT_MAX: '100000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /open (http:\/\/[^\s/]+)\//.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, baseUrl };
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

async function load(name: string, baseUrl: string, urlPath: string, fields: Array<[string, string]>) {
  const { body, contentType } = multipartBody(fields);
  const result = await autocannon({
    url: `${baseUrl}${urlPath}`,
    method: 'POST',
    headers: { 'content-type': contentType, 'accept-language': 'zh-cn' },
    body,
    connections: CONNECTIONS,
    duration: DURATION_S,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  console.log(
    `${name.padEnd(18)} ${result.requests.average.toFixed(0).padStart(7)} req/s   ` +
      `p99 ${String(result.latency.p99).padStart(4)} ms   errors ${failed} ` +
      `(${result.errors} socket, ${result.timeouts} timeouts, ${result.non2xx} non-2xx)   total ${result.requests.total}`,
  );
  // The envelope carries the verdict, so check that the server still answers the load's request with 200.
  const check = await post(baseUrl, urlPath, fields);
  if (check.code !== 200) console.log(`  ! ${name} answered code ${check.code} after the load`);
  return { reqPerS: result.requests.average, failed };
}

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

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
const { child, baseUrl } = await startServer(dataDir);
try {
  console.log(`server ${baseUrl}, ${CONNECTIONS} connections, ${DURATION_S} s per endpoint`);
  const grant = (await (
    await fetch(`${baseUrl}/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: APP_ID, scope: 'snsapi_userinfo', state: 'bench' }),
    })
  ).json()) as { code: string };
  const login = await post(baseUrl, '/8887/Weixin/wx_getInfo', [['code', grant.code]]);
  const userUUID = (login.data as { userUUID: string }).userUUID;
  const common: Array<[string, string]> = [
    ['AppPackage', 'com.kestrune.sonoria'],
    ['packages', 'com.kestrune.sonoria'],
    ['randomCode', 'q1w2e3r4t5y6u7i8o9p0AaSsDdFfGgHh'],
    ['userUUID', userUUID],
    ['appVersion', '1.0.0'],
  ];

  const info = await load('user_getInfo', baseUrl, '/8887/Weixin/user_getInfo', common);
  await load('getBaiduAuthToken', baseUrl, '/8887/Weixin/getBaiduAuthToken', common);

  const token = (await post(baseUrl, '/8887/Weixin/getBaiduAuthToken', common)).data as string;
  const median = await synthesis(baseUrl, token);
  if (median === undefined)
    console.log('synthesis: the speech service is not mounted (no server/speech/plugin.ts)');
  else console.log(`synthesis of 400 characters: median ${median.toFixed(0)} ms (goal < 1000 ms)`);

  const verdict = info.reqPerS >= 5000 && info.failed === 0 ? 'met' : 'NOT met';
  console.log(`goal >= 5000 req/s on user_getInfo with no errors: ${verdict}`);
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
