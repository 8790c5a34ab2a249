// Failed sign-ins are counted per user name and per client address in a sliding
// window; while either count is at its limit, sign-ins for it are refused.

interface Window {
  failures: number[];
}

const MAX_TRACKED = 10_000;

class FailureCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const window = this.windows.get(key);
    if (window === undefined) return [];
    window.failures = window.failures.filter((at) => now - at < this.windowMs);
    if (window.failures.length === 0) this.windows.delete(key);
    return window.failures;
  }

  /** Milliseconds until a sign-in may be tried again; 0 when it may be tried now. */
  blockedFor(key: string, now: number): number {
    const failures = this.recent(key, now);
    if (failures.length < this.limit) return 0;
    return (failures[failures.length - this.limit] ?? now) + this.windowMs - now;
  }

  record(key: string, now: number): void {
    const failures = this.recent(key, now);
    this.windows.delete(key);
    this.windows.set(key, { failures: [...failures, now].slice(-this.limit) });
    if (this.windows.size > MAX_TRACKED) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
  }

  clear(key: string): void {
    this.windows.delete(key);
  }
}

export class LoginLimiter {
  private readonly byUser: FailureCounter;
  private readonly byAddress: FailureCounter;

  constructor(
    limits: { perUser: number; perAddress: number; windowSeconds: number },
    private readonly clock: () => number = Date.now,
  ) {
    this.byUser = new FailureCounter(limits.perUser, limits.windowSeconds * 1000);
    this.byAddress = new FailureCounter(limits.perAddress, limits.windowSeconds * 1000);
  }

  /** Seconds to wait before trying again, or 0. */
  retryAfterSeconds(username: string, address: string): number {
    const now = this.clock();
    const ms = Math.max(this.byUser.blockedFor(username.toLowerCase(), now), this.byAddress.blockedFor(address, now));
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  recordFailure(username: string, address: string): void {
    const now = this.clock();
    this.byUser.record(username.toLowerCase(), now);
    this.byAddress.record(address, now);
  }

  recordSuccess(username: string): void {
    this.byUser.clear(username.toLowerCase());
  }
}
