/*
 * Drives the mood routes through a pet service started afresh on an empty in-memory database
 * before each test. The service reads its time from a clock object that the tests move by hand, so
 * the check of which day counts as today can be tried at chosen moments. Moods are written and
 * read back over the same HTTP interface, and one test also looks into the table to see that a
 * refused date left no row. Each test registers its own account first, because both routes need a
 * token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startPetService, type PetService } from './pet-helpers.ts'

let service: PetService
/**
 * One object shared with the service: beforeEach passes a function that reads now on each call, so
 * a change made here counts from the next request.
 */
const clock = { now: 0 }

beforeEach(async () => {
  // Months count from 0 in Date.UTC, so 5 is June and this is noon on 10 June 2026.
  clock.now = Date.UTC(2026, 5, 10, 12)
  service = await startPetService({ now: () => clock.now })
})

afterEach(async () => {
  await service.close()
})

/**
 * Looks up service when called, not when defined, since beforeEach puts a new one there for each
 * test.
 */
const call = (method: 'GET' | 'POST', url: string, body?: unknown, token = '') => service.call(method, url, body, token)
const setMood = (token: string, date: string, mood: string) => call('POST', '/chongwu/mood', { date, mood }, token)
const moods = (token: string, from: string, to: string) =>
  call('GET', `/chongwu/mood?from=${from}&to=${to}`, undefined, token)

describe('setting the mood of the day', () => {
  // At 23:30 UTC on 10 June it is 13:30 on the 11th in UTC+14, so the 11th passes; even at 23:59
  // no place has reached the 12th. For 29 February 2026 the clock stands on 1 March, the day a
  // rolled-over date would land on, so the date must be refused as nonexistent.
  it.each([
    // the UTC date and the days of the places a day ahead of or behind it
    ['noon UTC, today', Date.UTC(2026, 5, 10, 12), '2026-06-10', true],
    ['just before midnight UTC, in UTC+14', Date.UTC(2026, 5, 10, 23, 30), '2026-06-11', true],
    ['just after midnight UTC, in UTC-12', Date.UTC(2026, 5, 10, 0, 30), '2026-06-09', true],
    ['across a month end', Date.UTC(2026, 6, 1, 1), '2026-06-30', true],
    ['two days back', Date.UTC(2026, 5, 10, 12), '2026-06-08', false],
    ['two days ahead', Date.UTC(2026, 5, 10, 23, 59), '2026-06-12', false],
    ['a day that does not exist', Date.UTC(2026, 2, 1, 12), '2026-02-29', false],
    ['a year ago today', Date.UTC(2026, 5, 10, 12), '2025-06-10', false],
  ])('%s: %s is accepted: %s', async (_name, now, date, accepted) => {
    // Set before registering, so the token is issued at the time of the row and not at the noon of
    // beforeEach.
    clock.now = now
    const token = await service.register('cw_def_1')
    const res = await setMood(token, date, 'happy')
    if (accepted) expect(res).toEqual({ code: 200, msg: 'success', data: { date, mood: 'happy', updatedAt: now } })
    else expect(res).toEqual({ code: 422, msg: '只能记录今天的心情', data: null })
    // Reads the table itself, so a refusal that still wrote a row would show.
    const stored = await service.db.selectFrom('hm_mood').select('date').execute()
    expect(stored).toEqual(accepted ? [{ date }] : [])
  })

  it('changes the mood of the day, keeping one entry', async () => {
    const token = await service.register('cw_def_2')
    await setMood(token, '2026-06-10', 'happy')
    // A minute passes so that the second answer must carry a new updatedAt, not the first one's.
    clock.now += 60_000
    const changed = await setMood(token, '2026-06-10', 'sad')
    expect(changed.data).toEqual({ date: '2026-06-10', mood: 'sad', updatedAt: clock.now })
    // Comparing with a list of one proves that the second mood replaced the first, and that
    // reading gives the same fields as setting.
    expect((await moods(token, '2026-06-10', '2026-06-10')).data).toEqual([changed.data])
  })

  it.each(['happy', 'calm', 'tired', 'sad', 'angry', 'crazy'])('takes the mood %s', async (mood) => {
    const token = await service.register('cw_def_3')
    expect((await setMood(token, '2026-06-10', mood)).data.mood).toBe(mood)
  })

  it.each([
    ['an unknown mood', { date: '2026-06-10', mood: 'excited' }],
    ['a mood in other case', { date: '2026-06-10', mood: 'Happy' }],
    ['a feed type that is no mood', { date: '2026-06-10', mood: 'lazy' }],
    ['no mood', { date: '2026-06-10' }],
    ['no date', { mood: 'happy' }],
    ['a date in another form', { date: '10.6.2026', mood: 'happy' }],
  ])('refuses %s', async (_name, body) => {
    const token = await service.register('cw_def_4')
    const res = await call('POST', '/chongwu/mood', body, token)
    expect(res.code).toBe(422)
    expect(res.msg).not.toBe('')
    // Reads all of June, so an entry stored under some other day of the month would be seen too.
    expect((await moods(token, '2026-06-01', '2026-06-30')).data).toEqual([])
  })
})

