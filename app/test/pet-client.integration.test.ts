// The pet service client against the real reference server on 127.0.0.1: account binding to
// the messaging user, reuse of the bound token, switching users, and a guest without sign-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TERMINAL_TYPE } from '@quillo/protocol'
import type { LoginInfo } from '@quillo/protocol'
import type { QuilloServer } from '../../server/src/app.ts'
import { PASSWORD, startTempServer, type TempServer } from './helpers/tempServer.ts'
import { setPlatform } from '../src/platform/index.ts'
import type { Platform } from '../src/platform/index.ts'
import { createNodePlatform } from '../src/platform/node/index.ts'
import { getLoginInfo, http, resetRequestState, saveLoginInfo, setSignOutHandler } from '../src/common/request.ts'
import { HM_PASSWORD_PREFIX } from '../src/pages/app/pet/pet-settings.ts'
import { createPetClient, hmFailureText } from '../src/pages/app/pet/pet-client.ts'
import { defaultPet, feed, mergeLoadedPet } from '../src/pages/app/pet/pet-model.ts'

/**
 * One server and one storage serve the whole suite, since they are set up once and not per test.
 * State therefore carries over: the pet that the first test saves for TT01 is read again by the
 * second, so the tests depend on running in this order.
 */
let server: QuilloServer
let temp: TempServer
let p: Platform

beforeAll(async () => {
  temp = await startTempServer()
  server = temp.server
  p = createNodePlatform()
  setPlatform(p)
  resetRequestState()
  setSignOutHandler(() => {})
  // The base address is known only after the temporary server has started, and it goes into
  // storage on the platform that was just installed. The `/api` suffix here is also what petCalls
  // looks for when it picks out paths.
  p.storage.set('base_url', server.url + '/api')
})

afterAll(async () => {
  // If startTempServer fails, temp is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await temp?.stop()
})

async function signInMessaging(userName: string): Promise<number> {
  const info = await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: TERMINAL_TYPE.APP, userName, password: PASSWORD },
  })
  // The login has to be saved before the next request, because `/user/self` is asked without
  // passing any token. The id it returns is what the tests expect in the bound name, such as
  // cw_def_12 for user 12.
  saveLoginInfo(info, true)
  return (await http<{ id: number }>({ url: '/user/self' })).id
}

/** paths under /hm that the client asked for while `fn` ran */
async function petCalls(fn: () => Promise<unknown>): Promise<string[]> {
  // The spy lets requests through to the server, so fn has its real effects while the URLs are
  // recorded. A URL ending in `/api/hm/auth/login` is reported as `/auth/login`, and requests
  // outside `/api/hm/` are dropped.
  const spy = vi.spyOn(p.http, 'request')
  try {
    await fn()
    return spy.mock.calls
      .map(([req]) => req.url)
      .filter((u) => u.includes('/api/hm/'))
      .map((u) => u.split('/api/hm')[1])
  } finally {
    // Restoring in finally keeps a failed expectation inside fn from leaving the spy on the shared
    // platform for later tests.
    spy.mockRestore()
  }
}

