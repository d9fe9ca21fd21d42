// The process-wide navigator: any code can push a screen, await a screen's result, pop, or
// replace the whole stack, without holding a screen.
import type { ReactElement } from 'react';

/** Draws a screen; `done` closes it with a result. */
export type ScreenBuilder = (done: (result?: unknown) => void) => ReactElement;

export interface NavigatorHost {
  push(builder: ScreenBuilder, onClosed: (result: unknown) => void): void;
  pop(result?: unknown): void;
  replaceAll(builder: ScreenBuilder): void;
  depth(): number;
}

let host: NavigatorHost | undefined;

export function setNavigatorHost(next: NavigatorHost | undefined): void {
  host = next;
}

function need(): NavigatorHost {
  if (!host) throw new Error('navigator not ready');
  return host;
}

export const navigator = {
  /** Pushes a screen with the horizontal slide-in. */
  push(builder: ScreenBuilder): void {
    need().push(builder, () => undefined);
  },
  /** Pushes a screen and resolves with what it hands back (undefined when left with back). */
  pushForResult<T>(builder: ScreenBuilder): Promise<T | undefined> {
    return new Promise((resolve) => need().push(builder, (result) => resolve(result as T | undefined)));
  },
  pop(result?: unknown): void {
    need().pop(result);
  },
  /** Replaces every screen by this one. */
  replaceAll(builder: ScreenBuilder): void {
    need().replaceAll(builder);
  },
  depth(): number {
    return host?.depth() ?? 0;
  },
};
