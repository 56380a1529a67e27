// The calendar's moods against the real reference server on 127.0.0.1: kept in the account, one
// a day, changed in place, seen by a second device of the same user and by nobody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { TERMINAL_TYPE } from '@quillo/protocol'
import type { LoginInfo } from '@quillo/protocol'
import { PASSWORD, startTempServer, type TempServer } from '../../../../test/helpers/tempServer.ts'
import { setPlatform } from '../../../platform/index.ts'
import type { Platform } from '../../../platform/index.ts'
import { createNodePlatform } from '../../../platform/node/index.ts'
import { http, resetRequestState, saveLoginInfo, setSignOutHandler } from '../../../common/request.ts'
import { readAchievementStorage } from '../pet/achievements.ts'
import { localKeyDaysBefore, localTodayKey } from '../pet/date-keys.ts'
import { createPetClient, hmFailureText } from '../pet/pet-client.ts'
import { currentYearMonth } from './calendar-model.ts'
import { moodListOf } from './mood.ts'
import { useMoods } from './use-moods.ts'

let temp: TempServer
let p: Platform

// The platform is set before anything that relies on it, and base_url is stored last, so the
// requests of the tests go to the temporary server.
beforeAll(async () => {
  temp = await startTempServer()
  p = createNodePlatform()
  setPlatform(p)
  resetRequestState()
  setSignOutHandler(() => {})
  p.storage.set('base_url', temp.server.url + '/api')
})

afterAll(async () => {
  // If the server failed to start, temp is still undefined; the optional call keeps the cleanup
  // from adding a second error.
  await temp?.stop()
})

/**
 * Signs in over HTTP, stores the login, then boots the pet account and loads the current month.
 * The stored login is shared by the process, so each call also changes whose achievement summary
 * is read afterwards.
 */
async function signedInCalendar(userName: string) {
  const info = await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: TERMINAL_TYPE.APP, userName, password: PASSWORD },
  })
  saveLoginInfo(info, true)
  const client = createPetClient()
  expect(await client.bootHmAccount()).toBe(true)
  const moods = useMoods({ client, clock: ref(Date.now()) })
  const { year, month } = currentYearMonth()
  expect(await moods.load(year, month)).toBe(true)
  return { client, moods }
}

describe('moods in the account', () => {
  it('sets and changes today once, which a second device of the user reads and another user does not', async () => {
    const today = localTodayKey()
    const phone = await signedInCalendar('TT07')
    expect(phone.moods.today.value).toBeNull()
    await phone.moods.pick('happy')
    await phone.moods.pick('sad')
    expect(phone.moods.today.value?.mood).toBe('sad')
    expect(readAchievementStorage().moodMeta).toEqual({ consecutive: 1, types: ['sad'] })

    // The second device is a fresh client that boots on its own while TT07 is still the stored
    // login, so this must come before TT08 signs in. It reads the list from the server, not from
    // the first client's state.
    const tablet = createPetClient()
    await tablet.bootHmAccount()
    const list = moodListOf(await tablet.getMoods(localKeyDaysBefore(Date.now(), 30), today))
    expect(list?.map((m) => [m.date, m.mood])).toEqual([[today, 'sad']])

    const other = await signedInCalendar('TT08')
    expect(other.moods.today.value).toBeNull()
    expect(readAchievementStorage().moodMeta).toEqual({ consecutive: 0, types: [] })
  })

  it('refuses a day that is today nowhere, with the text the page shows', async () => {
    const { client } = await signedInCalendar('TT09')
    // Time zones differ by little more than a day, so three days back is today in none of them.
    // The catch turns the rejection into a value whose text can be checked.
    const err = await client.setMood(localKeyDaysBefore(Date.now(), 3), 'calm').catch((e: unknown) => e)
    expect(hmFailureText(err)).toBe('只能记录今天的心情')
  })
})
