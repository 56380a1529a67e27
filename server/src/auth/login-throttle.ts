interface Entry {
  failures: number
  nextAllowedAt: number
  lastFailureAt: number
}

export type ThrottleVerdict = { wait: number } | { refused: true }

/**
 * Slows down guessing per user name: after n failures an attempt waits base * 2^(n-1) ms
 * (at most max). Attempts that arrive together queue behind each other, and one that would
 * wait longer than max is refused outright. Forgotten after a quiet quarter of an hour or a success.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>()

  constructor(
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly now: () => number,
    private readonly forgetAfterMs = 15 * 60_000,
    private readonly maxEntries = 10_000,
  ) {}

  private key(userName: string): string {
    return userName.trim().toLowerCase()
  }

  private delay(failures: number): number {
    if (this.baseMs === 0 || failures === 0) return 0
    return Math.min(this.maxMs, this.baseMs * 2 ** (failures - 1))
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry && this.now() - entry.lastFailureAt > this.forgetAfterMs) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }

  /** Takes a turn for an attempt: how long it must wait before the password is checked. */
  reserve(userName: string): ThrottleVerdict {
    const entry = this.live(this.key(userName))
    if (!entry) return { wait: 0 }
    const now = this.now()
    const wait = Math.max(0, entry.nextAllowedAt - now)
    if (wait > this.maxMs) return { refused: true }
    entry.nextAllowedAt = Math.max(entry.nextAllowedAt, now) + this.delay(entry.failures)
    return { wait }
  }

  recordFailure(userName: string): void {
    const key = this.key(userName)
    const now = this.now()
    const previous = this.live(key)
    const failures = (previous?.failures ?? 0) + 1
    this.entries.delete(key)
    this.entries.set(key, {
      failures,
      lastFailureAt: now,
      nextAllowedAt: Math.max(previous?.nextAllowedAt ?? 0, now + this.delay(failures)),
    })
    // Map keeps insertion order: the first key is the one that failed longest ago
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }

  recordSuccess(userName: string): void {
    this.entries.delete(this.key(userName))
  }
}
