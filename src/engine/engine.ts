/**
 * The audio engine behind the method channel and the event stream, free of the app's modules so it
 * runs in Node as it is. It keeps the prepared voice and music between the calls and writes each mix
 * under a new name in "/masterOutDirector/".
 *
 * Memory: a mix holds one stereo buffer of its length. The music is decoded only as far as the mix
 * reaches and, when it reaches that far, the decoded music itself becomes the mix; the voice and the
 * music are let go once used (their file bytes stay, and a later mix decodes them again); the
 * limiter's gain is applied in place; segments are copied out for the encoders only when one is free.
 */
import type { ChannelValue, EventStream, MethodChannel } from '../platform/channel';
import type { FileSystem } from '../platform/files';
import { LoudnessMeter, dbToGain, type Lufs } from './dsp/loudness';
import { TruePeakLimiter } from './dsp/limiter';
import {
  LOOP_DECLICK,
  duckDepth,
  loopMusicInto,
  mixLayout,
  mixVoiceInto,
  sanitizeSettings,
  type MixLayout,
  type MixSettings,
} from './dsp/mix';
import { MP3_BITRATE, MP3_LOWPASS_HZ, SAMPLE_RATE } from './encodeCore';
import { CancelledError, type EncoderPool } from './encoderPool';
import { scanFrames } from './mp3/frames';
import { isTagFrame, LAME_ENCODER_DELAY } from './mp3/lameTag';
import { joinSegments, planSegments } from './mp3/segments';
import { ArgKey, MIX_DIRECTORY, Method, Stage, type EngineEvent } from './protocol';

/** What decodeAudioData gives: an AudioBuffer or anything shaped like one. */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface EngineDeps {
  files: FileSystem;
  /** Read at the moment of each mix. */
  settings: () => Partial<MixSettings>;
  /** Decodes a whole file to PCM at 44.1 kHz; rejects when it cannot. */
  decode: (bytes: ArrayBuffer) => Promise<DecodedAudio>;
  /** Made on first use and kept until dispose. */
  createEncoderPool: () => EncoderPool;
  /** Gives the event loop a turn between slices of work; the default is the fastest the platform has. */
  yieldToLoop?: () => Promise<void>;
  /** Debug log for failures; the answers themselves stay false or null. */
  log?: (message: string) => void;
  /** Time spent in each inner stage (benchmarks). */
  onTiming?: (stage: string, ms: number) => void;
}

export interface Engine {
  channel: MethodChannel;
  events: EventStream;
  dispose(): void;
}

/** Loudness every mix is normalised to, and the ceiling for its true peaks. */
export const TARGET_LUFS: Lufs = -16;
export const TRUE_PEAK_CEILING_DB = -1;
/** The limiter aims a little lower so MP3 coding, which adds a fraction of a dB, stays under -1 dBFS. */
const LIMITER_CEILING_DB = TRUE_PEAK_CEILING_DB - 0.7;
const LOUDNESS_TOLERANCE_LU = 0.5;
/** Slices of work between turns of the event loop, in milliseconds. */
const SLICE_MS = 8;
/**
 * Longest segment an encoder is given: more segments than encoders keep fewer samples in flight, at
 * the price of the pre- and post-roll each segment encodes twice.
 */
const MAX_SEGMENT_SECONDS = 12;

/** A prepared input: its file and, until a mix uses it, its decoded samples. */
interface Prepared {
  bytes: Uint8Array;
  channels?: Float32Array[];
  /** False when only the beginning was decoded. */
  complete: boolean;
}

function defaultYield(): () => Promise<void> {
  if (typeof setImmediate === 'function') return () => new Promise((r) => setImmediate(r));
  // setTimeout(0) waits 4 ms once nested; a message comes back at once.
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((r) => {
      waiting.push(r);
      channel.port2.postMessage(null);
    });
}

/**
 * One or two channels at 44.1 kHz; a stereo file with two equal sides (a voice, often) counts as
 * mono. The arrays must stay valid without `audio` (decodeInNode ties them to their memory).
 */
function toChannels(audio: DecodedAudio): Float32Array[] {
  if (audio.sampleRate !== SAMPLE_RATE) throw new Error(`decoded at ${audio.sampleRate} Hz`);
  if (audio.length === 0 || audio.numberOfChannels === 0) throw new Error('no audio');
  const first = audio.getChannelData(0);
  if (audio.numberOfChannels === 1) return [first];
  const second = audio.getChannelData(1);
  if (second === first) return [first];
  for (let i = 0; i < first.length; i++) if (first[i] !== second[i]) return [first, second];
  return [first];
}

