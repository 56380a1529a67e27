/*
 * Runs the pet-service client against a fake platform whose HTTP handler plays a small account
 * service, while the messaging layer and the base address are module mocks. A boot goes from the
 * messaging user to a derived identity, then to a stored token or to login and registration. The
 * tests follow that path through the requests recorded by the fake and the keys left in its
 * storage. Platform, accounts and mocks are set up again before each test, so a test only arranges
 * what differs from a signed-in user 42 with empty storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakeHttpRequest, type FakePlatform } from '../../../platform/fake/index.ts'
import { HmError, createPetClient, hmFailureText, petSaveBody, type ImUser } from './pet-client.ts'
import { HM_PASSWORD_PREFIX } from './pet-settings.ts'
import { defaultPet, type PetRecord } from './pet-model.ts'

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be hoisted as
 * well. The address sits in an object so that a test can change it after the client has been made.
 */
const base = vi.hoisted(() => ({ url: 'http://msg.test/api' }))
vi.mock('../../../common/endpoints.ts', () => ({ getBaseUrl: () => base.url }))
const messaging = vi.hoisted(() => ({ getLoginInfo: vi.fn(), http: vi.fn() }))
vi.mock('../../../common/request.ts', () => messaging)

let fake: FakePlatform
/** the pet service's accounts: username → password */
let accounts: Map<string, string>

/**
 * The lookup of the messaging user goes through the mocked `http` and never shows up here; this
 * list holds pet-service traffic only.
 */
const petRequests = () => fake.http.requests.filter((r) => r.url.includes('/hm/'))
const body = (r: FakeHttpRequest) => r.data as Record<string, string>
const stored = (key: string) => fake.storage.get(key)

beforeEach(() => {
  base.url = 'http://msg.test/api'
  // mockReset also drops the answers a previous test arranged, so the signed-in default has to be
  // given again each time.
  messaging.getLoginInfo.mockReset().mockReturnValue({ accessToken: 'im-token' })
  messaging.http.mockReset().mockResolvedValue({ id: 42, nickName: '小明', userName: 'xiaoming' })
  fake = createFakePlatform()
  setPlatform(fake)
  accounts = new Map()
  // Counts from zero in each test, and a refused login uses no number, so the first token handed
  // out is always t1.
  let tokens = 0
  // Answers without a statusCode reach the client as HTTP 200. Refusals are therefore told by the
  // `code` in the body, the second of the two checks hmHttp makes.
  fake.http.handle((req) => {
    const path = req.url.replace(/^http:\/\/msg\.test\/api\/hm/, '')
    const b = body(req)
    if (path === '/auth/login') {
      return accounts.get(b.username) === b.password
        ? { data: { code: 200, data: { token: 't' + ++tokens, user: { username: b.username } } } }
        : { data: { code: 403, msg: '用户名或密码错误', data: null } }
    }
    if (path === '/auth/register') {
      // A taken name is refused even with the right password. The client has to log in again to
      // get a token for it.
      if (accounts.has(b.username)) return { data: { code: 409, msg: '用户名已存在' } }
      accounts.set(b.username, b.password)
      return { data: { code: 200, data: { token: 't' + ++tokens, user: { username: b.username, nickname: b.nickname } } } }
    }
    return { statusCode: 404, data: '' }
  })
})

