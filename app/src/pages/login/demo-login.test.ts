/*
 * Checks how a random number maps to one of nine names, at the edges of the ninths: 0.111 × 9 is
 * 0.999 and gives TT01, 0.112 × 9 is 1.008 and gives TT02.
 */
import { describe, expect, it } from 'vitest'
import { demoUserName } from './demo-login.ts'

describe('demoUserName', () => {
  it.each([
    [0, 'TT01'],
    [0.111, 'TT01'],
    [0.112, 'TT02'],
    [0.5, 'TT05'],
    [0.8889, 'TT09'],
    [0.999999, 'TT09'],
  ])('random %d gives %s', (r, name) => {
    expect(demoUserName(() => r)).toBe(name)
  })

  it('covers the nine accounts evenly', () => {
    // Ninety evenly spaced values put ten in each ninth.
    const names = Array.from({ length: 90 }, (_, i) => demoUserName(() => i / 90))
    const counts = new Map<string, number>()
    for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1)
    expect([...counts.entries()].sort()).toEqual(
      Array.from({ length: 9 }, (_, i) => [`TT0${i + 1}`, 10]),
    )
  })
})
