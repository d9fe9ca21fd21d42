// Prints how long the speech pool takes for a 400-character text, cold and warm, and for parallel requests.
// Run: npm run bench:speech
import { closeSpeechPool, synthesize } from '../server/speech/pool';

const SAMPLE = '欢迎光临本店，今日全场商品八折优惠，买一送一，数量有限，先到先得。会员凭卡再享九五折，';
const text = SAMPLE.repeat(Math.ceil(400 / SAMPLE.length)).slice(0, 400);

async function timed(label: string, run: () => Promise<Uint8Array[]>): Promise<void> {
  const t0 = performance.now();
  const out = await run();
  const ms = performance.now() - t0;
  const kb = out.reduce((n, b) => n + b.length, 0) / 1024;
  console.log(`${label}: ${ms.toFixed(0)} ms, ${kb.toFixed(0)} KiB`);
}

const one = () => synthesize({ text, per: 3, spd: 5, pit: 5, vol: 5 });
await timed('400 characters, first call (starts the workers)', async () => [await one()]);
for (let i = 1; i <= 5; i++) await timed(`400 characters, warm #${i}`, async () => [await one()]);
await timed('4 requests of 400 characters at once', () => Promise.all([one(), one(), one(), one()]));
await closeSpeechPool();
