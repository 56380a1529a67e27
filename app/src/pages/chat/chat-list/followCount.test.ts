/*
 * Drives followCount with a computed sum over reactive rows and fake timers, so a change and the
 * later task that reports it can be checked apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope, reactive } from 'vue'
import { followCount } from './followCount.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('followCount', () => {
  it('calls back once per changing task, with the new count, and not for a change that came back', () => {
    const rows = reactive([{ n: 1 }, { n: 2 }])
    const total = computed(() => rows.reduce((s, r) => s + r.n, 0))
    const calls: number[] = []
    const scope = effectScope()
    scope.run(() =>
      followCount(
        () => total.value,
        (n) => calls.push(n),
      ),
    )

    rows[0].n = 5
    rows[1].n = 7
    expect(calls).toEqual([])
    vi.runAllTimers()
    expect(calls).toEqual([12])

    // Push and pop leave the sum at 12 when the timer runs, so the recount equals the last
    // reported value and nothing is called.
    rows.push({ n: 1 })
    rows.pop()
    vi.runAllTimers()
    expect(calls).toEqual([12])

    rows[1].n = 0
    vi.runAllTimers()
    expect(calls).toEqual([12, 5])

    // Stopping the scope disposes the follower with it, so a later change queues no recount.
    scope.stop()
    rows[0].n = 100
    vi.runAllTimers()
    expect(calls).toEqual([12, 5])
  })
})
