/**
 * Text-before-speech benchmark: the whole rewrite of a 400-character announcement (number rules,
 * twenty pronunciation fixes, pause marks kept) and the advertising-law check of it. Prints the
 * median and the 99th percentile of many runs after a warm-up, in milliseconds.
 */
import { performance } from 'node:perf_hooks';
import { claimFlags, readAloud, type ReadingFix } from '../src/utils/speechText';

const RUNS = Number(process.env.BENCH_RUNS ?? 2000);

const PHRASES = [
  '好消息！本店新鲜鸡蛋每斤4.9元，买2斤送1斤，全场8.8折，',
  '营业时间9:00-21:00，订餐电话13800138000，座机0571-88886666，',
  '2026年12月31日前充值100元送20元，满200减50，第2件半价，',
  '快递3-5天送达，好评率99%，大米5斤装只要19.9元，限购2袋，',
  '银行卡、会员卡都能用，店长推荐重庆小面12元一碗，[停顿1秒]',
  '全网最低价，绝对正宗，销量第一，欢迎新老顾客光临！',
];
let text = '';
for (let i = 0; text.length < 400; i++) text += PHRASES[i % PHRASES.length];
text = text.slice(0, 400);

const fixes: ReadingFix[] = [
  { word: '银行', reading: '银 háng' },
  { word: '店长', reading: '店 zhǎng' },
  { word: '重庆', reading: 'chóng 庆' },
  ...[
    '好',
    '还',
    '只',
    '便',
    '降',
    '数',
    '量',
    '称',
    '假',
    '场',
    '种',
    '调',
    '差',
    '处',
    '干',
    '几',
    '都',
  ].map((word, k) => ({
    word,
    reading: [
      'hǎo',
      'hái',
      'zhǐ',
      'biàn',
      'jiàng',
      'shù',
      'liàng',
      'chēng',
      'jiǎ',
      'chǎng',
      'zhǒng',
      'tiáo',
      'chā',
      'chù',
      'gān',
      'jǐ',
      'dōu',
    ][k],
  })),
];
const marks: Array<[number, number]> = [...text.matchAll(/\[停顿[\d.]+秒\]/g)].map((m) => [
  m.index,
  m.index + m[0].length,
]);

function once(): number {
  const t0 = performance.now();
  readAloud(text, fixes, marks);
  claimFlags(text);
  return performance.now() - t0;
}

for (let i = 0; i < 200; i++) once();
const times = Array.from({ length: RUNS }, once).sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(3);
console.log(
  `text rewrite of ${text.length} characters (${fixes.length} fixes, ${marks.length} pause marks) and claims check: ` +
    `median ${at(0.5)} ms, p99 ${at(0.99)} ms over ${RUNS} runs (goal: under 2 ms)`,
);
