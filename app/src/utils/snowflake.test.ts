/*
 * Checks id generation against a mocked clock: what the bits of an id hold, and what happens when
 * a millisecond runs out of ids or the clock goes backwards. The generator keeps its last
 * timestamp and sequence at module level, so each case works on a freshly imported copy. Ids are
 * taken apart again with shifts and masks that mirror the generator's layout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const EPOCH = 1288834974657n
const T = 1_700_000_000_000

/**
 * Without the reset the import would return the cached module with the timestamp and sequence of
 * the case before, and a case expecting sequence 0 at T would fail.
 */
async function freshGenerator() {
  vi.resetModules()
  return (await import('./snowflake.ts')).nextSnowflakeId
}

const timeOf = (id: string) => Number((BigInt(id) >> 22n) + EPOCH)
const sequenceOf = (id: string) => Number(BigInt(id) & 4095n)
/**
 * Ten bits from bit 12 up: the five worker bits and the five datacenter bits above them, read as
 * one number.
 */
const machineOf = (id: string) => Number((BigInt(id) >> 12n) & 1023n)

afterEach(() => vi.restoreAllMocks())

describe('nextSnowflakeId', () => {
  it('gives increasing decimal texts that carry the time, the machine and a sequence', async () => {
    const next = await freshGenerator()
    vi.spyOn(Date, 'now').mockReturnValue(T)
    const ids = [next(), next(), next()]
    for (const id of ids) expect(id).toMatch(/^[1-9]\d*$/)
    expect(ids.map(sequenceOf)).toEqual([0, 1, 2])
    expect(ids.map(timeOf)).toEqual([T, T, T])
    // The machine part is drawn at random on import, so only its sameness within one copy can be
    // checked.
    expect(new Set(ids.map(machineOf)).size).toBe(1)
    expect(BigInt(ids[1]) > BigInt(ids[0]) && BigInt(ids[2]) > BigInt(ids[1])).toBe(true)
    // beyond what a double holds exactly
    expect(BigInt(ids[0]) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)
  })

  it('starts the sequence again in a new millisecond', async () => {
    const next = await freshGenerator()
    const now = vi.spyOn(Date, 'now').mockReturnValue(T)
    next()
    next()
    now.mockReturnValue(T + 1)
    const id = next()
    expect([timeOf(id), sequenceOf(id)]).toEqual([T + 1, 0])
  })

  // Each of the 4096 calls reads the clock once, so the counter stands at 4096 when waiting
  // starts. The next call wraps the sequence and keeps asking until read 4102 returns T + 1.
  it('waits for the next millisecond when 4096 ids used up the current one', async () => {
    const next = await freshGenerator()
    let calls = 0
    let waiting = false
    vi.spyOn(Date, 'now').mockImplementation(() => {
      calls++
      if (!waiting) return T
      // the clock moves on only after the generator has asked a few times
      return calls > 4096 + 5 ? T + 1 : T
    })
    const ids: string[] = []
    for (let i = 0; i < 4096; i++) ids.push(next())
    waiting = true
    const wrapped = next()
    expect(sequenceOf(ids[4095])).toBe(4095)
    expect([timeOf(wrapped), sequenceOf(wrapped)]).toEqual([T + 1, 0])
    expect(calls).toBeGreaterThan(4096 + 5)
    expect(new Set([...ids, wrapped]).size).toBe(4097)
    expect(BigInt(wrapped) > BigInt(ids[4095])).toBe(true)
  })

  // The generator stays on T and raises the sequence to 1, so b is a plus one although the clock
  // reads a second less.
  it('never repeats an id when the clock steps back', async () => {
    const next = await freshGenerator()
    const now = vi.spyOn(Date, 'now').mockReturnValue(T)
    const a = next()
    now.mockReturnValue(T - 1000)
    const b = next()
    expect(BigInt(b) > BigInt(a)).toBe(true)
  })
})

// The first id takes sequence 0 at T, the next 4095 take 1 to 4095, and the last one wraps. The
// clock is then an hour behind, so the generator steps to T + 1 by itself instead of polling.
it('does not spin until a clock that stepped back catches up when the sequence wraps', async () => {
  const next = await freshGenerator()
  let calls = 0
  let behind = false
  vi.spyOn(Date, 'now').mockImplementation(() => {
    calls++
    if (!behind) return T
    // a generator that waits for the real clock would only get past here after a million asks
    return calls > 1_000_000 ? T + 1 : T - 3_600_000
  })
  next()
  behind = true
  const ids = Array.from({ length: 4096 }, () => next())
  expect(calls).toBeLessThan(10_000)
  expect(new Set(ids).size).toBe(4096)
  expect(timeOf(ids[4095])).toBe(T + 1)
  for (let i = 1; i < ids.length; i++) expect(BigInt(ids[i]) > BigInt(ids[i - 1])).toBe(true)
})
