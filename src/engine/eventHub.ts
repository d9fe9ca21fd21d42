import type { ChannelValue, EventStream } from '../platform/channel';

/** The engine's event stream: the newest subscriber gets the events; earlier ones get nothing more. */
export class EventHub<E extends ChannelValue = ChannelValue> implements EventStream {
  private current: { onEvent: (e: ChannelValue) => void } | undefined;

  receiveBroadcastStream(
    onEvent: (event: ChannelValue) => void,
    _onError: (error: unknown) => void = () => undefined,
  ): () => void {
    const sub = { onEvent };
    this.current = sub;
    return () => {
      if (this.current === sub) this.current = undefined;
    };
  }

  emit(event: E): void {
    try {
      this.current?.onEvent(event);
    } catch {
      // a listener's fault is not the engine's
    }
  }
}
