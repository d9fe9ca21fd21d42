/** An audio player for local paths (private storage) and network addresses. */

export interface AudioPlayer {
  /** Starts playing; resolves once playback has started, rejects when it cannot start. */
  play(source: { path: string } | { url: string }): Promise<void>;
  stop(): Promise<void>;
  /** Frees the player; a later play() works again. */
  release(): Promise<void>;
  /** Subscribes to the end of playback; returns the unsubscribe function. */
  onComplete(handler: () => void): () => void;
  /** Subscribes to playback errors; returns the unsubscribe function. */
  onError(handler: (message: string) => void): () => void;
  /** Seconds played of the current source; 0 when there is none. */
  position(): number;
  /** Seconds of the current source, once known. */
  duration(): number | undefined;
  /** Moves the current source to `seconds` (kept within it); nothing without a source. */
  seek(seconds: number): Promise<void>;
  /**
   * Subscribes to changes of position() and duration(): a few times a second while playing, and
   * at a seek. Returns the unsubscribe function.
   */
  onProgress(handler: () => void): () => void;
}

export type AudioPlayerFactory = () => AudioPlayer;
