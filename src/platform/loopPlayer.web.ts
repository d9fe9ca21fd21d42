/**
 * The loudspeaker player on Web Audio. The work is decoded once into a buffer and every play is
 * scheduled on the context's own clock, so gaps are exact whatever the page's timers do in the
 * background: with no gap one source loops the buffer (seamless to the sample), with a gap each
 * play is its own source, always one scheduled ahead of the one sounding. Pause and resume suspend
 * the clock itself, so the schedule stays right. On the web the sound goes through an audio
 * element fed by the graph, so the browser treats it as media playback (background, lock screen).
 */
import type { FileSystem } from './files';
import type { LoopOptions, LoopPlayer, LoopState, MediaInfo } from './loopPlayer';

/** What the player needs of where the sound goes. */
export interface LoopOutput {
  /** Starts the output; a failure leaves the sound on the context's own destination. */
  start(): Promise<void>;
  stop(): void;
}

/** The browser's Media Session, as far as the player uses it. */
export interface MediaSessionBinding {
  setMetadata(info: MediaInfo | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setActionHandler(action: 'play' | 'pause' | 'stop', handler: (() => void) | null): void;
}

export interface LoopPlayerDeps {
  files: FileSystem;
  /** The context every play runs on; made at the first play and kept. */
  newContext: () => BaseAudioContext;
  /** Connects the player's output node to where it is heard; default: the context's destination. */
  connectOutput?: (ctx: BaseAudioContext, master: AudioNode) => LoopOutput;
  media?: MediaSessionBinding;
  log?: (message: string) => void;
}

interface Scheduled {
  node: AudioBufferSourceNode;
  /** Context time at which the play's offset 0 is (or would be) heard. */
  start: number;
  /** Whether the node loops the buffer (no gap): it holds many plays. */
  looping: boolean;
  /** The number of plays before this node's first. */
  index: number;
  /** When a looping node stops (the timer); Infinity: until stopped. */
  stopAt: number;
}

/** Starts kept for startTimes(): enough for a benchmark, bounded for a day of looping. */
const KEPT_STARTS = 256;
/** Lead before the first play, so its start is not already past when the graph renders it. */
const LEAD_SECONDS = 0.05;
const MAX_GAP_SECONDS = 60;

function clampOptions(o: LoopOptions): LoopOptions {
  const gap = Number.isFinite(o.gapSeconds) ? Math.min(MAX_GAP_SECONDS, Math.max(0, o.gapSeconds)) : 0;
  const after = o.stopAfterMs !== undefined && o.stopAfterMs > 0 ? o.stopAfterMs : undefined;
  return { loop: o.loop, gapSeconds: gap, stopAfterMs: after };
}

const isLive = (ctx: BaseAudioContext): ctx is AudioContext => !('startRendering' in ctx);

export function createWebLoopPlayer(deps: LoopPlayerDeps): LoopPlayer {
  let ctx: BaseAudioContext | undefined;
  let master: GainNode | undefined;
  let output: LoopOutput | undefined;
  let buffer: AudioBuffer | undefined;
  let options: LoopOptions = { loop: false, gapSeconds: 0 };
  let phase: LoopState['phase'] = 'idle';
  /** Context time after which no play starts. */
  let deadline = Infinity;
  /** The node sounding (or waiting to), then at most one scheduled after it. */
  let nodes: Scheduled[] = [];
  let starts: number[] = [];
  let generation = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let lastSeen = '';
  const changeHandlers = new Set<() => void>();
  const progressHandlers = new Set<() => void>();
  const logLine = deps.log ?? (() => {});

  const emit = (set: Set<() => void>) => {
    for (const h of [...set]) {
      try {
        h();
      } catch (e) {
        logLine(`loop player listener: ${String(e)}`);
      }
    }
  };
  const changed = () => {
    lastSeen = seenKey();
    emit(changeHandlers);
  };

  function context(): BaseAudioContext {
    if (ctx) return ctx;
    ctx = deps.newContext();
    master = ctx.createGain();
    output = deps.connectOutput?.(ctx, master);
    if (!output) master.connect(ctx.destination);
    return ctx;
  }

  const now = () => ctx?.currentTime ?? 0;
  const length = () => buffer?.duration ?? 0;

  function keepStart(t: number): void {
    starts.push(t);
    if (starts.length > KEPT_STARTS) starts = starts.slice(-KEPT_STARTS / 2);
  }

  /** Plays of nodes already gone (ended or replaced). */
  let totalPlays = 0;

  /** Plays started by `t`: the latest started node's count, never less than those gone. */
  function playsBy(t: number): number {
    let count = totalPlays;
    for (const s of nodes) {
      if (s.start > t) continue;
      const upTo = Math.min(t, s.stopAt - 1e-6);
      count = Math.max(count, s.index + (s.looping ? Math.floor((upTo - s.start) / length()) + 1 : 1));
    }
    return count;
  }

  function sourceAt(start: number, offset: number, looping: boolean, index: number, gen: number): Scheduled {
    const c = context();
    const node = c.createBufferSource();
    node.buffer = buffer!;
    node.loop = looping;
    node.connect(master!);
    const s: Scheduled = { node, start: start - offset, looping, index, stopAt: Infinity };
    node.onended = () => onEnded(s, gen);
    node.start(Math.max(start, c.currentTime), offset);
    if (looping && deadline !== Infinity) {
      s.stopAt = loopStopTime(s);
      node.stop(s.stopAt);
    }
    if (!looping) keepStart(s.start);
    return s;
  }

  /** The end of the play of a looping node during which the deadline falls. */
  function loopStopTime(s: Scheduled): number {
    const n = Math.max(1, Math.ceil((deadline - s.start) / length()));
    return s.start + n * length();
  }

  /** Schedules what follows a play that ends at `end` and is play number `index` (1-based). */
  function after(end: number, index: number, gen: number): void {
    if (!options.loop) return;
    const next = end + options.gapSeconds;
    if (next > deadline) return;
    nodes.push(sourceAt(next, 0, options.gapSeconds === 0, index, gen));
  }

  function onEnded(s: Scheduled, gen: number): void {
    s.node.disconnect();
    s.node.onended = null;
    if (gen !== generation) return;
    const at = nodes.indexOf(s);
    if (at < 0) return;
    nodes.splice(at, 1);
    const t = now();
    const played = s.looping ? Math.max(1, Math.round((Math.min(t, s.stopAt) - s.start) / length())) : 1;
    totalPlays = Math.max(totalPlays, s.index + played);
    if (s.looping) for (let k = 0; k < played; k++) keepStart(s.start + k * length());
    // One ahead: the next play is already scheduled, so schedule the one after it.
    const last = nodes[nodes.length - 1];
    if (last && !last.looping) after(last.start + length(), last.index + 1, gen);
    if (nodes.length === 0) finish();
    else changed();
  }

  const endOf = (s: Scheduled) => (s.looping ? s.stopAt : s.start + length());

  function finish(): void {
    phase = 'idle';
    stopTicker();
    output?.stop();
    deps.media?.setPlaybackState('none');
    deps.media?.setMetadata(null);
    changed();
  }

  function cancelNodes(): void {
    for (const s of nodes) {
      s.node.onended = null;
      try {
        s.node.stop();
      } catch {
        // never started
      }
      s.node.disconnect();
    }
    nodes = [];
    const t = now();
    starts = starts.filter((x) => x <= t);
  }

  /** (Re)builds the schedule so the current play is `offset` seconds in now. */
  function scheduleFrom(offset: number, playIndex: number, gen: number, t = now()): void {
    cancelNodes();
    const seamless = options.loop && options.gapSeconds === 0;
    const first = sourceAt(t, offset, seamless, playIndex, gen);
    nodes.push(first);
    if (!seamless) after(first.start + length(), playIndex + 1, gen);
  }

  const seenKey = () => {
    const s = state();
    return `${s.phase}/${s.plays}/${s.inGap}`;
  };

  function startTicker(): void {
    if (ticker) return;
    ticker = setInterval(() => {
      if (seenKey() !== lastSeen) changed();
      emit(progressHandlers);
    }, 250);
  }
  function stopTicker(): void {
    if (ticker) clearInterval(ticker);
    ticker = undefined;
  }

  function state(): LoopState {
    if (phase === 'idle') return { phase, plays: totalPlays, inGap: false };
    const t = now();
    const plays = playsBy(t);
    const sounding = nodes.some((s) => s.start <= t && t < endOf(s));
    // before the first play is not a gap
    return { phase, plays, inGap: plays > 0 && !sounding };
  }

  function position(): number {
    if (phase === 'idle' || !buffer) return 0;
    const t = now();
    let best: Scheduled | undefined;
    for (const s of nodes) if (s.start <= t) best = s;
    // before the first play, and in a gap: the next play has not begun
    if (!best) return 0;
    const into = t - best.start;
    return best.looping ? into % length() : Math.min(length(), into);
  }

  let actionsBound = false;
  function bindActions(): void {
    if (actionsBound || !deps.media) return;
    actionsBound = true;
    deps.media.setActionHandler('play', () => void player.resume());
    deps.media.setActionHandler('pause', () => void player.pause());
    deps.media.setActionHandler('stop', () => void player.stop());
  }

  const player: LoopPlayer = {
    async play(path, opts, media) {
      const gen = ++generation;
      cancelNodes();
      const c = context();
      const bytes = await deps.files.readFile(path);
      if (gen !== generation) return;
      const decoded = await c.decodeAudioData(bytes.slice().buffer);
      if (gen !== generation) return;
      if (decoded.length === 0) throw new Error('no audio');
      buffer = decoded;
      options = clampOptions(opts);
      starts = [];
      totalPlays = 0;
      if (isLive(c) && c.state !== 'running') await c.resume();
      if (gen !== generation) return;
      phase = 'idle';
      // The timer counts from the first play's start.
      const first = c.currentTime + LEAD_SECONDS;
      deadline = options.stopAfterMs === undefined ? Infinity : first + options.stopAfterMs / 1000;
      scheduleFrom(0, 0, gen, first);
      phase = 'playing';
      await output?.start().catch((e: unknown) => {
        // the element would not play: the graph's own destination then
        logLine(`loop player output: ${String(e)}`);
        output = undefined;
        master!.disconnect();
        master!.connect(c.destination);
      });
      if (gen !== generation) return;
      bindActions();
      deps.media?.setMetadata(media);
      deps.media?.setPlaybackState('playing');
      startTicker();
      changed();
    },

    setOptions(opts) {
      const next = clampOptions(opts);
      const timerChanged = next.stopAfterMs !== options.stopAfterMs;
      options = next;
      if (phase === 'idle' || !ctx) return;
      if (timerChanged)
        deadline = next.stopAfterMs === undefined ? Infinity : ctx.currentTime + next.stopAfterMs / 1000;
      const gen = generation;
      const t = now();
      // Keep the node sounding; what follows it is scheduled anew from its end.
      const current = [...nodes].reverse().find((s) => s.start <= t) ?? nodes[0];
      if (!current) return;
      for (const s of nodes) {
        if (s === current) continue;
        s.node.onended = null;
        s.node.stop();
        s.node.disconnect();
      }
      nodes = [current];
      starts = starts.filter((x) => x <= t);
      let end: number;
      let index: number;
      if (current.looping) {
        const n = Math.max(1, Math.ceil((t - current.start) / length()));
        end = current.start + n * length();
        index = current.index + n;
        // Unlooped, it ends with the play under way (at the buffer's end); its starts are kept.
        current.node.loop = false;
        current.looping = false;
        current.stopAt = Infinity;
        for (let k = 0; k < n; k++) keepStart(current.start + k * length());
        current.start = end - length();
        current.index = index - 1;
      } else {
        end = current.start + length();
        index = current.index + 1;
      }
      after(end, index, gen);
      changed();
    },

    async pause() {
      if (phase !== 'playing' || !ctx || !isLive(ctx)) return;
      phase = 'paused';
      deps.media?.setPlaybackState('paused');
      changed();
      await ctx.suspend();
    },

    async resume() {
      if (phase !== 'paused' || !ctx || !isLive(ctx)) return;
      phase = 'playing';
      deps.media?.setPlaybackState('playing');
      changed();
      await ctx.resume();
    },

    async stop() {
      generation++;
      const was = phase;
      cancelNodes();
      totalPlays = 0;
      if (was === 'idle') return;
      phase = 'idle';
      if (ctx && isLive(ctx) && ctx.state !== 'running') await ctx.resume().catch(() => undefined);
      finish();
    },

    state,
    position,
    duration: () => buffer?.duration,

    async seek(seconds) {
      if (phase === 'idle' || !buffer || !Number.isFinite(seconds)) return;
      const offset = Math.min(Math.max(0, seconds), length() - 1 / buffer.sampleRate);
      const plays = Math.max(1, playsBy(now()));
      scheduleFrom(offset, plays - 1, generation);
      emit(progressHandlers);
    },

    onChange(handler) {
      changeHandlers.add(handler);
      return () => void changeHandlers.delete(handler);
    },
    onProgress(handler) {
      progressHandlers.add(handler);
      return () => void progressHandlers.delete(handler);
    },
    startTimes() {
      const t = now();
      const out = starts.filter((x) => x <= t);
      for (const s of nodes) {
        if (!s.looping) continue;
        for (let k = 0; s.start + k * length() <= Math.min(t, s.stopAt - 1e-6); k++)
          out.push(s.start + k * length());
      }
      return out;
    },
  };
  created.add(player);
  return player;
}

/** Every loop player the page made; a new version of the app must not reload under its sound. */
const created = new Set<LoopPlayer>();

/** Whether a loop player is playing or paused now. */
export function anyLoopPlaying(): boolean {
  for (const p of created) if (p.state().phase !== 'idle') return true;
  return false;
}

/**
 * The web's output: the graph feeds an audio element through a media stream, so the browser
 * counts it as media (it keeps playing with the page hidden, and the lock screen shows it).
 */
export function mediaElementOutput(ctx: BaseAudioContext, master: AudioNode): LoopOutput {
  const live = ctx as AudioContext;
  if (typeof live.createMediaStreamDestination !== 'function' || typeof Audio === 'undefined') {
    master.connect(ctx.destination);
    return { start: () => Promise.resolve(), stop: () => {} };
  }
  const stream = live.createMediaStreamDestination();
  master.connect(stream);
  const element = new Audio();
  element.srcObject = stream.stream;
  return {
    start: () => element.play(),
    stop: () => element.pause(),
  };
}

/** The browser's Media Session, where it has one. */
export function browserMediaSession(): MediaSessionBinding | undefined {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return undefined;
  const session = navigator.mediaSession;
  return {
    setMetadata(info) {
      session.metadata = info && typeof MediaMetadata === 'function' ? new MediaMetadata(info) : null;
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setActionHandler(action, handler) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // an action this browser does not know
      }
    },
  };
}
