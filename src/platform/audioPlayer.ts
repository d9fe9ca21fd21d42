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
}

export type AudioPlayerFactory = () => AudioPlayer;