/**
 * The bytes of an MP3 cut after the frame that carries `samples` at 44.1 kHz, with a few frames to
 * spare; undefined when the file is not MP3 or is not much longer than that.
 */
function mp3Prefix(bytes: Uint8Array, samples: number): Uint8Array | undefined {
  const scan = scanFrames(bytes);
  if (!scan) return undefined;
  const rate = scan.first.sampleRate;
  const tag = isTagFrame(bytes, scan.offsets[0]) ? 1 : 0;
  const sourceSamples = (samples * rate) / SAMPLE_RATE + LAME_ENCODER_DELAY + 529;
  const frames = tag + Math.ceil(sourceSamples / scan.first.samplesPerFrame) + 8;
  if (frames >= scan.offsets.length - 8) return undefined;
  return bytes.subarray(0, scan.offsets[frames]);
}

class EventHub implements EventStream {
  private current: { onEvent: (e: ChannelValue) => void } | undefined;

  receiveBroadcastStream(
    onEvent: (event: ChannelValue) => void,
    _onError: (error: unknown) => void,
  ): () => void {
    const sub = { onEvent };
    this.current = sub;
    return () => {
      if (this.current === sub) this.current = undefined;
    };
  }

  emit(event: EngineEvent): void {
    try {
      this.current?.onEvent(event);
    } catch {
      // a listener's fault is not the engine's
    }
  }
}

function asArgs(args: ChannelValue | undefined): Record<string, ChannelValue> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