describe('reading moods', () => {
  it("lists the account's own moods of the range, oldest first, and never another account's", async () => {
    const alice = await service.register('cw_def_10')
    const bob = await service.register('cw_def_11')
    for (const [day, mood] of [
      [10, 'happy'],
      [11, 'tired'],
      [12, 'angry'],
    ] as const) {
      // The clock has to follow the day: with it still on the 10th, the mood for the 12th would be
      // refused as two days ahead.
      clock.now = Date.UTC(2026, 5, day, 12)
      await setMood(alice, `2026-06-${day}`, mood)
    }
    await setMood(bob, '2026-06-12', 'calm')

    // The range starts on the 11th, which leaves out the 10th and shows that the from day itself
    // is included.
    expect((await moods(alice, '2026-06-11', '2026-06-30')).data).toEqual([
      { date: '2026-06-11', mood: 'tired', updatedAt: Date.UTC(2026, 5, 11, 12) },
      { date: '2026-06-12', mood: 'angry', updatedAt: Date.UTC(2026, 5, 12, 12) },
    ])
    expect((await moods(bob, '2026-01-01', '2026-12-31')).data).toEqual([
      { date: '2026-06-12', mood: 'calm', updatedAt: Date.UTC(2026, 5, 12, 12) },
    ])
  })

  // Both ends count: 2028-01-01 to 2028-12-31 is 366 days and passes, while 2026-01-01 to
  // 2027-01-02 is 365 + 2 = 367 and is refused.
  it.each([
    ['a whole leap year', '2028-01-01', '2028-12-31', 200],
    ['one day', '2026-06-10', '2026-06-10', 200],
    ['367 days', '2026-01-01', '2027-01-02', 422],
    ['from after to', '2026-06-11', '2026-06-10', 422],
    ['a month that does not exist', '2026-13-01', '2026-13-02', 422],
    ['a day that does not exist', '2026-06-01', '2026-06-31', 422],
    ['a date in another form', '2026-6-1', '2026-06-30', 422],
  ])('answers %s (%s to %s) with code %i', async (_name, from, to, code) => {
    const token = await service.register('cw_def_12')
    const res = await moods(token, from, to)
    expect(res.code).toBe(code)
    if (code !== 200) expect(res.msg).not.toBe('')
  })

  it('needs both ends of the range', async () => {
    const token = await service.register('cw_def_13')
    // The message names the missing field, so from alone must be reported as lacking to.
    expect(await call('GET', '/chongwu/mood?from=2026-06-01', undefined, token)).toMatchObject({
      code: 422,
      msg: '缺少字段 to',
    })
    expect((await call('GET', '/chongwu/mood', undefined, token)).code).toBe(422)
  })
})
