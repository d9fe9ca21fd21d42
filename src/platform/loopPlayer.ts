/**
 * A player for the loudspeaker: one work played once or over and over with a gap between, until
 * stopped or until a timer runs out, shown on the lock screen while it plays.
 */

export interface LoopOptions {
  /** Plays again after each play ends; otherwise once. */
  loop: boolean;
  /** Seconds of silence between two plays (0 to 60); 0 joins them to the sample. */
  gapSeconds: number;
  /** No play starts later than this long after the start (the one playing ends); none: until stopped. */
  stopAfterMs?: number;
}

/** What the lock screen shows. */
export interface MediaInfo {
  title: string;
  artist?: string;
  artwork?: { src: string; sizes: string; type: string }[];
}

export type LoopPhase = 'idle' | 'playing' | 'paused';

export interface LoopState {
  phase: LoopPhase;
  /** Plays started so far (the one sounding included). */
  plays: number;
  /** In the silence between two plays. */
  inGap: boolean;
}

export interface LoopPlayer {
  /** Decodes the file and starts; resolves once the first play is scheduled, rejects when it cannot. */
  play(path: string, options: LoopOptions, media: MediaInfo): Promise<void>;
  /** Changes mode, gap and timer while playing; a play under way is not cut. */
  setOptions(options: LoopOptions): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  state(): LoopState;
  /** Seconds into the current play (its length in the gap); 0 when idle. */
  position(): number;
  /** Seconds of the work, once decoded. */
  duration(): number | undefined;
  /** Moves within the current play; a scheduled next play follows from its new end. */
  seek(seconds: number): Promise<void>;
  /** Called at every change of state: start, each play, pause, resume, the end. */
  onChange(handler: () => void): () => void;
  /** Called a few times a second while playing, for a time shown. */
  onProgress(handler: () => void): () => void;
  /** Every play's start, in seconds of the player's own clock (benchmarks and tests). */
  startTimes(): readonly number[];
}
