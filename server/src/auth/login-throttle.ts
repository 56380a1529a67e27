import type { Config } from '../config.ts'

interface Entry {
  failures: number
  /** attempts that took a turn and have not reported yet */
  inFlight: number
  nextAllowedAt: number
  lastSeenAt: number
}

/** What one address has failed lately, as a level that drains at budget per window. */
interface SourceEntry {
  level: number
  lastSeenAt: number
}

/** The password checks of one address running now, and the ones waiting for a slot. */
interface Gate {
  running: number
  waiting: Array<() => void>
}

export type ThrottleVerdict = { wait: number } | { refused: true }

export interface LoginThrottleOptions {
  /** failed attempts one address may make per window, over all names; 0 = no limit */
  sourceFailures?: number
  /** the quiet time after which a name is forgotten, and the window of an address's budget */
  forgetAfterMs?: number
  /** password checks one address may run at once; the others wait their turn */
  checksPerSource?: number
  /** attempts of one address that may wait for a check; the ones beyond are refused */
  waitingPerSource?: number
  maxEntries?: number
}

/**
 * Slows down guessing per user name and address: after n failures of that name from that
 * address an attempt waits base * 2^(n-1) ms (at most max). Attempts still in flight count as
 * failures to come, so ones that arrive together queue behind each other, and one that would
 * wait longer than max is refused outright. Forgotten after a quiet quarter of an hour or a
 * success. Another address is not slowed, so a stranger's guesses cannot lock the owner out.
 *
 * Each address also has a budget of failures over all names, which refills over the window:
 * past it, its attempts are refused before any hash runs, so spraying many names costs the
 * server little. Successes never spend it, so one address may sign in as often as it likes.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>()
  private readonly sources = new Map<string, SourceEntry>()
  private readonly gates = new Map<string, Gate>()
  private readonly sourceFailures: number
  private readonly forgetAfterMs: number
  private readonly checksPerSource: number
  private readonly waitingPerSource: number
  private readonly maxEntries: number

  /** baseMs: first delay after a failure of a name from one address, doubling per failure; 0 = none */
  constructor(
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly now: () => number,
    opts: LoginThrottleOptions = {},
  ) {
    this.sourceFailures = opts.sourceFailures ?? 0
    this.forgetAfterMs = opts.forgetAfterMs ?? 15 * 60_000
    this.checksPerSource = opts.checksPerSource ?? 2
    this.waitingPerSource = opts.waitingPerSource ?? 500
    this.maxEntries = opts.maxEntries ?? 10_000
  }

  private key(userName: string, source: string): string {
    return `${source}\n${userName.trim().toLowerCase()}`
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
  private store<E>(map: Map<string, E>, key: string, entry: E): void {
    map.delete(key)
    map.set(key, entry)
    if (map.size > this.maxEntries) {
      const oldest = map.keys().next().value
      if (oldest !== undefined) map.delete(oldest)
    }
  }

  /** The failure level of an address now, drained for the time since it was last seen. */
  private sourceLevel(source: string): number {
    const entry = this.sources.get(source)
    if (!entry) return 0
    const drained = ((this.now() - entry.lastSeenAt) * this.sourceFailures) / this.forgetAfterMs
    return Math.max(0, entry.level - drained)
  }

  private sourceSpent(source: string): boolean {
    return this.sourceFailures > 0 && this.sourceLevel(source) >= this.sourceFailures
  }

  /** Takes a turn for an attempt: how long it must wait before the password is checked. */
  reserve(userName: string, source = ''): ThrottleVerdict {
    if (this.sourceSpent(source)) return { refused: true }
    if (this.baseMs === 0) return { wait: 0 }
    const key = this.key(userName, source)
    const now = this.now()
    const entry = this.live(key) ?? { failures: 0, inFlight: 0, nextAllowedAt: now, lastSeenAt: now }
    const wait = Math.max(0, entry.nextAllowedAt - now)
    if (wait > this.maxMs) return { refused: true }
    entry.inFlight++
    // the turn after this one waits as if this attempt had failed
    entry.nextAllowedAt = Math.max(entry.nextAllowedAt, now) + this.delay(entry.failures + entry.inFlight)
    entry.lastSeenAt = now
    this.store(this.entries, key, entry)
    return { wait }
  }

  /**
   * Waits for one of the address's check slots. Gives the function that frees it, or undefined
   * when the address spent its budget meanwhile or too many of its attempts wait already.
   */
  async admit(source = ''): Promise<(() => void) | undefined> {
    const gate = this.gates.get(source) ?? { running: 0, waiting: [] }
    this.gates.set(source, gate)
    if (gate.running >= this.checksPerSource) {
      if (gate.waiting.length >= this.waitingPerSource) return undefined
      // a freed slot passes straight to the waiter, so running stays counted
      await new Promise<void>((resolve) => gate.waiting.push(resolve))
    } else {
      gate.running++
    }
    let freed = false
    const free = () => {
      if (freed) return
      freed = true
      const next = gate.waiting.shift()
      if (next) return next()
      gate.running--
      if (gate.running === 0) this.gates.delete(source)
    }
    if (this.sourceSpent(source)) {
      free()
      return undefined
    }
    return free
  }

  recordFailure(userName: string, source = ''): void {
    const now = this.now()
    if (this.sourceFailures > 0)
      this.store(this.sources, source, { level: this.sourceLevel(source) + 1, lastSeenAt: now })
    if (this.baseMs === 0) return
    const key = this.key(userName, source)
    const previous = this.live(key)
    const failures = (previous?.failures ?? 0) + 1
    this.store(this.entries, key, {
      failures,
      inFlight: Math.max(0, (previous?.inFlight ?? 0) - 1),
      lastSeenAt: now,
      nextAllowedAt: Math.max(previous?.nextAllowedAt ?? 0, now + this.delay(failures)),
    })
  }

  recordSuccess(userName: string, source = ''): void {
    this.entries.delete(this.key(userName, source))
  }

  /** An attempt that took a turn but ended without an outcome: it no longer counts as in flight. */
  abandon(userName: string, source = ''): void {
    const entry = this.entries.get(this.key(userName, source))
    if (entry) entry.inFlight = Math.max(0, entry.inFlight - 1)
  }
}

/** The throttle a service's password sign-in uses, from the settings. */
export function createLoginThrottle(
  config: Pick<Config, 'loginDelayMs' | 'loginDelayMaxMs' | 'loginSourceFailures' | 'now'>,
): LoginThrottle {
  return new LoginThrottle(config.loginDelayMs, config.loginDelayMaxMs, config.now, {
    sourceFailures: config.loginSourceFailures,
  })
}
