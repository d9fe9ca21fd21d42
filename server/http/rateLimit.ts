// Per-client request counting in fixed windows, kept in memory (one process serves everything).

export interface RateLimitVerdict {
  allowed: boolean;
  /** Seconds until the client's window starts over. */
  retryAfterS: number;
}

const SWEEP_AT = 10_000;
const HARD_CAP = 200_000;

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(options: { max: number; windowMs: number; now?: () => number }) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  hit(key: string): RateLimitVerdict {
    const now = this.now();
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) {
      if (!entry && this.windows.size >= SWEEP_AT) this.sweep(now);
      entry = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, entry);
    }
    entry.count++;
    return {
      allowed: entry.count <= this.max,
      retryAfterS: Math.max(1, Math.ceil((entry.resetAt - now) / 1000)),
    };
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
    // Many distinct clients in one window: forget them rather than grow without bound.
    if (this.windows.size >= HARD_CAP) this.windows.clear();
  }
}
