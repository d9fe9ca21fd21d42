// Per-client request counting in fixed windows, kept where the store keeps them: in this process's
// memory for a single machine, in the shared database when several processes serve the same clients.
import { MemoryWindows } from '../store/memoryWindows';
import type { RequestWindow } from '../store/store';

export interface RateLimitVerdict {
  allowed: boolean;
  /** Seconds until the client's window starts over. */
  retryAfterS: number;
}

export interface RequestWindows {
  countRequest(key: string, windowMs: number, now: number): RequestWindow | Promise<RequestWindow>;
}

export class RateLimiter {
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly windows: RequestWindows;

  constructor(options: { max: number; windowMs: number; now?: () => number; windows?: RequestWindows }) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
    if (options.windows) this.windows = options.windows;
    else {
      const memory = new MemoryWindows();
      this.windows = { countRequest: (key, windowMs, now) => memory.count(key, windowMs, now) };
    }
  }

  async hit(key: string): Promise<RateLimitVerdict> {
    const now = this.now();
    const window = await this.windows.countRequest(key, this.windowMs, now);
    return {
      allowed: window.count <= this.max,
      retryAfterS: Math.max(1, Math.ceil((window.resetAt - now) / 1000)),
    };
  }
}