describe('hmHttp', () => {
  // The first row carries a body with code 200 under HTTP status 500, which shows that the status
  // is checked before the body. A refusal without `msg` still fails, with an undefined reason.
  it.each([
    ['an HTTP error status', { statusCode: 500, data: { code: 200, data: 1 } }, 500],
    ['a refusal in the body', { data: { code: 422, msg: '内容太长' } }, '内容太长'],
    ['a refusal without text', { data: { code: 500 } }, undefined],
    ['no answer', { errMsg: 'request:fail timeout' }, 'network'],
  ])('fails on %s with its reason', async (_name, answer, reason) => {
    fake.http.handle(() => answer)
    // The rejection is turned into a value. Had the request succeeded, `err` would be the data and
    // the instance check below would fail.
    const err: unknown = await createPetClient().hmHttp({ url: '/chongwu/pet' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HmError)
    expect((err as HmError).reason).toBe(reason)
  })

  it('shows only the service texts of failures', () => {
    expect(hmFailureText(new HmError('内容太长'))).toBe('内容太长')
    // "network" is a string like the service's texts, so it needs its own exclusion; status codes
    // drop out because they are numbers.
    expect([hmFailureText(new HmError(500)), hmFailureText(new HmError('network')), hmFailureText(new Error('x'))]).toEqual(['', '', ''])
  })

  it('succeeds with the data, also an empty one', async () => {
    fake.http.handle(() => ({ data: { code: 200, data: { level: 3 } } }))
    const client = createPetClient()
    expect(await client.hmHttp({ url: '/chongwu/pet' })).toEqual({ level: 3 })
    // A body without `data` is still a success, since only `code` decides. Callers have to expect
    // undefined.
    fake.http.handle(() => ({ data: { code: 200 } }))
    expect(await client.hmHttp({ url: '/chongwu/pet' })).toBeUndefined()
  })

  it('sends JSON with the bearer token, to the base address read on every request', async () => {
    fake.http.handle(() => ({ data: { code: 200, data: null } }))
    // User 1 without a stored provider gives the username cw_def_1, which the binding stored
    // further down has to match.
    const client = createPetClient({ loadImUser: async () => ({ id: 1 }) })
    await client.hmHttp({ url: '/chongwu/pet' })
    expect(fake.http.requests[0]).toMatchObject({
      url: 'http://msg.test/api/hm/chongwu/pet',
      method: 'GET',
      data: {},
      timeout: 10000,
      headers: { 'content-type': 'application/json', Authorization: '' },
    })

    // With token and binding both in place the boot sends nothing, so the feed request below is
    // the second one recorded, at index 1.
    fake.storage.set('cw_hm_token', 'kept')
    fake.storage.set('cw_hm_bind', 'cw_def_1')
    await client.bootHmAccount()
    base.url = 'http://other.test/api'
    await client.hmHttp({ url: '/chongwu/feed', method: 'POST', data: { content: 'x' } })
    expect(fake.http.requests[1]).toMatchObject({ url: 'http://other.test/api/hm/chongwu/feed', method: 'POST', headers: { Authorization: 'Bearer kept' } })
  })
})

describe('resolveImIdentity', () => {
  it('derives the account from the provider and the messaging user', async () => {
    fake.storage.set('provider_id', '7777')
    expect(await createPetClient().resolveImIdentity()).toEqual({
      username: 'cw_7777_42',
      password: `${HM_PASSWORD_PREFIX}7777_42`,
      nickname: '小明',
    })
    expect(messaging.http).toHaveBeenCalledWith({ url: '/user/self', method: 'GET' })
    // The prefix is part of each derived password. With another prefix, accounts registered
    // earlier would no longer accept the login.
    expect(HM_PASSWORD_PREFIX).toHaveLength(4)
  })

  // An empty name counts as missing, so the choice falls from nickName to userName to the guest
  // name.
  it.each([
    [{ id: 5, userName: 'u5' }, 'u5'],
    [{ id: 5, nickName: '', userName: '' }, '废柴铲屎官'],
    [{ id: 5 }, '废柴铲屎官'],
  ])('names %j %s, with provider "def" when none is stored', async (user: ImUser, nickname) => {
    messaging.http.mockResolvedValue(user)
    expect(await createPetClient().resolveImIdentity()).toMatchObject({ username: 'cw_def_5', nickname })
  })

  // Each row replaces one answer of the signed-in default. A rejected lookup is caught inside
  // resolveImIdentity and does not reach the caller.
  it.each([
    ['no messaging sign-in', () => messaging.getLoginInfo.mockReturnValue(undefined)],
    ['an answer without id', () => messaging.http.mockResolvedValue({ nickName: 'x' })],
    ['a failing /user/self', () => messaging.http.mockRejectedValue({ code: 500 })],
  ])('is a fresh guest with %s', async (_name, arrange) => {
    arrange()
    // A fixed clock makes the middle of the guest name predictable: "cw", the time in base 36,
    // then four random characters.
    const now = 1780000000000
    const client = createPetClient({ now: () => now })
    const a = await client.resolveImIdentity()
    const b = await client.resolveImIdentity()
    expect(a.username).toMatch(new RegExp(`^cw${now.toString(36)}[0-9a-z]{4}$`))
    expect(a.password).toMatch(/^[0-9a-z]{10}$/)
    expect(a.nickname).toBe('废柴铲屎官')
    // Guest identities are not remembered by the client; two calls draw two different passwords.
    expect(b.password).not.toBe(a.password)
  })
})

describe('bootHmAccount', () => {
  // The default messaging user 42 without a provider resolves to cw_def_42, the name in the
  // binding. The token is taken over unchecked by any request.
  it('reuses a token bound to the same user without asking the pet service', async () => {
    fake.storage.set('cw_hm_token', 'old-token')
    fake.storage.set('cw_hm_bind', 'cw_def_42')
    const client = createPetClient()
    expect(await client.bootHmAccount()).toBe(true)
    expect(client.hmToken).toBe('old-token')
    expect(petRequests()).toEqual([])
  })

  // The stored token belongs to user 7, so it must not be used for user 42. Login is refused for
  // the unknown name, and registration then supplies the token.
  it('registers a new account with the nickname after the login failed, and binds it', async () => {
    fake.storage.set('cw_hm_token', 'old-token')
    fake.storage.set('cw_hm_bind', 'cw_def_7')
    const client = createPetClient()
    expect(await client.bootHmAccount()).toBe(true)
    expect(petRequests().map((r) => [r.url.split('/hm')[1], body(r)])).toEqual([
      ['/auth/login', { username: 'cw_def_42', password: `${HM_PASSWORD_PREFIX}def_42` }],
      ['/auth/register', { username: 'cw_def_42', password: `${HM_PASSWORD_PREFIX}def_42`, nickname: '小明' }],
    ])
    expect(client.hmToken).toBe('t1')
    expect([stored('cw_hm_token'), stored('cw_hm_bind')]).toEqual(['t1', 'cw_def_42'])
    // The whole answer of the service is stored as JSON text, not just its user part.
    expect(JSON.parse(stored('cw_hm_user') as string)).toEqual({ token: 't1', user: { username: 'cw_def_42', nickname: '小明' } })
  })

  it('signs in an existing account without registering', async () => {
    accounts.set('cw_def_42', `${HM_PASSWORD_PREFIX}def_42`)
    expect(await createPetClient().bootHmAccount()).toBe(true)
    expect(petRequests().map((r) => r.url.split('/hm')[1])).toEqual(['/auth/login'])
  })

  // When both logins fail before either page has registered, the slower registration is refused as
  // a taken name. The login repeated after it then finds the account the other page made, so one
  // account serves both.
  it('two pages booting a new account at once both end signed in', async () => {
    const [a, b] = [createPetClient(), createPetClient()]
    expect(await Promise.all([a.bootHmAccount(), b.bootHmAccount()])).toEqual([true, true])
    expect([a.hmToken, b.hmToken].every((t) => t !== '')).toBe(true)
    expect(accounts.size).toBe(1)
  })

  // Login, registration and the repeated login all fail here. Storage is written only once a token
  // has arrived, so the older token and its binding to user 7 stay together.
  it('keeps the stored keys when no token could be had', async () => {
    fake.storage.set('cw_hm_token', 'old-token')
    fake.storage.set('cw_hm_bind', 'cw_def_7')
    fake.http.handle(() => ({ errMsg: 'request:fail refused' }))
    const client = createPetClient()
    expect(await client.bootHmAccount()).toBe(false)
    expect(client.hmToken).toBe('')
    expect([stored('cw_hm_token'), stored('cw_hm_bind'), stored('cw_hm_user')]).toEqual(['old-token', 'cw_def_7', undefined])
  })
})

describe('_hmLogin', () => {
  const identity = { username: 'cw_def_1', password: 'pw', nickname: 'n' }

  // Empty data under code 200 counts as no answer, just like a failure, and leads on to
  // registration.
  it('registers when the login answers empty data', async () => {
    fake.http.handle((req) => (req.url.endsWith('/auth/login') ? { data: { code: 200, data: null } } : { data: { code: 200, data: { token: 'reg' } } }))
    expect(await createPetClient()._hmLogin(identity)).toBe(true)
    expect(fake.http.requests.map((r) => r.url.split('/hm')[1])).toEqual(['/auth/login', '/auth/register'])
  })

  // An object without a token is an answer all the same, so registration is not tried and nothing
  // is stored.
  it('ends with false when the login answers data without a token', async () => {
    fake.http.handle(() => ({ data: { code: 200, data: { user: {} } } }))
    const client = createPetClient()
    expect(await client._hmLogin(identity)).toBe(false)
    expect(fake.http.requests).toHaveLength(1)
    expect(stored('cw_hm_token')).toBeUndefined()
  })
})

describe('request bodies', () => {
  it('sends the whole pet with the form list as JSON text', () => {
    const pet: PetRecord = { ...defaultPet(0), unlockedForms: ['小废球', '尖叫毛球'], id: 9, updatedAt: 5 }
    expect(petSaveBody(pet)).toEqual({ ...pet, unlockedForms: '["小废球","尖叫毛球"]' })
    // A pet without a form list is saved with the base form alone, still as JSON text.
    delete (pet as Partial<PetRecord>).unlockedForms
    expect(petSaveBody(pet).unlockedForms).toBe('["小废球"]')
  })

  // The fake records address and data separately, which makes the two ways of passing the limit
  // visible: the calendar's data stays the empty default.
  it('asks for 50 records in the query on the pet page and 200 in the path on the calendar', async () => {
    fake.http.handle(() => ({ data: { code: 200, data: [] } }))
    const client = createPetClient()
    await client.getPageFeeds()
    await client.getCalendarFeeds()
    expect(fake.http.requests.map((r) => [r.url.split('/hm')[1], r.data])).toEqual([
      ['/chongwu/feed', { limit: 50 }],
      ['/chongwu/feed?limit=200', {}],
    ])
  })
})
