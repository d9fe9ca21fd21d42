/**
 * The audio engine behind the method channel and the event stream, free of the app's modules so it
 * runs in Node and in a worker as it is. Preparing a voice reads it once, at its own rate: its
 * length, loudness and levels, and its samples where they fit. Preparing music reads the piece
 * once: its levels, and its samples in 16 bits in a file of "/masterTransDirector/", used again by
 * every make with the same piece. A mix is then made in one pass over short chunks, its gains
 * worked out from those levels, feeding the encoders segment by segment as the chunks arrive, so
 * memory stays bounded whatever the length of the work. Each mix is written under a new name in
 * "/masterOutDirector/".
 */
import type { ChannelValue, EventStream, MethodChannel } from '../platform/channel';
import type { FileSystem } from '../platform/files';
import { LoudnessMeter } from './dsp/loudness';
import { asArgs, mixSettingsOf } from './callArgs';
import { mixLayout, repeatedLength, type MixLayout, type MixSettings } from './dsp/mix';
import { concatBytes, MP3_BITRATE, MP3_LOWPASS_HZ } from './encodeCore';
import type { EncoderPool } from './encoderPool';
import { joinSegments, planSegments, type SegmentPlan } from './mp3/segments';
import { EventHub } from './eventHub';
import {
  ArgKey,
  MIX_DIRECTORY,
  Method,
  SAMPLE_RATE,
  Stage,
  WORK_DIRECTORY,
  type EngineEvent,
} from './protocol';
import {
  analyseVoice,
  CancelledError,
  corrected,
  makePass,
  MAX_GAIN_DB,
  MusicTrack,
  type MusicFile,
  planMix,
  TARGET_LUFS,
  type MixPlan,
  type VoiceInfo,
} from './render';
import { joinedSource, memorySource, type AudioSource, type SourcePart } from './source';
import { CHIME_PAUSE, CHIMES, chimeAt, isChimeName, type ChimeName } from './dsp/chime';

/** A mono source is heard on both sides of the mix: 3 dB louder than measured on its own. */
const MONO_ON_BOTH_DB = 10 * Math.log10(2);

/** The voice with the chime before it, the chime as loud as the voice is heard. */
function chimedVoice(name: ChimeName, voice: AudioSource, voiceLufs: number): AudioSource {
  const tone = memorySource([chimeAt(CHIMES[name], SAMPLE_RATE, voiceLufs - MONO_ON_BOTH_DB)]);
  return joinedSource([tone, Math.round(CHIME_PAUSE * SAMPLE_RATE), voice]);
}

