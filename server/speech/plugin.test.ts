import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPEECH_VOICES, speechPlugin } from './plugin';
import { SpeechTokens } from './tokens';

const SECRET = 'f'.repeat(64);
const DEFAULT = '24.3f9a8c2e7b1d4f6a9e0c5b8d2a7f1e4c.2592000.1798761600.282335-61847293';
const AD = '欢迎光临本店，今日全场商品八折优惠，买一送一，数量有限，先到先得。';

let app: FastifyInstance;
let base: string;
const tokens = new SpeechTokens({ secret: SECRET, defaultToken: DEFAULT });

beforeAll(async () => {
  app = Fastify();
  await app.register(speechPlugin, { tokens, workers: 2 });
  app.get('/ping', async () => 'pong');
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${addr.port}`;
});

afterAll(async () => {
  await app.close();
});

/** The form body as the app writes it: every byte but letters, digits and - . _ ~ escaped, spaces as "+". */
function formEncode(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(v)
          .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
          .replace(/%20/g, '+')}`,
    )
    .join('&');
}

const baseFields = () => ({
  tok: tokens.issue().token,
  cuid: 'random0123456789abcdefghijklmnop',
  ctp: '1',
  lan: 'zh',
});

async function post(body: string | Buffer, contentType = 'application/x-www-form-urlencoded') {
  const res = await fetch(`${base}/text2audio`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

const speak = (fields: Record<string, string>) => post(formEncode({ ...baseFields(), ...fields }));

/** Walks the MP3 frames from the first byte to the last and answers the duration in seconds. */
function mp3Duration(mp3: Buffer): number {
  const BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  const RATES = [22050, 24000, 16000];
  let pos = 0;
  let frames = 0;
  let rate = 0;
  while (pos < mp3.length) {
    const h = mp3.readUInt32BE(pos);
    expect(h >>> 21, `frame sync at ${pos}`).toBe(0x7ff);
    expect((h >>> 19) & 3, 'MPEG-2').toBe(2);
    expect((h >>> 17) & 3, 'layer III').toBe(1);
    const kbps = BITRATES[(h >>> 12) & 15]!;
    rate = RATES[(h >>> 10) & 3]!;
    expect(kbps).toBeGreaterThan(0);
    expect(rate).toBeDefined();
    pos += Math.floor((72_000 * kbps) / rate) + ((h >>> 9) & 1);
    frames++;
  }
  expect(pos, 'last frame ends at the end of the body').toBe(mp3.length);
  return (frames * 576) / rate;
}

describe('POST /text2audio audio', () => {
  it('answers audio/mp3 that decodes, longer for longer text and shorter at higher speed', async () => {
    const short = await speak({ tex: encodeURIComponent(AD), per: '3' });
    const long = await speak({ tex: encodeURIComponent(AD.repeat(3)), per: '3' });
    const fast = await speak({ tex: encodeURIComponent(AD.repeat(3)), per: '3', spd: '12.0' });
    const slow = await speak({ tex: encodeURIComponent(AD.repeat(3)), per: '3', spd: '1' });
    for (const r of [short, long, fast, slow]) {
      expect(r.status).toBe(200);
      expect(r.type).toBe('audio/mp3');
    }
    const [dShort, dLong, dFast, dSlow] = [short, long, fast, slow].map((r) => mp3Duration(r.body));
    expect(dShort).toBeGreaterThan(2);
    expect(dLong).toBeGreaterThan(dShort * 2.5);
    expect(dFast).toBeLessThan(dLong * 0.7);
    expect(dSlow).toBeGreaterThan(dLong * 1.5);
  });

  it('decodes with ffmpeg when it is installed', async (ctx) => {
    try {
      execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    } catch {
      ctx.skip();
    }
    const r = await speak({ tex: encodeURIComponent('你好，欢迎光临。'), per: '0' });
    const dir = mkdtempSync(path.join(tmpdir(), 'speech-'));
    try {
      const file = path.join(dir, 'a.mp3');
      writeFileSync(file, r.body);
      const log = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
        encoding: 'utf8',
        stdio: 'pipe',
      });
      expect(log).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('speaks a double-encoded space as a space, not as "%20"', async () => {
    const fields = { ...baseFields(), per: '0' };
    // Encoded twice as the app sends composition text: the space arrives as %2520.
    const twice = `${formEncode(fields)}&tex=${encodeURIComponent(encodeURIComponent('你好 世界'))}`;
    expect(twice).toContain('%2520');
    const once = `${formEncode(fields)}&tex=${encodeURIComponent('你好 世界')}`;
    const literal = `${formEncode(fields)}&tex=${encodeURIComponent(encodeURIComponent('你好%20世界'))}`;
    const [a, b, c] = await Promise.all([post(twice), post(once), post(literal)]);
    expect(a.type).toBe('audio/mp3');
    expect(a.body.equals(b.body)).toBe(true);
    expect(a.body.equals(c.body)).toBe(false);
  });

  it('gives every listed voice its own sound', async () => {
    const bodies = await Promise.all(
      SPEECH_VOICES.map((v) =>
        speak({ tex: '你好', per: String(v.per) }).then((r) => r.body.toString('base64')),
      ),
    );
    expect(new Set(bodies).size).toBe(SPEECH_VOICES.length);
  });

  it('honours aue 4, 5 and 6 with PCM and WAV bodies of matching length', async () => {
    const tex = '你好，世界';
    const [pcm16, pcm8, wav] = await Promise.all(['4', '5', '6'].map((aue) => speak({ tex, aue })));
    expect(pcm16.type).toBe('audio/basic;codec=pcm;rate=16000;channel=1');
    expect(pcm8.type).toBe('audio/basic;codec=pcm;rate=8000;channel=1');
    expect(wav.type).toBe('audio/wav');
    expect(wav.body.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.body.readUInt32LE(24)).toBe(16000);
    expect(wav.body.subarray(44).equals(pcm16.body)).toBe(true);
    expect(Math.abs(pcm8.body.length * 2 - pcm16.body.length)).toBeLessThan(16);
  });

  it('honours vol (louder) and pit (higher median pitch)', async () => {
    const tex = '欢迎光临本店，今日全场商品八折优惠。';
    const samples = (pcm: Buffer) =>
      Float64Array.from(Array(pcm.length / 2).keys(), (i) => pcm.readInt16LE(2 * i));
    const rms = (x: Float64Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / x.length);
    // Median fundamental over loud 40 ms frames, by autocorrelation between 60 and 500 Hz at 16 kHz.
    const medianF0 = (x: Float64Array) => {
      const level = rms(x);
      const f0: number[] = [];
      for (let at = 0; at + 640 <= x.length; at += 320) {
        const frame = x.subarray(at, at + 640);
        if (rms(frame) < level) continue;
        let best = 0;
        let bestLag = 0;
        for (let lag = 32; lag <= 266; lag++) {
          let c = 0;
          for (let i = 0; i + lag < frame.length; i++) c += frame[i]! * frame[i + lag]!;
          if (c > best) [best, bestLag] = [c, lag];
        }
        if (bestLag) f0.push(16000 / bestLag);
      }
      f0.sort((a, b) => a - b);
      return f0[f0.length >> 1]!;
    };
    const [quiet, loud, low, high] = await Promise.all(
      ([{ vol: '1' }, { vol: '15' }, { pit: '1' }, { pit: '15' }] as Record<string, string>[]).map((f) =>
        speak({ tex, aue: '4', ...f }).then((r) => samples(r.body)),
      ),
    );
    expect(rms(loud!)).toBeGreaterThan(rms(quiet!) * 3);
    expect(medianF0(high!)).toBeGreaterThan(medianF0(low!) * 1.3);
  });

  it('accepts the default token and a text of exactly 1024 GBK bytes', async () => {
    const r = await speak({ tok: DEFAULT, tex: '你好' + ' '.repeat(1020) });
    expect(r.type).toBe('audio/mp3');
  });

  it('keeps serving other requests while syntheses run', async () => {
    const order: string[] = [];
    const long = Array.from({ length: 4 }, () =>
      speak({ tex: AD.repeat(6) }).then((r) => {
        order.push('speech');
        return r;
      }),
    );
    await new Promise((r) => setTimeout(r, 50));
    const ping = fetch(`${base}/ping`).then(async (r) => {
      order.push('ping');
      return r.text();
    });
    expect(await ping).toBe('pong');
    const results = await Promise.all(long);
    expect(order[0]).toBe('ping');
    for (const r of results) expect(r.type).toBe('audio/mp3');
  });
});

describe('POST /text2audio refusals', () => {
  const expired = new SpeechTokens({
    secret: SECRET,
    defaultToken: '',
    now: () => Date.now() - 31 * 86_400_000,
  });
  const foreign = new SpeechTokens({ secret: 'x'.repeat(64), defaultToken: '' });

  it.each<[string, Record<string, string>, number]>([
    ['a bad token', { tok: 'nonsense' }, 502],
    ['no token', { tok: '' }, 502],
    ['an expired token', { tok: expired.issue().token }, 502],
    ['a token of another secret', { tok: foreign.issue().token }, 502],
    ['an unknown voice', { per: '2' }, 501],
    ['a voice that is not a number', { per: 'abc' }, 501],
    ['a speed above 15', { spd: '16' }, 501],
    ['a negative speed', { spd: '-1' }, 501],
    ['a speed that is not a number', { spd: 'fast' }, 501],
    ['a pitch above 15', { pit: '15.5' }, 501],
    ['a volume above 15', { vol: '20' }, 501],
    ['ctp other than 1', { ctp: '2' }, 501],
    ['lan other than zh', { lan: 'en' }, 501],
    ['no cuid', { cuid: '' }, 501],
    ['a cuid over 60 characters', { cuid: 'c'.repeat(61) }, 501],
    ['an unknown audio format', { aue: '7' }, 501],
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'].map(
      (key): [string, Record<string, string>, number] => [
        `an inherited key as the audio format (${key})`,
        { aue: key },
        501,
      ],
    ),
    ['an inherited key as the voice', { per: 'constructor' }, 501],
    ['an empty text', { tex: '  ' }, 501],
    ['a text over 1024 GBK bytes', { tex: encodeURIComponent('好'.repeat(513)) }, 501],
    ['a text outside GBK', { tex: encodeURIComponent('优惠😀') }, 503],
  ])('%s (%j): HTTP 200 with JSON err_no %i', async (label, fields, errNo) => {
    const r = await speak({ tex: encodeURIComponent('你好'), ...fields });
    expect(r.status, label).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    const json = JSON.parse(r.body.toString());
    expect(json).toMatchObject({ err_no: errNo, idx: 1 });
    expect(typeof json.err_msg).toBe('string');
    expect(json.sn).toMatch(/^[0-9a-f]{24}$/);
  });

  it.each([
    ['a JSON body', JSON.stringify({ tex: 'x' }), 'application/json', 415],
    ['a body over 64 KiB', 'tex=' + 'a'.repeat(70_000), 'application/x-www-form-urlencoded', 413],
    ['invalid UTF-8', 'tex=%C3%28&tok=x', 'application/x-www-form-urlencoded', 400],
    ['a broken escape', 'tex=%E4%B', 'application/x-www-form-urlencoded', 400],
    ['too many fields', 'a=1&'.repeat(100), 'application/x-www-form-urlencoded', 400],
  ])('%s: HTTP %i with a JSON error, and the next request succeeds', async (label, body, type, status) => {
    const r = await post(body, type);
    expect(r.status, label).toBe(status);
    expect(r.type).toMatch(/^application\/json/);
    expect(JSON.parse(r.body.toString())).toMatchObject({ err_no: 500 });
    const next = await speak({ tex: '好' });
    expect(next.type).toBe('audio/mp3');
  });
});
