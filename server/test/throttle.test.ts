/*
 * Pins down how sign-in attempts are slowed and limited, without any real waiting. A caller
 * reserves a turn and gets either a wait in milliseconds or a refusal, then reports failure,
 * success or abandonment, which shapes the turns after it. Failures count twice over: per name and
 * address as growing delays, and per address as a budget over all names. Separately, admit hands
 * out a bounded number of check slots per address, each as a function that frees it. Time comes
 * from a clock object the tests move by hand.
 */
import { describe, expect, it } from 'vitest'
import { LoginThrottle, type LoginThrottleOptions } from '../src/auth/login-throttle.ts'

const HERE = '10.0.0.1'
const THERE = '10.0.0.2'

/**
 * The base delay is 500 ms and the longest 4000 ms. The throttle reads the time through the
 * callback, so raising clock.now makes minutes pass at once; until then, turns taken in a row all
 * fall in the same instant.
 */
function setup(opts: LoginThrottleOptions = {}) {
  const clock = { now: 1_000_000 }
  return { clock, throttle: new LoginThrottle(500, 4000, () => clock.now, opts) }
}

describe('LoginThrottle per name and address', () => {
  it('makes each attempt after a failure wait longer, for that name from that address only', () => {
    const { throttle } = setup()
    expect(throttle.reserve('TT01', HERE)).toEqual({ wait: 0 })
    // A failure makes the next turn wait the base delay, 500 ms. A second one must make it longer
    // still, and the test leaves the exact figure open.
    throttle.recordFailure('TT01', HERE)
    expect(throttle.reserve('TT01', HERE)).toEqual({ wait: 500 })
    throttle.recordFailure('tt01 ', HERE)
    // the name is compared as the login compares it: trimmed, without case
    const third = throttle.reserve('TT01', HERE)
    expect('wait' in third && third.wait).toBeGreaterThan(500)
    expect(throttle.reserve('TT02', HERE)).toEqual({ wait: 0 })
    // the owner, elsewhere, is not slowed by the guesses against the name
    expect(throttle.reserve('TT01', THERE)).toEqual({ wait: 0 })
  })

  it('queues attempts that arrive together and refuses beyond the longest delay', () => {
    const { throttle } = setup()
    // Four failures bring the delay up first, so five turns in the same instant soon run past the
    // 4000 ms limit and at least one is refused.
    for (let i = 0; i < 4; i++) throttle.recordFailure('TT01', HERE)
    const waits: number[] = []
    let refused = false
    for (let i = 0; i < 5; i++) {
      const turn = throttle.reserve('TT01', HERE)
      if ('refused' in turn) refused = true
      else waits.push(turn.wait)
    }
    expect(waits).toEqual([...waits].sort((a, b) => a - b))
    // Equal waits would let attempts run side by side, so the turns granted must all differ as
    // well as rise.
    expect(new Set(waits).size).toBe(waits.length)
    expect(refused).toBe(true)
    expect(throttle.reserve('TT01', THERE)).toEqual({ wait: 0 })
  })

  it('counts attempts still in flight, so a burst for a fresh name is spread out and cut off', () => {
    const { throttle } = setup()
    // No failure is recorded here: the thirty reservations alone must push each other back, or a
    // burst could run before its first result is known.
    const turns = Array.from({ length: 30 }, () => throttle.reserve('TT01', HERE))
    const waits = turns.flatMap((t) => ('wait' in t ? [t.wait] : []))
    expect(waits[0]).toBe(0)
    expect(waits.length).toBeGreaterThan(1)
    expect(waits.length).toBeLessThan(30)
    expect(new Set(waits).size).toBe(waits.length)
    expect(waits).toEqual([...waits].sort((a, b) => a - b))
    expect(Math.max(...waits)).toBeLessThanOrEqual(4000)
    // a success clears the entry, attempts in flight included
    throttle.recordSuccess('TT01', HERE)
    expect(throttle.reserve('TT01', HERE)).toEqual({ wait: 0 })
  })

  it('forgets after a success or a quiet quarter of an hour', () => {
    const { clock, throttle } = setup()
    throttle.recordFailure('TT01', HERE)
    throttle.recordSuccess('TT01', HERE)
    expect(throttle.reserve('TT01', HERE)).toEqual({ wait: 0 })
    throttle.recordFailure('TT02', HERE)
    // Sixteen minutes is just past the quarter hour after which a failure is forgotten.
    clock.now += 16 * 60_000
    expect(throttle.reserve('TT02', HERE)).toEqual({ wait: 0 })
  })

  it('no longer counts an abandoned attempt as one to come', () => {
    const { throttle } = setup()
    // The first turn gets 0 and the second 500. With one attempt abandoned and the other failed,
    // the next free turn is still at 1500, because slots already handed out aren't taken back.
    // What the abandonment changes is the count behind the gap after it, 1000 ms.
    throttle.reserve('TT01', HERE)
    throttle.reserve('TT01', HERE)
    throttle.abandon('TT01', HERE)
    throttle.recordFailure('TT01', HERE)
    // both turns were taken (0, 500 + 1000 ms); after them, one failure and nothing in flight
    expect(throttle.reserve('TT01', HERE)).toEqual({ wait: 1500 })
    expect(throttle.reserve('TT01', HERE)).toEqual({ wait: 1500 + 1000 })
  })
})