export interface EngineDeps {
  /** Where the mixes are written. */
  files: FileSystem;
  /**
   * Opens a file as PCM at 44.1 kHz; undefined when there is no such file; rejects when it cannot be
   * decoded.
   */
  open: (path: string) => Promise<AudioSource | undefined>;
  /**
   * What tells one file from another at the same path (size and date, or a hash of its bytes);
   * undefined when there is no such file. The music prepared for a path is used again while this
   * stays the same. Default: the file's size.
   */
  identify?: (path: string) => Promise<string | undefined>;
  /** Made on first use and kept until dispose. */
  createEncoderPool: () => EncoderPool;
  /** Gives the event loop a turn between chunks; the default is the fastest the platform has. */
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

/** A work that lands this close to the target after limiting is not made again. */
const REMAKE_TOLERANCE_LU = 0.2;
/** Bytes gathered into one write of the finished file. */
const WRITE_BYTES = 1 << 18;
/** Longest encoder segment: the unit in which the work is handed to the encoders. */
const MAX_SEGMENT_SECONDS = 12;

function defaultYield(): () => Promise<void> {
  // Node's; a worker has none.
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return () => new Promise((r) => immediate(r));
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

/** Opens files of a file system with a decoder of their bytes (Node, and the page's fallback). */
export function openWith(
  files: FileSystem,
  decode: (bytes: Uint8Array) => Promise<AudioSource>,
): (path: string) => Promise<AudioSource | undefined> {
  return async (path) => {
    if (!(await files.exists(path)) || (await files.isDirectory(path))) return undefined;
    return decode(await files.readFile(path));
  };
}

/**
 * Feeds the work's samples, as they come, to the encoders: each segment (whole frames with a little
 * overlap on both sides, see planSegments) goes out as soon as its last sample is there and an
 * encoder is free. Only the segment being gathered is held.
 */
class SegmentFeeder {
  private win: [Float32Array, Float32Array];
  private winStart = 0;
  private winLength = 0;
  private next = 0;
  readonly encoded: Array<Promise<Uint8Array>> = [];

  constructor(
    private readonly plans: SegmentPlan[],
    private readonly pool: EncoderPool,
    private readonly signal: AbortSignal,
    private readonly onEncoded: () => void,
  ) {
    const longest = Math.max(...plans.map((p) => p.inputEnd - p.inputStart));
    this.win = [new Float32Array(longest + (1 << 16)), new Float32Array(longest + (1 << 16))];
  }

  async push(left: Float32Array, right: Float32Array): Promise<void> {
    const n = left.length;
    if (this.winLength + n > this.win[0].length) {
      const keepFrom =
        this.next < this.plans.length ? this.plans[this.next].inputStart : this.winStart + this.winLength;
      const drop = Math.min(this.winLength, Math.max(0, keepFrom - this.winStart));
      for (const w of this.win) w.copyWithin(0, drop, this.winLength);
      this.winStart += drop;
      this.winLength -= drop;
      if (this.winLength + n > this.win[0].length) {
        this.win = this.win.map((w) => {
          const bigger = new Float32Array(2 * (this.winLength + n));
          bigger.set(w.subarray(0, this.winLength));
          return bigger;
        }) as [Float32Array, Float32Array];
      }
    }
    this.win[0].set(left, this.winLength);
    this.win[1].set(right, this.winLength);
    this.winLength += n;
    while (
      this.next < this.plans.length &&
      this.plans[this.next].inputEnd <= this.winStart + this.winLength
    ) {
      await this.pool.ready();
      if (this.signal.aborted) throw new CancelledError();
      const p = this.plans[this.next++];
      const from = p.inputStart - this.winStart;
      const to = p.inputEnd - this.winStart;
      const job = this.pool.encode(p.inputEnd - p.inputStart, (l, r) => {
        l.set(this.win[0].subarray(from, to));
        r.set(this.win[1].subarray(from, to));
      });
      job.then(this.onEncoded, () => {});
      this.encoded.push(job);
    }
  }
}

/** The voice as heard `repeatTimes` times with the gaps between, read from its one source each time. */
function repeated(v: VoiceInfo, settings: MixSettings): VoiceInfo {
  const times = settings.repeatTimes ?? 1;
  if (times <= 1) return v;
  const gap = Math.round((settings.repeatGap ?? 0) * SAMPLE_RATE);
  const parts: SourcePart[] = [v.source];
  for (let k = 1; k < times; k++) parts.push(gap, v.source);
  // Silence between the hearings does not change the voice's gated loudness.
  return {
    source: joinedSource(parts),
    length: repeatedLength(v.length, settings, SAMPLE_RATE),
    lufs: v.lufs,
    profile: v.profile,
  };
}

export function createEngine(deps: EngineDeps): Engine {
  const events = new EventHub<EngineEvent>();
  const turn = deps.yieldToLoop ?? defaultYield();
  const logLine = deps.log ?? (() => {});
  let mark = 0;
  const timing = (stage: string) => {
    const now = performance.now();
    if (stage) deps.onTiming?.(stage, now - mark);
    mark = now;
  };
  let pool: EncoderPool | undefined;
  let voice: VoiceInfo | undefined;
  let music: MusicTrack | undefined;
  /** The piece last prepared, read once and kept for the makes that use it again. */
  let kept: { key: string; track: MusicTrack } | undefined;
  const identify =
    deps.identify ??
    (async (path: string) =>
      (await deps.files.exists(path)) && !(await deps.files.isDirectory(path))
        ? String(await deps.files.size(path))
        : undefined);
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

  const openPath = async (path: ChannelValue | undefined): Promise<AudioSource | undefined> => {
    if (typeof path !== 'string' || path.length === 0) return undefined;
    return deps.open(path);
  };

  async function dealMaster(args: Record<string, ChannelValue>): Promise<boolean> {
    voice = undefined;
    events.emit(Stage.dealMaster);
    events.emit(0);
    try {
      timing('');
      const parts = args[ArgKey.masterParts];
      const source = Array.isArray(parts)
        ? await openParts(parts)
        : await openPath(args[ArgKey.masterFilePath]);
      if (!source) return false;
      // measured now and kept with it: a make works out its gains without reading it first
      voice = await analyseVoice(source, turn);
      const chime = args[ArgKey.chime];
      if (isChimeName(chime)) voice = await analyseVoice(chimedVoice(chime, source, voice.lufs), turn);
      timing('read voice');
      events.emit(100);
      return true;
    } catch (e) {
      logLine(`engine: voice not prepared: ${String(e)}`);
      return false;
    }
  }

  /** Voice files and pauses (seconds) as one voice; undefined when a file is missing or a part is not one. */
  async function openParts(parts: ChannelValue[]): Promise<AudioSource | undefined> {
    const opened: SourcePart[] = [];
    let voices = 0;
    for (const part of parts) {
      if (typeof part === 'number') {
        if (!Number.isFinite(part) || part < 0) return undefined;
        opened.push(Math.round(part * SAMPLE_RATE));
        continue;
      }
      const source = await openPath(part);
      if (!source) return undefined;
      opened.push(source);
      voices++;
    }
    return voices > 0 ? joinedSource(opened) : undefined;
  }

  async function dealBgm(args: Record<string, ChannelValue>): Promise<boolean> {
    music = undefined;
    events.emit(Stage.dealBgm);
    events.emit(0);
    try {
      timing('');
      const path = args[ArgKey.bgmFilePath];
      if (typeof path !== 'string' || path.length === 0) return false;
      const id = await identify(path);
      if (id === undefined) return false;
      const key = `${path}\n${id}`;
      // a cache clearing may have taken the kept samples: the piece is read again then
      if (kept?.key === key && (!kept.track.kept || (await kept.track.kept.present()))) {
        music = kept.track;
        events.emit(100);
        return true;
      }
      const source = await deps.open(path);
      if (!source) return false;
      // The piece is read through once: kept decoded where it fits, measured, checked for sound.
      const track = new MusicTrack(source, await musicFile());
      await track.prepare(turn);
      timing('read music');
      if (track.silent) {
        await track.release();
        logLine(`engine: the music has no audible sound (${track.lufs.toFixed(1)} LUFS)`);
        events.emit(Stage.musicSilent);
        return false;
      }
      const before = kept;
      kept = { key, track };
      if (before && before.track !== track) await before.track.release();
      music = track;
      events.emit(100);
      return true;
    } catch (e) {
      logLine(`engine: music not prepared: ${String(e)}`);
      return false;
    }
  }

  let musicFiles = 0;
  let swept = false;
  /** A new file for a piece's samples; the first time, what an earlier run left there goes. */
  async function musicFile(): Promise<MusicFile> {
    const dir = `${await deps.files.getApplicationSupportDirectory()}/${WORK_DIRECTORY}`;
    if (!swept) {
      swept = true;
      if (await deps.files.isDirectory(dir)) {
        for (const entry of await deps.files.list(dir)) {
          if (!entry.isDirectory && /^music-.*\.pcm$/.test(entry.name))
            await deps.files.delete(entry.path).catch(() => undefined);
        }
      }
    }
    const stamp = Date.now().toString(36);
    return { files: deps.files, path: `${dir}/music-${stamp}-${++musicFiles}.pcm` };
  }

  /** Makes a work of the voice (over the music when there is one) and answers its path. */
  async function make(
    once: VoiceInfo,
    track: MusicTrack | undefined,
    settings: MixSettings,
    signal: AbortSignal,
  ): Promise<string> {
    timing('');
    const layout: MixLayout = mixLayout(once.length, settings, SAMPLE_RATE);
    const v = repeated(once, settings);
    const hearings = layout.dips ? layout.dips.map(([start]) => start) : [layout.voiceStart];
    let plan: MixPlan = planMix(once, hearings, track, layout, settings);
    timing('plan');
    let encoded: Uint8Array[];
    const total = layout.total;
    const encoders = (pool ??= deps.createEncoderPool());
    const count = Math.max(encoders.size, Math.ceil(total / (MAX_SEGMENT_SECONDS * SAMPLE_RATE)));
    const plans = planSegments(total, count);
    for (let attempt = 0; ; attempt++) {
      if (plan.capped) {
        logLine(`engine: gain held at +${MAX_GAIN_DB} dB; the work stays under ${TARGET_LUFS} LUFS`);
      }
      let done = 0;
      const feeder = new SegmentFeeder(plans, encoders, signal, () => progress(0, 97)(++done / plans.length));
      const meter = new LoudnessMeter(SAMPLE_RATE, 2);
      try {
        // The plan leaves out what the limiter takes and the little the voice and the music share:
        // the work as made is measured.
        const check = !plan.capped && attempt === 0;
        await makePass(v, track, layout, settings, plan, signal, turn, (l, r) => {
          if (check) meter.push([l, r], 0, l.length);
          return feeder.push(l, r);
        });
        encoded = await Promise.all(feeder.encoded);
      } catch (e) {
        // the other segments are of no use now
        encoders.cancel();
        await Promise.allSettled(feeder.encoded);
        throw e;
      } finally {
        encoders.trim();
      }
      timing(attempt === 0 ? 'mix and encode' : 'made again');
      // Limiting takes a little loudness away, mostly too little to matter; where it took more,
      // the work is made once more with that given back.
      const measured = meter.integrated();
      if (attempt > 0 || plan.capped || Math.abs(measured - TARGET_LUFS) <= REMAKE_TOLERANCE_LU) break;
      plan = corrected(plan, measured, v);
    }
    if (signal.aborted) throw new CancelledError();
    const joined = joinSegments(encoded, plans, total, MP3_BITRATE, MP3_LOWPASS_HZ);
    timing('join');
    const path = await newMixPath();
    if (signal.aborted) throw new CancelledError();
    await writeParts(path, joined.parts, signal);
    timing('write');
    events.emit(100);
    return path;
  }

  /** Writes the file from its parts (never a copy of the whole); a cancelled write leaves no file. */
  async function writeParts(path: string, parts: Uint8Array[], signal: AbortSignal): Promise<void> {
    const writer = await deps.files.openWriter(path);
    try {
      // a few hundred kilobytes per write: not one call per run of frames
      let batch: Uint8Array[] = [];
      let size = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const chunk = batch.length === 1 ? batch[0] : concatBytes(batch, size);
        batch = [];
        size = 0;
        await writer.write(chunk);
      };
      for (const part of parts) {
        if (signal.aborted) throw new CancelledError();
        if (size + part.length > WRITE_BYTES) await flush();
        if (part.length >= WRITE_BYTES) await writer.write(part);
        else {
          batch.push(part);
          size += part.length;
        }
      }
      await flush();
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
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

  const guarded = (work: (signal: AbortSignal) => Promise<string | null>) =>
    serial(async () => {
      const { signal } = abort;
      try {
        return await work(signal);
      } catch (e) {
        if (!(e instanceof CancelledError)) logLine(`engine: mix failed: ${String(e)}`);
        return null;
      }
    });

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
          return (await guarded(async (signal) => {
            events.emit(Stage.mix);
            events.emit(0);
            if (!voice || !music) return null;
            return make(voice, music, mixSettingsOf(a), signal);
          })) as T;
        case Method.levelMasterRadio:
          return (await guarded(async (signal) => {
            events.emit(Stage.mix);
            events.emit(0);
            if (!voice) return null;
            const { repeatTimes, repeatGap } = mixSettingsOf(a);
            const alone: MixSettings = {
              leadingDuration: 0,
              trailingDuration: 0,
              bgmVolume: 0,
              repeatTimes,
              repeatGap,
            };
            return make(voice, undefined, alone, signal);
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
      void kept?.track.release();
      kept = undefined;
    },
  };
}
