/**
 * Our LAME build against the package's, in this thread: the same 60 s of stereo float PCM at 44.1 kHz
 * (a synthetic voice over music) encoded at 128 kbit/s CBR by each, rounds in turn. Prints the CPU
 * time of each round, the median of each, how much less ours takes, and how many frames differ.
 *
 *   npm run bench:lame [-- rounds]     (default 5)
 */
import { createEncoder } from 'wasm-media-encoders';
import { concatBytes, Mp3Encoder, MP3_BITRATE, SAMPLE_RATE } from '../src/engine/encodeCore';
import { scanFrames } from '../src/engine/mp3/frames';
import { nodeEncoderWasm } from '../src/engine/wasmNode';
import { musicLike, packageMp3Wasm, speechLike } from '../tests/support/engine/fixtures';

const SECONDS = 60;
const CHUNK = 1152 * 32;
const rounds = Math.max(1, Number(process.argv[2] ?? 5));

const voice = speechLike(SECONDS, SAMPLE_RATE);
const [ml, mr] = musicLike(SECONDS, SAMPLE_RATE);
const left = voice.map((v, i) => v + 0.4 * ml[i]);
const right = voice.map((v, i) => v + 0.4 * mr[i]);

const pkg = await createEncoder('audio/mpeg', await packageMp3Wasm());
const ours = await Mp3Encoder.create(await nodeEncoderWasm());

const sides: [string, () => Uint8Array][] = [
  [
    'wasm-media-encoders',
    () => {
      pkg.configure({ sampleRate: SAMPLE_RATE, channels: 2, bitrate: MP3_BITRATE });
      const parts: Uint8Array[] = [];
      for (let i = 0; i < left.length; i += CHUNK) {
        parts.push(pkg.encode([left.subarray(i, i + CHUNK), right.subarray(i, i + CHUNK)]).slice());
      }
      parts.push(pkg.finalize().slice());
      return concatBytes(parts);
    },
  ],
  ['ours (src/engine/lame)', () => ours.encode([left, right], SAMPLE_RATE, MP3_BITRATE)],
];

const outputs = sides.map(([, run]) => run()); // warm-up, and the bytes to compare
const times: number[][] = sides.map(() => []);
for (let r = 0; r < rounds; r++) {
  sides.forEach(([, run], k) => {
    const start = process.cpuUsage();
    run();
    const used = process.cpuUsage(start);
    times[k].push((used.user + used.system) / 1000);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
sides.forEach(([name], k) => {
  const ms = times[k].map((t) => t.toFixed(0)).join(' ');
  console.log(
    `${name.padEnd(24)} CPU ms per ${SECONDS} s stereo: ${ms}  median ${median(times[k]).toFixed(0)}`,
  );
});
const [a, b] = outputs;
const split = (bytes: Uint8Array) => {
  const scan = scanFrames(bytes)!;
  return scan.offsets.map((at, k) => bytes.subarray(at, scan.offsets[k + 1] ?? scan.end));
};
const fa = split(a);
const fb = split(b);
const differing = fb.filter((f, k) => !fa[k] || Buffer.compare(f, fa[k]) !== 0).length;
console.log(
  `ours takes ${(100 * (1 - median(times[1]) / median(times[0]))).toFixed(1)} % less CPU; ` +
    `${fb.length} frames against ${fa.length}, ${differing} of them not byte-identical`,
);
