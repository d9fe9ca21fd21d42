/**
 * The app's one way to the audio engine: a function per job, each call carrying every input it
 * needs and answering a result that names why it failed. Under it the channel's method names are
 * the wire (the shell's native engine answers them too); the order of those calls and the lock
 * that keeps one job on the engine at a time live here and nowhere else.
 */
import type { ChannelValue, EventStream, MethodChannel } from '../platform/channel';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform';
import type { MixChoice } from '../mixDefaults';
import { settingsArgs } from './callArgs';
import { ArgKey, Method, Stage, type EngineEvent } from './protocol';

/** What the API needs of the device: the engine's channel and stream, and the files it writes. */
export interface EngineSide {
  channel: MethodChannel;
  events: EventStream;
  files: FileSystem;
}

/** A voice file, or voice files and pauses (seconds) in order, heard as one voice. */
export type VoiceInput = { path: string } | { parts: ReadonlyArray<string | number> };

/** Why a job gave nothing. */
export type EngineFailure =
  /** The voice file is missing or cannot be decoded. */
  | 'voiceUnreadable'
  /** The music file is missing or cannot be decoded. */
  | 'musicUnreadable'
  /** The music file decodes but has no audible sound. */
  | 'musicSilent'
  /** The engine answered a file that is not in storage. */
  | 'storage'
  /** The call's signal was aborted, or `cancel()` was called, before the job ended. */
  | 'cancelled'
  /** Asked with `ifIdle` while another job held or waited for the engine. */
  | 'busy'
  /** The engine made no file (its log says why). */
  | 'failed';

export type EngineResult<T> = { ok: true; value: T } | { ok: false; reason: EngineFailure };

/** A job's stages, in the order they run. */
export type EngineStage = 'voice' | 'music' | 'mix';

export interface CallOptions<T> {
  /** Aborted, the job ends as cancelled: before it has the engine it never starts; after, its work is stopped. */
  signal?: AbortSignal;
  /** Told just before each stage is handed to the engine. */
  onStage?: (stage: EngineStage) => void;
  /** The engine's progress through the running stage, 0 to 100. */
  onProgress?: (percent: number, stage: EngineStage) => void;
  /** Told the result while the job still holds the engine, before the next job gets it. */
  onAnswer?: (result: EngineResult<T>) => void;
  /** Answer 'busy' at once, instead of waiting, while another job holds or waits for the engine. */
  ifIdle?: boolean;
}

/** The voice over the music, laid out by the settings. */
export interface MixRequest extends MixChoice {
  voice: VoiceInput;
  musicPath: string;
  /** A chime before each hearing of the voice, by name; none when missing. */
  chime?: string;
}

/** The voice alone, heard `repeatTimes` times, brought to a mixed work's loudness. */
export interface LevelRequest {
  voice: VoiceInput;
  /** A chime before each hearing of the voice, by name; none when missing. */
  chime?: string;
  repeatTimes: number;
  /** Seconds between two hearings. */
  repeatGap: number;
}

export interface EngineApi {
  /** Checks that the voice can be read. */
  prepareVoice(voice: VoiceInput, options?: CallOptions<true>): Promise<EngineResult<true>>;
  /** Checks that the music can be read. */
  prepareMusic(musicPath: string, options?: CallOptions<true>): Promise<EngineResult<true>>;
  /** Makes a work of the voice over the music; its file's path. */
  mix(request: MixRequest, options?: CallOptions<string>): Promise<EngineResult<string>>;
  /** Makes a voice-only work; its file's path. */
  levelVoice(request: LevelRequest, options?: CallOptions<string>): Promise<EngineResult<string>>;
  /** Stops the running job and every waiting one (they answer 'cancelled'); resolves with the engine's answer. */
  cancel(): Promise<void>;
  /** The engine's raw events (stage texts, progress); the newest listener hears them. Returns the cancel. */
  listen(onEvent: (event: EngineEvent) => void): () => void;
  /** Whether a job holds the engine or waits for it (a new version must not reload then). */
  busy(): boolean;
}

type Step = <A>(stage: EngineStage, call: () => Promise<A>) => Promise<A>;

/** Thrown by a job's step once the job has been aborted. */
class Cancelled extends Error {}

const ok = <T>(value: T): EngineResult<T> => ({ ok: true, value });
const fail = <T>(reason: EngineFailure): EngineResult<T> => ({ ok: false, reason });

/**
 * Every call rejects only when the engine cannot be reached (it failed to load, or its worker died);
 * everything else is a result.
 */