export function createEngine(deps: EngineDeps): Engine {
  const events = new EventHub();
  const yieldToLoop = deps.yieldToLoop ?? defaultYield();
  const logLine = deps.log ?? (() => {});
  let mark = 0;
  const timing = (stage: string) => {
    const now = performance.now();
    if (stage) deps.onTiming?.(stage, now - mark);
    mark = now;
  };
  let pool: EncoderPool | undefined;
  let voice: Prepared | undefined;
  let music: Prepared | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let abort = new AbortController();
  let disposed = false;
  let mixCount = 0;

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  };

  const progress = (stageFrom: number, stageTo: number) => (fraction: number) =>
    events.emit(Math.round(stageFrom + (stageTo - stageFrom) * Math.min(1, Math.max(0, fraction))));

  const readBytes = async (path: ChannelValue | undefined): Promise<Uint8Array | undefined> => {
    if (typeof path !== 'string' || path.length === 0) return undefined;
    if (!(await deps.files.exists(path)) || (await deps.files.isDirectory(path))) return undefined;
    return deps.files.readFile(path);
  };

  const decode = async (bytes: Uint8Array): Promise<Float32Array[]> => {
    // decodeAudioData takes (and may detach) its buffer: give it a copy of its own.
    const copy = bytes.slice().buffer;
    return toChannels(await deps.decode(copy));
  };

  /** The voice's samples, decoded again when an earlier mix let them go. */
  const voiceChannels = async (v: Prepared): Promise<Float32Array[]> =>
    (v.channels ??= await decode(v.bytes));

  /** The music's samples, at least `needed` long unless the piece is shorter. */
  const musicChannels = async (m: Prepared, needed: number): Promise<Float32Array[]> => {
    if (m.channels && (m.complete || m.channels[0].length >= needed)) return m.channels;
    m.channels = undefined;
    const prefix = mp3Prefix(m.bytes, needed);
    m.channels = await decode(prefix ?? m.bytes);
    m.complete = !prefix;
    return m.channels;
  };

  async function dealMaster(args: Record<string, ChannelValue>): Promise<boolean> {
    voice = undefined;
    events.emit(Stage.dealMaster);
    events.emit(0);
    try {
      const bytes = await readBytes(args[ArgKey.masterFilePath]);
      if (!bytes) return false;
      timing('');
      voice = { bytes, channels: await decode(bytes), complete: true };
      timing('decode voice');
      events.emit(100);
      return true;
    } catch (e) {
      logLine(`engine: voice not prepared: ${String(e)}`);
      return false;
    }
  }

  const musicNeeded = (): number => {
    const s = sanitizeSettings(deps.settings());
    const voiceLength = voice?.channels?.[0].length ?? 0;
    return mixLayout(voiceLength, s, SAMPLE_RATE).total;
  };

  async function dealBgm(args: Record<string, ChannelValue>): Promise<boolean> {
    music = undefined;
    events.emit(Stage.dealBgm);
    events.emit(0);
    try {
      const bytes = await readBytes(args[ArgKey.bgmFilePath]);
      if (!bytes) return false;
      // Decode only what the mix will use; a long piece under a short voice is mostly never heard.
      timing('');
      const prepared: Prepared = { bytes, complete: false };
      if (voice?.channels) await musicChannels(prepared, musicNeeded());
      else {
        prepared.channels = await decode(bytes);
        prepared.complete = true;
      }
      music = prepared;
      timing('decode music');
      events.emit(100);
      return true;
    } catch (e) {
      logLine(`engine: music not prepared: ${String(e)}`);
      return false;
    }
  }

  /** Runs `fn` over [0, total) in pieces, letting the page breathe between them. */
  async function sliced(
    total: number,
    signal: AbortSignal,
    fn: (start: number, end: number) => void,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    let step = 1 << 16;
    for (let start = 0; start < total;) {
      const end = Math.min(total, start + step);
      const t0 = performance.now();
      fn(start, end);
      const spent = performance.now() - t0;
      start = end;
      // Keep each slice near SLICE_MS whatever the machine's speed.
      if (spent > 0) step = Math.max(4096, Math.min(1 << 20, Math.round((step * SLICE_MS) / spent)));
      onProgress?.(start / total);
      await yieldToLoop();
      if (signal.aborted) throw new CancelledError();
    }
  }

  async function measure(
    channels: readonly Float32Array[],
    from: number,
    to: number,
    signal: AbortSignal,
    gain: number | Float32Array = 1,
  ): Promise<Lufs> {
    const meter = new LoudnessMeter(SAMPLE_RATE, channels.length);
    await sliced(to - from, signal, (s, e) => meter.push(channels, from + s, from + e, gain));
    return meter.integrated();
  }

  /**
   * The music bed of the mix: the decoded music itself when it is stereo and long enough (it is used
   * up: the next mix decodes it again), otherwise a new buffer with the music looped into it.
   */
  async function musicBed(
    m: Prepared,
    total: number,
    signal: AbortSignal,
  ): Promise<[Float32Array, Float32Array]> {
    const channels = await musicChannels(m, total);
    m.channels = undefined;
    if (signal.aborted) throw new CancelledError();
    // A piece decoded whole (not MP3) may be far longer than the mix: then only the part heard is kept.
    const inPlace = channels[0].length >= total && channels[0].length <= total * 1.25;
    if (channels.length === 2 && inPlace) {
      return [channels[0].subarray(0, total), channels[1].subarray(0, total)];
    }
    const declick = Math.round(LOOP_DECLICK * SAMPLE_RATE);
    const bed: [Float32Array, Float32Array] = [
      channels.length === 1 && inPlace ? channels[0].subarray(0, total) : new Float32Array(total),
      new Float32Array(total),
    ];
    if (bed[0].buffer === channels[0].buffer) bed[1].set(bed[0]);
    else await sliced(total, signal, (s, e) => loopMusicInto(channels, bed, s, e, declick), progress(0, 4));
    return bed;
  }

  /** Lays the voice over the ducked music, in place; the voice is let go afterwards. */
  async function voiceOver(
    bed: [Float32Array, Float32Array],
    v: Prepared,
    layout: MixLayout,
    settings: MixSettings,
    signal: AbortSignal,
  ): Promise<void> {
    const channels = await voiceChannels(v);
    v.channels = undefined;
    // A mono voice plays on both sides: its stereo loudness is the mono one plus 3.01 dB.
    const voiceLufs =
      (await measure(channels, 0, channels[0].length, signal)) +
      (channels.length === 1 ? 10 * Math.log10(2) : 0);
    const musicLufs = await measure(bed, layout.voiceStart, layout.voiceEnd, signal);
    const duck = dbToGain(duckDepth(voiceLufs, musicLufs, settings.bgmVolume));
    await sliced(
      layout.total,
      signal,
      (s, e) => mixVoiceInto(bed, channels, layout, settings.bgmVolume, duck, s, e),
      progress(4, 8),
    );
  }

  /** Brings the mix to the target loudness under the true-peak ceiling, in place; false for silence. */
  async function normalise(bed: [Float32Array, Float32Array], signal: AbortSignal): Promise<boolean> {
    const total = bed[0].length;
    const mixLufs = await measure(bed, 0, total, signal);
    if (!Number.isFinite(mixLufs)) return false; // silence cannot be brought to any loudness
    let gain = dbToGain(TARGET_LUFS - mixLufs);
    const limiter = new TruePeakLimiter(total, {
      ceilingDb: LIMITER_CEILING_DB,
      gain,
      sampleRate: SAMPLE_RATE,
    });
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) limiter.retry(gain);
      await sliced(
        total,
        signal,
        (s, e) => limiter.scan(bed, s, e),
        progress(8 + attempt * 6, 12 + attempt * 6),
      );
      limiter.shape();
      if (limiter.over === 0 || attempt === 2) break;
      // Limiting takes a little loudness away; give it back once or twice.
      const after = await measure(bed, 0, total, signal, limiter.gainCurve());
      if (Math.abs(after - TARGET_LUFS) <= LOUDNESS_TOLERANCE_LU) break;
      gain *= dbToGain(TARGET_LUFS - after);
    }
    await sliced(total, signal, (s, e) => limiter.apply(bed, bed, s, e));
    return true;
  }

  async function mix(signal: AbortSignal): Promise<string | null> {
    events.emit(Stage.mix);
    events.emit(0);
    if (!voice || !music) return null;
    timing('');
    const settings = sanitizeSettings(deps.settings());
    const voiceLength = (await voiceChannels(voice))[0].length;
    const layout: MixLayout = mixLayout(voiceLength, settings, SAMPLE_RATE);
    const total = layout.total;
    const bed = await musicBed(music, total, signal);
    await voiceOver(bed, voice, layout, settings, signal);
    timing('mix');
    if (!(await normalise(bed, signal))) return null;
    timing('loudness and limiter');

    const encoders = (pool ??= deps.createEncoderPool());
    const count = Math.max(encoders.size, Math.ceil(total / (MAX_SEGMENT_SECONDS * SAMPLE_RATE)));
    const plans = planSegments(total, count);
    let done = 0;
    let encoded: Uint8Array[];
    try {
      encoded = await Promise.all(
        plans.map(async (p) => {
          const mp3 = await encoders.encode(p.inputEnd - p.inputStart, (l, r) => {
            l.set(bed[0].subarray(p.inputStart, p.inputEnd));
            r.set(bed[1].subarray(p.inputStart, p.inputEnd));
          });
          done++;
          progress(25, 97)(done / plans.length);
          return mp3;
        }),
      );
    } catch (e) {
      // the other segments are of no use now
      encoders.cancel();
      throw e;
    } finally {
      encoders.trim();
    }
    if (signal.aborted) throw new CancelledError();
    timing('encode');
    const joined = joinSegments(encoded, plans, total, MP3_BITRATE, MP3_LOWPASS_HZ);
    timing('join');
    const path = await newMixPath();
    if (signal.aborted) throw new CancelledError();
    await deps.files.writeFile(path, joined.file);
    timing('write');
    events.emit(100);
    return path;
  }

  async function newMixPath(): Promise<string> {
    const dir = `${await deps.files.getApplicationSupportDirectory()}/${MIX_DIRECTORY}`;
    const stamp = new Date()
      .toISOString()
      .replace(/[-:TZ.]/g, '')
      .slice(0, 14);
    for (;;) {
      const random = Math.random().toString(36).slice(2, 8);
      const path = `${dir}/mix_${stamp}_${++mixCount}_${random}.mp3`;
      if (!(await deps.files.exists(path))) return path;
    }
  }

  const channel: MethodChannel = {
    async invokeMethod<T = ChannelValue>(method: string, args?: ChannelValue): Promise<T> {
      if (disposed) throw new Error('audio engine disposed');
      const a = asArgs(args);
      switch (method) {
        case Method.dealMasterRadio:
          return (await serial(() => dealMaster(a))) as T;
        case Method.dealBgm:
          return (await serial(() => dealBgm(a))) as T;
        case Method.mixBgmMaster:
          return (await serial(async () => {
            const { signal } = abort;
            try {
              return await mix(signal);
            } catch (e) {
              if (!(e instanceof CancelledError)) logLine(`engine: mix failed: ${String(e)}`);
              return null;
            }
          })) as T;
        case Method.cancelAllTask:
          abort.abort();
          abort = new AbortController();
          pool?.cancel();
          return true as T;
        default:
          throw new Error(`unknown method ${method}`);
      }
    },
  };

  return {
    channel,
    events,
    dispose() {
      disposed = true;
      abort.abort();
      pool?.dispose();
      pool = undefined;
      voice = undefined;
      music = undefined;
    },
  };
}
