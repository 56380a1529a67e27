import { describe, expect, it } from 'vitest'
import { LoginThrottle } from '../src/auth/login-throttle.ts'

function setup() {
  const clock = { now: 1_000_000 }
  return { clock, throttle: new LoginThrottle(500, 4000, () => clock.now) }
}

describe('LoginThrottle', () => {
  it('makes each attempt after a failure wait longer, per user name', () => {
    const { throttle } = setup()
    expect(throttle.reserve('TT01')).toEqual({ wait: 0 })
    throttle.recordFailure('TT01')
    expect(throttle.reserve('TT01')).toEqual({ wait: 500 })
    throttle.recordFailure('tt01 ')
    // the name is compared as the login compares it: trimmed, without case
    const third = throttle.reserve('TT01')
    expect('wait' in third && third.wait).toBeGreaterThan(500)
    expect(throttle.reserve('TT02')).toEqual({ wait: 0 })
  })

  it('queues attempts that arrive together and refuses beyond the longest delay', () => {
    const { throttle } = setup()
    for (let i = 0; i < 4; i++) throttle.recordFailure('TT01')
    const waits: number[] = []
    let refused = false
    for (let i = 0; i < 5; i++) {
      const turn = throttle.reserve('TT01')
      if ('refused' in turn) refused = true
      else waits.push(turn.wait)
    }
    expect(waits).toEqual([...waits].sort((a, b) => a - b))
    expect(new Set(waits).size).toBe(waits.length)
    expect(refused).toBe(true)
  })

  it('counts attempts still in flight, so a burst for a fresh name is spread out and cut off', () => {
    const { throttle } = setup()
    const turns = Array.from({ length: 30 }, () => throttle.reserve('TT01'))
    const waits = turns.flatMap((t) => ('wait' in t ? [t.wait] : []))
    expect(waits[0]).toBe(0)
    expect(waits.length).toBeGreaterThan(1)
    expect(waits.length).toBeLessThan(30)
    expect(new Set(waits).size).toBe(waits.length)
    expect(waits).toEqual([...waits].sort((a, b) => a - b))
    expect(Math.max(...waits)).toBeLessThanOrEqual(4000)
    // a success clears the entry, attempts in flight included
    throttle.recordSuccess('TT01')
    expect(throttle.reserve('TT01')).toEqual({ wait: 0 })
  })

  it('forgets after a success or a quiet quarter of an hour', () => {
    const { clock, throttle } = setup()
    throttle.recordFailure('TT01')
    throttle.recordSuccess('TT01')
    expect(throttle.reserve('TT01')).toEqual({ wait: 0 })
    throttle.recordFailure('TT02')
    clock.now += 16 * 60_000
    expect(throttle.reserve('TT02')).toEqual({ wait: 0 })
  })
})
