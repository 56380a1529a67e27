import type { Config } from '../config.ts'

interface Entry {
  failures: number
  /** attempts that took a turn and have not reported yet */
  inFlight: number
  nextAllowedAt: number
  lastSeenAt: number
}

export type ThrottleVerdict = { wait: number } | { refused: true }

/**
 * Slows down guessing per user name: after n failures an attempt waits base * 2^(n-1) ms
 * (at most max). Attempts still in flight count as failures to come, so ones that arrive
 * together queue behind each other, and one that would wait longer than max is refused
 * outright. Forgotten after a quiet quarter of an hour or a success.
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
    if (entry && this.now() - entry.lastSeenAt > this.forgetAfterMs) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }

  /** Puts the entry last, so the Map's first key is always the one seen longest ago. */
  private store(key: string, entry: Entry): void {
    this.entries.delete(key)
    this.entries.set(key, entry)
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }

  /** Takes a turn for an attempt: how long it must wait before the password is checked. */
  reserve(userName: string): ThrottleVerdict {
    if (this.baseMs === 0) return { wait: 0 }
    const key = this.key(userName)
    const now = this.now()
    const entry = this.live(key) ?? { failures: 0, inFlight: 0, nextAllowedAt: now, lastSeenAt: now }
    const wait = Math.max(0, entry.nextAllowedAt - now)
    if (wait > this.maxMs) return { refused: true }
    entry.inFlight++
    // the turn after this one waits as if this attempt had failed
    entry.nextAllowedAt = Math.max(entry.nextAllowedAt, now) + this.delay(entry.failures + entry.inFlight)
    entry.lastSeenAt = now
    this.store(key, entry)
    return { wait }
  }

  recordFailure(userName: string): void {
    const key = this.key(userName)
    const now = this.now()
    const previous = this.live(key)
    const failures = (previous?.failures ?? 0) + 1
    this.store(key, {
      failures,
      inFlight: Math.max(0, (previous?.inFlight ?? 0) - 1),
      lastSeenAt: now,
      nextAllowedAt: Math.max(previous?.nextAllowedAt ?? 0, now + this.delay(failures)),
    })
  }

  recordSuccess(userName: string): void {
    this.entries.delete(this.key(userName))
  }
}

/** The throttle a service's password sign-in uses, from the settings. */
export function createLoginThrottle(config: Pick<Config, 'loginDelayMs' | 'loginDelayMaxMs' | 'now'>): LoginThrottle {
  return new LoginThrottle(config.loginDelayMs, config.loginDelayMaxMs, config.now)
}
