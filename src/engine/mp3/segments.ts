/**
 * Parallel MP3 encoding by segments of whole frames. Each segment is encoded by its own LAME from a
 * little earlier than its first frame (pre-roll) to a little past its last (post-roll); the streams are
 * then joined at a frame where the bit reservoir allows it, so the result decodes like one stream.
 */
import { parseHeader, readMainData, scanFrames } from './frames';
import { buildInfoFrame, crc16, LAME_ENCODER_DELAY } from './lameTag';

export const FRAME_SAMPLES = 1152;
/** Frames a segment encoder runs before the frames it may give: LAME's state settles in a few. */
export const PRE_ROLL_FRAMES = 12;
/** Frames past the nominal end, so the join can move a few frames either way. */
export const POST_ROLL_FRAMES = 8;
const JOIN_WINDOW = 4;

export interface SegmentPlan {
  /** First input sample (a multiple of a frame). */
  inputStart: number;
  /** Input samples end (exclusive). */
  inputEnd: number;
  /** Global index of the segment's first output frame. */
  firstFrame: number;
  /** Nominal global frame where the segment takes over from the one before. */
  joinFrame: number;
  last: boolean;
}

/** Splits `totalSamples` into about `count` segments of at least `minFrames` frames each. */
export function planSegments(totalSamples: number, count: number, minFrames = 256): SegmentPlan[] {
  const frames = Math.ceil((totalSamples + LAME_ENCODER_DELAY) / FRAME_SAMPLES);
  const n = Math.max(1, Math.min(count, Math.floor(frames / minFrames)));
  const plans: SegmentPlan[] = [];
  for (let k = 0; k < n; k++) {
    const join = Math.round((k * frames) / n);
    const next = Math.round(((k + 1) * frames) / n);
    const firstFrame = k === 0 ? 0 : join - PRE_ROLL_FRAMES;
    const last = k === n - 1;
    plans.push({
      inputStart: firstFrame * FRAME_SAMPLES,
      inputEnd: last ? totalSamples : Math.min(totalSamples, (next + POST_ROLL_FRAMES + 2) * FRAME_SAMPLES),
      firstFrame,
      joinFrame: join,
      last,
    });
  }
  return plans;
}

/** One segment's frames as offsets into its bytes; a frame given a larger size lives on its own. */
interface Stream {
  bytes: Uint8Array;
  /** Offset of each frame, and one past the last. */
  offsets: Int32Array;
  replaced: Map<number, Uint8Array>;
  firstFrame: number;
  count: number;
}

function toStream(bytes: Uint8Array, firstFrame: number): Stream {
  const scan = scanFrames(bytes);
  if (!scan || scan.offsets[0] !== 0) throw new Error('encoder output is not a run of frames');
  const offsets = new Int32Array(scan.offsets.length + 1);
  offsets.set(scan.offsets);
  offsets[scan.offsets.length] = scan.end;
  return { bytes, offsets, replaced: new Map(), firstFrame, count: scan.offsets.length };
}

/** Local frame `i` of a stream (a view: writes go into the stream). */
function frameOf(s: Stream, i: number): Uint8Array {
  return s.replaced.get(i) ?? s.bytes.subarray(s.offsets[i], s.offsets[i + 1]);
}

const headerOf = (s: Stream, i: number) => parseHeader(frameOf(s, i), 0)!;
const sideInfo = (s: Stream, i: number) => readMainData(frameOf(s, i), 0, headerOf(s, i));

/** Unused reservoir after local frame `i`: room left for later frames' main data. */
function reservoirAfter(s: Stream, i: number): number {
  const md = sideInfo(s, i);
  const h = headerOf(s, i);
  return h.frameBytes - h.sideInfoEnd + md.mainDataBegin - md.mainDataBytes;
}

/** Copies the last `count` payload bytes before local frame `i` of `from` to those before frame `j` of `to`. */
function copyReservoir(from: Stream, i: number, to: Stream, j: number, count: number): void {
  let fi = i - 1;
  let fFrame = frameOf(from, fi);
  let fEnd = fFrame.length;
  let ti = j - 1;
  let tFrame = frameOf(to, ti);
  let tEnd = tFrame.length;
  for (let left = count; left > 0;) {
    const fStart = headerOf(from, fi).sideInfoEnd;
    const tStart = headerOf(to, ti).sideInfoEnd;
    const n = Math.min(left, fEnd - fStart, tEnd - tStart);
    tFrame.set(fFrame.subarray(fEnd - n, fEnd), tEnd - n);
    fEnd -= n;
    tEnd -= n;
    left -= n;
    if (fEnd === fStart) {
      fFrame = frameOf(from, --fi);
      fEnd = fFrame.length;
    }
    if (tEnd === tStart) {
      tFrame = frameOf(to, --ti);
      tEnd = tFrame.length;
    }
  }
}

const MPEG1_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/**
 * Gives local frame `i` at least `extra` more payload bytes by raising its bitrate; its own data stays
 * where it is, the new bytes at its end become reservoir for the next frame.
 */
function enlargeFrame(s: Stream, i: number, extra: number): void {
  const old = frameOf(s, i);
  const h = headerOf(s, i);
  for (let idx = MPEG1_BITRATES.indexOf(h.bitrate) + 1; idx < MPEG1_BITRATES.length; idx++) {
    const head = old.slice(0, 4);
    head[2] = (idx << 4) | (head[2] & 0x0f);
    const nh = parseHeader(head, 0)!;
    if (nh.frameBytes - old.length < extra) continue;
    const frame = new Uint8Array(nh.frameBytes);
    frame.set(old, 0);
    frame.set(head, 0);
    s.replaced.set(i, frame);
    return;
  }
  throw new Error('no bitrate leaves room for the join');
}

