// The process-wide navigator drawn by one IonNav: the stack of screens and who waits for
// which screen's result.
import type { ReactElement } from 'react';
import type { NavigatorHost, ScreenBuilder } from '../../utils/navigator';

/** The part of <ion-nav> the host drives. */
export interface NavElement {
  push(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  pop(opts?: unknown): Promise<boolean>;
  removeIndex(index: number, count?: number, opts?: unknown): Promise<boolean>;
  setRoot(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
}

interface Entry {
  onClosed?: (result: unknown) => void;
  settled: boolean;
}

export class IonNavHost implements NavigatorHost {
  // Index 0 is the root screen that IonNav was created with.
  private entries: Entry[] = [{ settled: false }];

  constructor(
    private readonly nav: NavElement,
    private readonly pushOptions: unknown = {},
  ) {}

  push(builder: ScreenBuilder, onClosed: (result: unknown) => void): void {
    const entry: Entry = { onClosed, settled: false };
    this.entries.push(entry);
    void this.nav.push(this.component(builder, entry), undefined, this.pushOptions);
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (this.entries.length > 1 && top) this.close(top, result);
  }

  replaceAll(builder: ScreenBuilder): void {
    const old = this.entries;
    const root: Entry = { settled: false };
    this.entries = [root];
    void this.nav.setRoot(this.component(builder, root), undefined, { animated: true, direction: 'forward' });
    for (const entry of old) this.settle(entry, undefined);
  }

  depth(): number {
    return this.entries.length;
  }

  private component(builder: ScreenBuilder, entry: Entry): () => ReactElement {
    // IonNav calls this as a plain function: it must return an element, not use hooks itself.
    const element = builder((result) => this.close(entry, result));
    return () => element;
  }

  private close(entry: Entry, result: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index <= 0) return;
    this.entries.splice(index, 1);
    if (index === this.entries.length) void this.nav.pop(this.pushOptions);
    else void this.nav.removeIndex(index, 1, { animated: false });
    this.settle(entry, result);
  }

  private settle(entry: Entry, result: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.onClosed?.(result);
  }
}