export function createEngineApi(side: () => EngineSide): EngineApi {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  /** The jobs not ended yet, so a cancel reaches those that wait too. */
  const live = new Set<AbortController>();
  /** The job holding the engine: where progress events go. */
  let running:
    | {
        stage: EngineStage;
        onProgress?: CallOptions<never>['onProgress'];
        /** The engine said the music of this stage has no sound. */
        silent?: boolean;
      }
    | undefined;
  let listener: ((event: EngineEvent) => void) | undefined;
  let heard: EventStream | undefined;
  let unhear: (() => void) | undefined;

  // The stream is joined at the first job, not before: joining may load the engine.
  const hear = (events: EventStream) => {
    if (heard === events) return;
    unhear?.();
    heard = events;
    unhear = events.receiveBroadcastStream(
      (event) => {
        if (typeof event === 'number') running?.onProgress?.(event, running.stage);
        else if (event === Stage.musicSilent && running) running.silent = true;
        listener?.(event as EngineEvent);
      },
      () => undefined,
    );
  };

  /**
   * Runs `job` once every job asked before it has ended, holding the engine until it ends itself.
   * The job sends each stage through `step`, which ends it as cancelled once it has been aborted.
   */
  function exclusive<T>(
    options: CallOptions<T>,
    job: (s: EngineSide, step: Step) => Promise<EngineResult<T>>,
  ) {
    if (options.ifIdle && pending > 0) return Promise.resolve(fail<T>('busy'));
    if (options.signal?.aborted) return Promise.resolve(fail<T>('cancelled'));
    const control = new AbortController();
    const abort = () => control.abort();
    options.signal?.addEventListener('abort', abort);
    live.add(control);
    let holding = false;
    pending++;

    const run = tail.then(async (): Promise<EngineResult<T>> => {
      if (control.signal.aborted) return fail('cancelled');
      holding = true;
      const s = side();
      hear(s.events);
      const step: Step = (stage, call) => {
        if (control.signal.aborted) throw new Cancelled();
        running = { stage, onProgress: options.onProgress };
        options.onStage?.(stage);
        return call();
      };
      // The job's own abort stops the engine's work (a cancel() has told the engine already).
      const stop = () => void s.channel.invokeMethod(Method.cancelAllTask).catch(() => undefined);
      options.signal?.addEventListener('abort', stop);
      try {
        let answer: EngineResult<T>;
        try {
          answer = await job(s, step);
        } catch (e) {
          if (!(e instanceof Cancelled)) throw e;
          answer = fail('cancelled');
        }
        if (control.signal.aborted) answer = fail('cancelled');
        options.onAnswer?.(answer);
        return answer;
      } finally {
        options.signal?.removeEventListener('abort', stop);
        running = undefined;
      }
    });
    const settled = run.finally(() => {
      pending--;
      live.delete(control);
      options.signal?.removeEventListener('abort', abort);
    });
    tail = settled.catch(() => undefined);
    // A waiting job that is cancelled answers at once; its turn then passes without a call.
    const cancelledWhileWaiting = new Promise<EngineResult<T>>((resolve) =>
      control.signal.addEventListener('abort', () => {
        if (!holding) resolve(fail('cancelled'));
      }),
    );
    return Promise.race([settled, cancelledWhileWaiting]);
  }

  const voiceArgs = (voice: VoiceInput, chime?: string): ChannelValue => ({
    ...('parts' in voice
      ? { [ArgKey.masterParts]: [...voice.parts] }
      : { [ArgKey.masterFilePath]: voice.path }),
    ...(chime ? { [ArgKey.chime]: chime } : {}),
  });

  const prepareVoice = (s: EngineSide, voice: VoiceInput, chime?: string) =>
    s.channel.invokeMethod<boolean>(Method.dealMasterRadio, voiceArgs(voice, chime));
  const prepareMusic = (s: EngineSide, path: string) =>
    s.channel.invokeMethod<boolean>(Method.dealBgm, { [ArgKey.bgmFilePath]: path });
  /** Why the music was refused: the engine says so on its stream before it answers. */
  const musicRefused = (): EngineFailure => (running?.silent ? 'musicSilent' : 'musicUnreadable');

  /** The made file's path as a result: none is a failure, one that is not stored a storage fault. */
  const made = async (s: EngineSide, path: string | null): Promise<EngineResult<string>> => {
    if (!path) return fail('failed');
    return (await s.files.exists(path)) ? ok(path) : fail('storage');
  };

  return {
    prepareVoice: (voice, options = {}) =>
      exclusive(options, async (s, step) =>
        (await step('voice', () => prepareVoice(s, voice))) ? ok(true) : fail('voiceUnreadable'),
      ),

    prepareMusic: (musicPath, options = {}) =>
      exclusive(options, async (s, step) =>
        (await step('music', () => prepareMusic(s, musicPath))) ? ok(true) : fail(musicRefused()),
      ),

    mix: (request, options = {}) =>
      exclusive(options, async (s, step) => {
        if (!(await step('voice', () => prepareVoice(s, request.voice, request.chime))))
          return fail('voiceUnreadable');
        if (!(await step('music', () => prepareMusic(s, request.musicPath)))) return fail(musicRefused());
        const path = await step('mix', () =>
          s.channel.invokeMethod<string | null>(Method.mixBgmMaster, settingsArgs(request)),
        );
        return made(s, path);
      }),

    levelVoice: (request, options = {}) =>
      exclusive(options, async (s, step) => {
        if (!(await step('voice', () => prepareVoice(s, request.voice, request.chime))))
          return fail('voiceUnreadable');
        const path = await step('mix', () =>
          s.channel.invokeMethod<string | null>(Method.levelMasterRadio, {
            [ArgKey.repeatTimes]: request.repeatTimes,
            [ArgKey.repeatGap]: request.repeatGap,
          }),
        );
        return made(s, path);
      }),

    async cancel() {
      for (const control of live) control.abort();
      await side().channel.invokeMethod(Method.cancelAllTask);
    },

    listen(onEvent) {
      listener = onEvent;
      return () => {
        if (listener === onEvent) listener = undefined;
      };
    },

    busy: () => pending > 0,
  };
}

/** The engine of the installed platform. */
export const audioEngine: EngineApi = createEngineApi(() => platform());