describe('LoginThrottle budget per address', () => {
  it('refuses an address that failed its budget over many names, whatever the name, and refills with time', () => {
    const { clock, throttle } = setup({ sourceFailures: 5 })
    // A new name each time keeps the per-name delay at 0, so only the address's own budget can
    // cause the refusal that follows.
    for (let i = 0; i < 5; i++) {
      expect(throttle.reserve(`guess${i}`, HERE)).toEqual({ wait: 0 })
      throttle.recordFailure(`guess${i}`, HERE)
    }
    expect(throttle.reserve('fresh-name', HERE)).toEqual({ refused: true })
    expect(throttle.reserve('fresh-name', THERE)).toEqual({ wait: 0 })
    // the budget refills at five per quarter hour: one attempt back after three minutes
    clock.now += 3 * 60_000
    expect(throttle.reserve('fresh-name', HERE)).toEqual({ wait: 0 })
    throttle.recordFailure('fresh-name', HERE)
    expect(throttle.reserve('other-name', HERE)).toEqual({ refused: true })
  })

  it('never spends the budget on successes', () => {
    const { throttle } = setup({ sourceFailures: 2 })
    for (let i = 0; i < 50; i++) {
      expect(throttle.reserve('TT01', HERE)).toEqual({ wait: 0 })
      throttle.recordSuccess('TT01', HERE)
    }
    // Fifty successes followed by one failure leave one of the budget of 2, so another name is
    // still let in at once. Had successes counted, the address would be refused here.
    throttle.recordFailure('TT02', HERE)
    expect(throttle.reserve('TT03', HERE)).toEqual({ wait: 0 })
  })

  it('keeps a bounded number of names and addresses, forgetting the one seen longest ago', () => {
    const { throttle } = setup({ sourceFailures: 1, maxEntries: 2 })
    // Three addresses against a limit of 2 push out the first, which loses both its delay and its
    // spent budget. The last is still remembered and, with a budget of 1, is refused even for a
    // name it never tried.
    for (const source of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) throttle.recordFailure('TT01', source)
    expect(throttle.reserve('TT01', '10.0.0.1')).toEqual({ wait: 0 })
    expect(throttle.reserve('TT02', '10.0.0.3')).toEqual({ refused: true })
  })
})

describe('LoginThrottle check slots per address', () => {
  it('lets an address run a bounded number of checks at once; the others wait in order', async () => {
    const { throttle } = setup({ checksPerSource: 2, waitingPerSource: 2 })
    const running = await Promise.all([throttle.admit(HERE), throttle.admit(HERE)])
    const order: number[] = []
    // Each waiter notes its number once admitted and passes its freeing function on, so order
    // records who was let in and when.
    const waiting = [1, 2].map((n) => throttle.admit(HERE).then((free) => (order.push(n), free)))
    // beyond the waiting room: refused at once
    expect(await throttle.admit(HERE)).toBeUndefined()
    // another address has slots of its own
    const elsewhere = await throttle.admit(THERE)
    expect(elsewhere).toBeTypeOf('function')

    running[0]!()
    // If the second call freed another slot, waiter 2 would be admitted too and order would
    // already hold both numbers.
    running[0]!() // freeing twice gives no second slot
    const first = await waiting[0]
    expect(order).toEqual([1])
    running[1]!()
    const second = await waiting[1]
    expect(order).toEqual([1, 2])
    first!()
    second!()
    elsewhere!()
    // With every slot handed back, two must be available again at once; a slot lost along the way
    // would leave one of these calls waiting.
    const again = await Promise.all([throttle.admit(HERE), throttle.admit(HERE)])
    expect(again.every((free) => typeof free === 'function')).toBe(true)
  })

  it('refuses a waiting attempt when its address spent the budget meanwhile', async () => {
    const { throttle } = setup({ sourceFailures: 1, checksPerSource: 1 })
    const running = await throttle.admit(HERE)
    // This attempt arrives while the budget is still whole and has to wait for the single slot.
    // The failure recorded next uses up the budget of 1, so it must be looked at again when the
    // slot comes free.
    const waiting = throttle.admit(HERE)
    throttle.recordFailure('TT01', HERE)
    running!()
    expect(await waiting).toBeUndefined()
  })
})