describe('pet client against the reference server', () => {
  it('binds the messaging user, keeps the pet and reuses the token on the next boot', async () => {
    const id = await signInMessaging('TT01')
    const page = createPetClient()
    expect(await petCalls(async () => expect(await page.bootHmAccount()).toBe(true))).toEqual([
      '/auth/login',
      '/auth/register',
    ])
    expect(p.storage.get('cw_hm_bind')).toBe(`cw_def_${id}`)
    expect(page.hmToken).toBe(p.storage.get('cw_hm_token'))

    // a new account has no pet: the page creates it, then feeds
    expect(await page.getPet()).toBeNull()
    const pet = defaultPet()
    await page.savePet(pet)
    const { record } = feed(pet, '我今天不想做人', 'crazy')
    // Both writes go out together, so the checks below must hold whichever of them the server
    // handles first.
    await Promise.all([page.savePet(pet), page.postFeed(record)])

    const calendar = createPetClient()
    // The empty list is the point: a fresh client finds the stored binding for this user and boots
    // without a single request to the service.
    expect(await petCalls(async () => expect(await calendar.bootHmAccount()).toBe(true))).toEqual([])
    const loaded = mergeLoadedPet(await calendar.getPet())
    expect(loaded).toMatchObject({ crazy: 8, totalFeedCount: 1, unlockedForms: ['小废球'], lastFeedType: 'crazy' })
    const feeds = (await calendar.getCalendarFeeds()) as { id: number; content: string; createdAt: number }[]
    expect(feeds.map((f) => f.content)).toEqual(['我今天不想做人'])
    expect(await page.getPageFeeds()).toEqual(feeds)

    // the page publishes the record it made itself, before a reload gave it the service's id
    await expect(calendar.publishFeed(record)).resolves.toMatchObject({ feedId: feeds[0].id })
  })

  it('signs the other account in after switching users, and back again', async () => {
    const first = await signInMessaging('TT01')
    await createPetClient().bootHmAccount()
    const firstToken = p.storage.get('cw_hm_token')

    const second = await signInMessaging('TT02')
    const client = createPetClient()
    // The stored token still belongs to TT01 here. The binding no longer matches the signed-in
    // user, so the client must log in, and register because TT02 has no account yet.
    expect(await petCalls(() => client.bootHmAccount())).toEqual(['/auth/login', '/auth/register'])
    expect(p.storage.get('cw_hm_bind')).toBe(`cw_def_${second}`)
    expect(p.storage.get('cw_hm_token')).not.toBe(firstToken)
    expect(await client.getPet()).toBeNull()

    await signInMessaging('TT01')
    const back = createPetClient()
    // the account exists now: the login alone is enough
    expect(await petCalls(() => back.bootHmAccount())).toEqual(['/auth/login'])
    expect(p.storage.get('cw_hm_bind')).toBe(`cw_def_${first}`)
    // The value 8 comes from the feed in the first test, which shows that switching back reaches
    // the same account and not a new one.
    expect(await back.getPet()).toMatchObject({ crazy: 8 })
  })

  it('gives a guest without a messaging sign-in an account of its own, never signed in again', async () => {
    p.storage.remove('loginInfo')
    const guest = createPetClient()
    expect(await guest.bootHmAccount()).toBe(true)
    const bind = p.storage.get<string>('cw_hm_bind')!
    expect(bind).toMatch(/^cw[0-9a-z]{9,}$/)
    expect(await guest.getPet()).toBeNull()

    const later = createPetClient()
    // The earlier guest's name and token are still in storage, yet a new client registers again
    // instead of reusing them.
    expect(await petCalls(() => later.bootHmAccount())).toEqual(['/auth/login', '/auth/register'])
    expect(p.storage.get('cw_hm_bind')).not.toBe(bind)
  })

  it("signs a derived name in only with its own messaging user's token", async () => {
    const owner = await signInMessaging('TT04')
    expect(await createPetClient().bootHmAccount()).toBe(true)
    const credentials = { username: `cw_def_${owner}`, password: `${HM_PASSWORD_PREFIX}def_${owner}` }
    // A plain fetch bypasses the app's request layer, so the server sees exactly the headers given
    // here and no stored token slips in.
    const login = async (headers: Record<string, string>) =>
      (await (
        await fetch(server.url + '/api/hm/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(credentials),
        })
      ).json()) as { code: number; data: unknown }

    // This is the control case: the credentials do work with the owner's token, so the refusals
    // below are due to the token and not to a wrong name or password.
    expect((await login({ accessToken: getLoginInfo()!.accessToken })).code).toBe(200)
    // Signing in as TT05 replaces the saved login, so getLoginInfo now yields another user's token
    // for the second attempt.
    await signInMessaging('TT05')
    // the derived password is in every copy of the app: on its own, or with someone else's token, it opens nothing
    const attempts: Record<string, string>[] = [{}, { accessToken: getLoginInfo()!.accessToken }]
    for (const headers of attempts) {
      expect(await login(headers)).toMatchObject({ code: 403, data: null })
    }
  })

  it('reads the refusal text of the service', async () => {
    await signInMessaging('TT03')
    const client = createPetClient()
    await client.bootHmAccount()
    // The content is blanks only, which the service refuses. The catch turns the rejection into a
    // plain value that can be handed to hmFailureText.
    const err = await client
      .postFeed({ id: 1, content: '   ', type: 'crazy', typeName: '发疯', statName: '发疯值', statDelta: 8 })
      .catch((e: unknown) => e)
    expect(hmFailureText(err)).not.toBe('')
  })
})
