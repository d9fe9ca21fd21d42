/** A named method channel and a named event stream to the audio engine. */

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodChannel {
  /** Sends one call; resolves with the answer or rejects with the channel's error. */
  invokeMethod<T = ChannelValue>(method: string, args?: ChannelValue): Promise<T>;
}

export interface EventStream {
  /** A new subscription; the newest one receives the events. Returns the cancel function. */
  receiveBroadcastStream(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): () => void;
}
