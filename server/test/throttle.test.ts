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
