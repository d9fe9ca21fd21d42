// Request windows in this process's memory: enough where one process serves everything.
import type { RequestWindow } from './store';

const SWEEP_AT = 10_000;
const HARD_CAP = 200_000;

export class MemoryWindows {
  private readonly windows = new Map<string, RequestWindow>();

  count(key: string, windowMs: number, now: number): RequestWindow {
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) {
      if (!entry && this.windows.size >= SWEEP_AT) this.sweep(now);
      entry = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, entry);
    }
    entry.count++;
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
    // Many distinct clients in one window: forget them rather than grow without bound.
    if (this.windows.size >= HARD_CAP) this.windows.clear();
  }
}