/** The joined file as the parts it is written from: the Info frame, then runs of audio frames. */
export class JoinedMp3 {
  constructor(
    /** Views into the segments' outputs (and the few frames made anew); written in this order. */
    readonly parts: Uint8Array[],
    readonly frames: number,
    readonly encoderDelay: number,
    readonly padding: number,
    /** Frames whose bitrate was raised to make a join fit. */
    readonly enlarged: number,
  ) {}

  get byteLength(): number {
    return this.parts.reduce((n, p) => n + p.length, 0);
  }

  /** The whole file in one array (a copy). */
  get file(): Uint8Array {
    const file = new Uint8Array(this.byteLength);
    let at = 0;
    for (const p of this.parts) {
      file.set(p, at);
      at += p.length;
    }
    return file;
  }
}

/**
 * Joins the segment outputs (in plan order) into one gapless file of `totalSamples` samples. The later
 * stream takes over at a frame near the nominal join; the reservoir bytes that frame points back to are
 * copied into the end of the earlier stream's last frames, whose bitrate is raised when the earlier
 * stream left too little room. Every frame then finds exactly the main data it was encoded with.
 */
export function joinSegments(
  outputs: Uint8Array[],
  plans: SegmentPlan[],
  totalSamples: number,
  bitrate: number,
  lowpassHz: number,
): JoinedMp3 {
  const streams = outputs.map((b, k) => toStream(b, plans[k].firstFrame));
  const ranges: Array<[number, number]> = streams.map((s) => [0, s.count]);
  let enlarged = 0;
  for (let k = 1; k < streams.length; k++) {
    const a = streams[k - 1];
    const b = streams[k];
    const { join, shortfall } = pickJoin(a, b, plans[k].joinFrame);
    const ia = join - a.firstFrame;
    const ib = join - b.firstFrame;
    if (shortfall > 0) {
      enlargeFrame(a, ia - 1, shortfall);
      enlarged++;
    }
    const mdb = sideInfo(b, ib).mainDataBegin;
    if (mdb > 0) copyReservoir(b, ib, a, ia, mdb);
    ranges[k - 1][1] = ia;
    ranges[k][0] = ib;
  }
  // Runs of frames that lie one after the other in a segment's bytes, split where a frame was made anew.
  const runs: Uint8Array[] = [];
  let frames = 0;
  for (let k = 0; k < streams.length; k++) {
    const s = streams[k];
    const [from, to] = ranges[k];
    let runStart = from;
    for (let i = from; i <= to; i++) {
      if (i < to && !s.replaced.has(i)) continue;
      if (i > runStart) runs.push(s.bytes.subarray(s.offsets[runStart], s.offsets[i]));
      if (i < to) runs.push(s.replaced.get(i)!);
      runStart = i + 1;
    }
    frames += to - from;
  }
  const padding = frames * FRAME_SAMPLES - LAME_ENCODER_DELAY - totalSamples;
  if (padding < 0 || padding > 4095) throw new Error(`unexpected frame count ${frames} for ${totalSamples}`);
  const frameStarts = new Array<number>(frames);
  let audioBytes = 0;
  let audioCrc = 0;
  let n = 0;
  for (const run of runs) {
    audioCrc = crc16(run, audioCrc);
    for (let at = 0; at < run.length; n++) {
      frameStarts[n] = audioBytes + at;
      at += parseHeader(run, at)!.frameBytes;
    }
    audioBytes += run.length;
  }
  const info = buildInfoFrame({
    headerOf: runs[0].subarray(0, 4),
    frames,
    frameStarts,
    audioBytes,
    audioCrc,
    encoderDelay: LAME_ENCODER_DELAY,
    padding,
    bitrate,
    constantBitrate: enlarged === 0,
    lowpassHz,
  });
  return new JoinedMp3([info, ...runs], frames, LAME_ENCODER_DELAY, padding, enlarged);
}

/**
 * Global frame where stream `b` takes over from `a`, near `nominal`, and how many reservoir bytes `a`
 * lacks there. Only frames where both streams end the previous frame with the same windows qualify,
 * so the decoder's overlap-add meets the window it expects.
 */
function pickJoin(a: Stream, b: Stream, nominal: number): { join: number; shortfall: number } {
  const aLast = a.firstFrame + a.count - 1;
  const lo = Math.max(nominal - JOIN_WINDOW, b.firstFrame + PRE_ROLL_FRAMES / 2, a.firstFrame + 2);
  const hi = Math.min(nominal + POST_ROLL_FRAMES - 2, aLast - 2);
  let best: { join: number; shortfall: number } | undefined;
  for (let j = lo; j <= hi; j++) {
    const ia = j - a.firstFrame;
    const ib = j - b.firstFrame;
    const prevA = sideInfo(a, ia - 1).lastBlockTypes;
    const prevB = sideInfo(b, ib - 1).lastBlockTypes;
    if (prevA.some((t, c) => t !== prevB[c])) continue;
    const shortfall = sideInfo(b, ib).mainDataBegin - reservoirAfter(a, ia - 1);
    const score = Math.max(0, shortfall) * 1000 + Math.abs(j - nominal);
    if (!best || score < Math.max(0, best.shortfall) * 1000 + Math.abs(best.join - nominal)) {
      best = { join: j, shortfall };
    }
  }
  if (!best) throw new Error(`no frame near ${nominal} can join the segments`);
  return best;
}
