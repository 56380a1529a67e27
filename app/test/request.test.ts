/*
 * Checks the request layer against a fake platform that records each request and answers through a
 * handler the test supplies. A call takes its token and base address from storage, goes out
 * through p.http, and its answer ends as data, a rejection, a repeat with a renewed token, or a
 * sign-out that leaves it pending. The tests read the outcome from recorded requests, toasts, the
 * diagnostics ring and the exits list. The layer keeps state between calls, so beforeEach resets
 * it along with the platform before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../src/platform/index.ts'
import type { HttpRequest } from '../src/platform/index.ts'
import { createFakePlatform } from '../src/platform/fake/index.ts'
import type { FakeAnswer, FakePlatform } from '../src/platform/fake/index.ts'
import {
  buildHeaders,
  getLoginInfo,
  http,
  isNetworkError,
  isSignedIn,
  localeHeaderValue,
  pathTag,
  refreshToken,
  resetRequestState,
  saveLoginInfo,
  setSignOutHandler,
} from '../src/common/request.ts'
import { readDiagRing, resetDiagState } from '../src/common/diag.ts'

/**
 * vi.mock is moved above the imports, so a plain const would not be initialised when its factory
 * needs it. vi.hoisted creates the object early enough, and tests change its value field to switch
 * locale.
 */
const locale = vi.hoisted(() => ({ value: 'zh' }))
vi.mock('../src/locale/index.ts', () => ({
  t: (key: string, params?: unknown) => (params ? `${key}${JSON.stringify(params)}` : key),
  currentLocale: () => locale.value,
}))

const BASE = 'http://provider.test/api'
const reply = (data: unknown, statusCode = 200): FakeAnswer => ({ statusCode, data })
let p: FakePlatform
let exits: Array<[boolean, string]>

/**
 * setImmediate fires after the queued promise callbacks have run, so answers that are already
 * available have worked their way through the layer. It does not wait for a deferred that is still
 * open.
 */
function flush(): Promise<void> {
  return new Promise((r) => setImmediate(r))
}

/**
 * Unless given, the refresh token derives from the access token: login('n1') carries r-n1.
 */
function login(access: string, refresh = 'r-' + access) {
  return { accessToken: access, accessTokenExpiresIn: 1800, refreshToken: refresh, refreshTokenExpiresIn: 604800 }
}

/**
 * Lets a test decide when an answer arrives, which is how the overlaps of requests and refreshes
 * are staged. The Promise constructor runs its callback synchronously, so both functions are
 * assigned before the return despite the definite-assignment marks.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** follows a call without awaiting it */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown; failed: boolean } = { settled: false, failed: false }
  // Handling both outcomes here also means that a rejected call does not surface as an unhandled
  // rejection.
  promise.then(
    (v) => Object.assign(state, { settled: true, value: v }),
    (e) => Object.assign(state, { settled: true, failed: true, error: e }),
  )
  return state
}

const pathOf = (req: HttpRequest) => req.url.replace(BASE, '')
/**
 * Refreshes and diagnostics deliveries are left out, so counts and positions refer only to calls
 * the test made itself.
 */
const businessRequests = () =>
  p.http.requests.filter((r) => !r.url.includes('/refreshToken') && !r.url.includes('diag=1'))
const refreshRequests = () => p.http.requests.filter((r) => r.url.endsWith('/refreshToken'))

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  resetDiagState()
  locale.value = 'zh'
  exits = []
  // The handler records the exit and removes the stored login itself, so a test can expect
  // isSignedIn() to be false after a sign-out.
  setSignOutHandler((manual, reason) => {
    exits.push([manual, reason])
    p.storage.remove('loginInfo')
  })
  p.storage.set('base_url', BASE)
  p.runtime.props.version = '2.5.0'
})

describe('login information', () => {
  it('is stored whole under "loginInfo" and tells whether a user is signed in', () => {
    expect(isSignedIn()).toBe(false)
    expect(getLoginInfo()).toBeUndefined()
    saveLoginInfo(login('a1'), true)
    expect(p.storage.get('loginInfo')).toEqual(login('a1'))
    expect(isSignedIn()).toBe(true)
  })
})

describe('standard headers', () => {
  it('carries token, provider, versions, platform and locale, ASCII only', async () => {
    saveLoginInfo(login('tok-1'))
    p.storage.set('provider_id', '7777')
    // Characters outside printable ASCII are dropped and the rest is kept: this value is sent as
    // ab12, and the app version below as 1.2.3.
    p.storage.set('referrer', '推荐码ab12')
    p.storage.set('app_version', '版本1.2.3')
    p.http.handle(() => reply({ code: 200, message: 'ok', data: null }))
    await http({ url: '/user/self' })
    const headers = p.http.requests[0].headers!
    expect(headers).toMatchObject({
      accessToken: 'tok-1',
      referrer: 'ab12',
      XServerIdTenantId: '7777',
      appVersion: '1.2.3',
      pkgVersion: '2.5.0',
      platform: 'android',
      'Accept-Language': 'zh',
      'X-Locale': 'zh',
    })
    // The range runs from space to tilde, so control characters fail as well as non-ASCII ones. An
    // empty value passes.
    for (const value of Object.values(headers)) expect(value).toMatch(/^[\x20-\x7e]*$/)
  })

  it('falls back to the provider code for the referrer and leaves out what is not stored', () => {
    // The version set in beforeEach is absent here because buildHeaders is called directly after a
    // reset. Calls through http or refreshToken do carry pkgVersion.
    expect(buildHeaders(true)).toEqual({ platform: 'android', 'Accept-Language': 'zh', 'X-Locale': 'zh' })
    p.storage.set('provider_id', '7777')
    saveLoginInfo(login('tok-1'))
    // The argument decides whether the access token is included. With false it is left out even
    // though a login is stored, which is the form a refresh needs.
    expect(buildHeaders(false)).toMatchObject({ referrer: '7777', XServerIdTenantId: '7777' })
    expect(buildHeaders(false)).not.toHaveProperty('accessToken')
  })

  it('lets the request override a standard header and strips control characters from it', async () => {
    p.storage.set('provider_id', '7777')
    p.http.handle(() => reply({ code: 200, data: 1 }))
    // CR and LF end a header line, so leaving them in would turn one value into two headers. Only
    // those two characters go; the text after them stays, giving rInjected: 1.
    await http({ url: '/x', header: { referrer: 'r\r\nInjected: 1', extra: 'é1' } })
    expect(p.http.requests[0].headers).toMatchObject({
      referrer: 'rInjected: 1',
      extra: '1',
      XServerIdTenantId: '7777',
    })
  })

  it('an extra header replaces the standard one whatever the case of its name', async () => {
    saveLoginInfo(login('tok-1'))
    p.http.handle(() => reply({ code: 200, data: 1 }))
    // Header names are case-insensitive in HTTP, so merging by exact key would send both
    // accessToken and accesstoken. The standard entry has to disappear, not merely be joined by
    // the new one.
    await http({ url: '/x', header: { accesstoken: 'other', 'accept-language': 'en' } })
    const headers = p.http.requests[0].headers!
    expect(headers).toMatchObject({ accesstoken: 'other', 'accept-language': 'en', 'X-Locale': 'zh' })
    expect(headers).not.toHaveProperty('accessToken')
    expect(headers).not.toHaveProperty('Accept-Language')
  })

  // The value is cut at an underscore but kept whole across a hyphen: zh_CN becomes zh, while
  // zh-Hans stays. When nothing is left, as with _x or an empty locale, zh is used.
  it.each([
    ['en-US', 'en-US'],
    ['zh_CN', 'zh'],
    ['zh-Hans', 'zh-Hans'],
    ['', 'zh'],
    ['_x', 'zh'],
  ])('locale %j is sent as %j', (value, expected) => {
    expect(localeHeaderValue(value)).toBe(expected)
    locale.value = value
    expect(buildHeaders(false)).toMatchObject({ 'Accept-Language': expected, 'X-Locale': expected })
  })
})

describe('sending', () => {
  it('sends the method in any case, the data and a 10 s time-out by default', async () => {
    p.http.handle(() => reply({ code: 200, data: 'ok' }))
    await http({ url: '/friend/find?x=1', data: { keyword: '张三' } })
    // The lower-case method must arrive as PUT, and the explicit 2000 replaces the default
    // time-out of 10000.
    await http({ url: '/user/setLocale', method: 'put', data: { a: 1 }, timeout: 2000 })
    expect(p.http.requests[0]).toMatchObject({
      method: 'GET',
      url: BASE + '/friend/find?x=1',
      data: { keyword: '张三' },
      timeout: 10000,
    })
    expect(p.http.requests[1]).toMatchObject({
      method: 'PUT',
      url: BASE + '/user/setLocale',
      data: { a: 1 },
      timeout: 2000,
    })
  })

  it('reads the base address at every call', async () => {
    p.http.handle(() => reply({ code: 200, data: null }))
    await http({ url: '/a' })
    // Changing the address between two calls shows that it is not cached: the second request goes
    // to the new host without any reset.
    p.storage.set('base_url', 'http://other.test/api')
    await http({ url: '/a' })
    expect(p.http.requests.map((r) => r.url)).toEqual([BASE + '/a', 'http://other.test/api/a'])
  })

  // The query and a leading slash are dropped, remaining slashes become hyphens, and the result is
  // cut to 24 characters, which is why the first tag stops at loadOffl.
  it.each([
    ['/message/private/loadOfflineMessage?minId=5', 'message-private-loadOffl'],
    ['/user/self', 'user-self'],
    ['system/config', 'system-config'],
  ])('tags %s as %s', (url, tag) => {
    expect(pathTag(url)).toBe(tag)
  })
})

describe('envelope', () => {
  it('gives the data of a 200 envelope', async () => {
    p.http.handle(() => reply({ code: 200, message: 'ok', data: { id: 7 } }))
    await expect(http({ url: '/user/self' })).resolves.toEqual({ id: 7 })
  })

  it('toasts the server message of a refusal for 1500 ms and fails with the body', async () => {
    const body = { code: 500, message: '密码错误', data: null }
    p.http.handle(() => reply(body))
    const err = await http({ url: '/login', method: 'POST' }).catch((e: unknown) => e)
    // The caller gets the whole envelope, not just its message, so it can still branch on code.
    expect(err).toEqual(body)
    expect(isNetworkError(err)).toBe(false)
    expect(p.ui.toasts).toEqual([{ title: '密码错误', icon: 'none', duration: 1500 }])
    // The b before 500 marks a code from the envelope. A failing HTTP status is recorded without
    // it, as in 503_user-self. The part after the underscore is the path tag.
    expect(readDiagRing()[0]).toMatch(/^\d{6}\.rq\.b500_login\.0\.\d+\.$/)
  })

  it.each([
    [503, 'app.serverBusy{"code":503}'],
    [502, 'app.serverBusy{"code":502}'],
    [404, 'app.requestFailed{"code":404}'],
  ])('HTTP %i fails with no value and toasts %s', async (status, toastText) => {
    p.http.handle(() => reply('<html>', status))
    // The rejection value is undefined, so a catch alone could not tell it from a call that
    // resolved with undefined. The resolved branch returns a marker string to separate the two.
    const err = await http({ url: '/user/self' }).then(
      () => 'resolved',
      (e: unknown) => e,
    )
    expect(err).toBeUndefined()
    expect(isNetworkError(err)).toBe(true)
    expect(p.ui.toasts.map((t) => t.title)).toEqual([toastText])
    expect(readDiagRing()[0]).toContain(`.rq.${status}_user-self.`)
  })

  it('a network failure toasts, records, flushes the ring and fails with the platform failure', async () => {
    const failure = { errMsg: 'request:fail timeout' }
    // Diagnostics get a good answer of their own. If they failed too, their delivery would not
    // represent the case under test.
    p.http.handle((req) => (req.url.includes('diag=1') ? reply({ code: 200 }) : failure))
    const err = await http({ url: '/user/self' }).catch((e: unknown) => e)
    // toBe checks identity: the platform's failure object is passed on as it is, not wrapped or
    // copied.
    expect(err).toBe(failure)
    expect(isNetworkError(err)).toBe(true)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['app.connectFailed'])
    // The ring is sent separately from the failed call, so its request is looked up only after
    // pending work has run.
    await flush()
    const diag = p.http.requests.find((r) => r.url.includes('diag=1'))
    expect(diag?.url).toMatch(/&d=\d{6}\.rq\.net_user-self\.0\.\d+\.$/)
  })

  it('silent suppresses the status and network toasts but not a refusal message', async () => {
    const answers: FakeAnswer[] = [reply('', 503), { errMsg: 'request:fail' }, reply({ code: 500, message: '拒绝' })]
    // Each business request takes the next answer from the list. Diagnostics requests are answered
    // first so that they do not use up an entry and shift the later ones.
    p.http.handle((req) => (req.url.includes('diag=1') ? reply({ code: 200 }) : answers.shift()!))
    for (let i = 0; i < 3; i++) await http({ url: '/x', silent: true }).catch(() => {})
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['拒绝'])
  })

  it('quietRefusal leaves a refusal to the caller, which still gets the body', async () => {
    const body = { code: 500, message: '二维码已过期', data: null }
    p.http.handle(() => reply(body))
    // Only the toast is suppressed. The promise still rejects with the body, so the caller must
    // handle the refusal itself.
    const err = await http({ url: '/qrLogin/scan', method: 'POST', quietRefusal: true }).catch((e: unknown) => e)
    expect(err).toEqual(body)
    expect(p.ui.toasts).toEqual([])
  })

  it('a 400 signs out once with "code400" and leaves the calls unsettled', async () => {
    saveLoginInfo(login('a1'))
    p.http.handle(() => reply({ code: 400, message: '未登录', data: null }))
    // Both calls get a 400, yet one exit and one toast are expected. They are tracked rather than
    // awaited, because neither promise settles after a sign-out.
    const calls = [track(http({ url: '/a' })), track(http({ url: '/b' }))]
    await flush()
    expect(exits).toEqual([[false, 'code400']])
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['app.pleaseLogin'])
    expect(calls.every((c) => !c.settled)).toBe(true)
    expect(isSignedIn()).toBe(false)
  })
})

describe('isNetworkError', () => {
  // No value at all counts as a network error, since that is what a failing HTTP status rejects
  // with. Otherwise an errMsg that reports a request failure is needed: its mere presence is not
  // enough, and an ordinary exception such as Error('boom') does not count.
  it.each([
    [undefined, true],
    [null, true],
    [{ errMsg: 'request:fail abort' }, true],
    [{ errMsg: 'ok' }, false],
    [{ code: 500, message: 'x' }, false],
    [new Error('boom'), false],
  ])('%j -> %s', (err, expected) => {
    expect(isNetworkError(err)).toBe(expected)
  })
})

describe('token refresh', () => {
  /** answers business paths by token: "old" is expired, anything else is fine */
  function serveByToken(refresh: () => Promise<FakeAnswer>) {
    p.http.handle((req) => {
      // This check has to come before the token check. A refresh carries no access token, so it
      // would otherwise fall through to the ordinary 200 answer.
      if (req.url.endsWith('/refreshToken')) return refresh()
      if (req.url.includes('diag=1')) return reply({ code: 200 })
      if (req.headers?.accessToken === 'old') return reply({ code: 401, message: 'expired', data: null })
      // Echoing path and token lets the result show which token the request was finally accepted
      // with, for example /a@new.
      return reply({ code: 200, data: pathOf(req) + '@' + req.headers?.accessToken })
    })
  }

  it('three concurrent 401s share one refresh and are sent again in order with the new token', async () => {
    saveLoginInfo(login('old', 'r-old'))
    // The refresh stays open until all three 401s have arrived, so the later two must join it
    // rather than start their own.
    const refresh = deferred<FakeAnswer>()
    serveByToken(() => refresh.promise)
    const calls = ['/a', '/b', '/c'].map((url) => http({ url }))
    await flush()
    expect(refreshRequests()).toHaveLength(1)
    const rq = refreshRequests()[0]
    expect(rq).toMatchObject({ method: 'PUT', url: BASE + '/refreshToken' })
    expect(rq.headers).toMatchObject({ refreshToken: 'r-old' })
    // The expired access token must not go along with the refresh, which identifies itself by the
    // refresh token alone.
    expect(rq.headers).not.toHaveProperty('accessToken')

    refresh.resolve(reply({ code: 200, data: login('new', 'r-new') }))
    expect(await Promise.all(calls)).toEqual(['/a@new', '/b@new', '/c@new'])
    // The first three entries are the attempts with the old token. Of the repeats, the calls that
    // waited go out first, and /a, whose 401 came first, follows them.
    const resent = businessRequests().slice(3)
    expect(resent.map((r) => [pathOf(r), r.headers?.accessToken])).toEqual([
      ['/b', 'new'],
      ['/c', 'new'],
      ['/a', 'new'],
    ])
    expect(getLoginInfo()?.refreshToken).toBe('r-new')
    expect(refreshRequests()).toHaveLength(1)
    expect(exits).toEqual([])
  })

  // Three ways for a refresh to fail: no connection, a refusal inside a 200 answer, and a bad HTTP
  // status. All must end in the same single sign-out.
  it.each([
    ['no answer', () => Promise.resolve({ errMsg: 'request:fail' })],
    ['a refusal', () => Promise.resolve(reply({ code: 400, message: 'bad token', data: null }))],
    ['HTTP 500', () => Promise.resolve(reply('', 500))],
  ])(
    'a refresh that gets %s signs out once and drops the waiting calls',
    async (_name, answer: () => Promise<FakeAnswer>) => {
      saveLoginInfo(login('old', 'r-old'))
      serveByToken(answer)
      const calls = ['/a', '/b', '/c'].map((url) => track(http({ url })))
      // The path through a 401, a failed refresh and the sign-out is longer than a single answer,
      // so two turns are allowed before checking.
      await flush()
      await flush()
      expect(exits).toEqual([[false, 'refresh']])
      expect(p.ui.toasts.map((t) => t.title)).toEqual(['app.loginExpired'])
      expect(calls.some((c) => c.settled)).toBe(false)
      // Still three means that no waiting call was sent again after the refresh failed.
      expect(businessRequests()).toHaveLength(3)

      // after signing in again, the next 401 starts a fresh refresh and signs out again when it fails
      saveLoginInfo(login('old', 'r-2'), true)
      track(http({ url: '/d' }))
      await flush()
      await flush()
      expect(refreshRequests().map((r) => r.headers?.refreshToken)).toEqual(['r-old', 'r-2'])
      expect(exits).toHaveLength(2)
    },
  )

  // A late answer says nothing about the current session when its request carried a token that has
  // since been replaced. Both codes must lead to a repeat: refreshing again would be needless, and
  // signing out would end a valid session.
  it.each([401, 400])(
    'a %i for a request that carried a replaced token sends it again instead of refreshing or signing out',
    async (lateCode) => {
      saveLoginInfo(login('old', 'r-old'))
      const slow = deferred<FakeAnswer>()
      p.http.handle((req) => {
        if (req.url.endsWith('/refreshToken')) return reply({ code: 200, data: login('new', 'r-new') })
        if (req.headers?.accessToken === 'old') {
          return pathOf(req) === '/slow' ? slow.promise : reply({ code: 401, data: null })
        }
        return reply({ code: 200, data: pathOf(req) + '@' + req.headers?.accessToken })
      })
      const slowCall = http({ url: '/slow' })
      // The whole renewal happens here while /slow is still open: /fast gets a 401, the refresh
      // stores new, and /fast is repeated. Only then does the answer for old arrive.
      await expect(http({ url: '/fast' })).resolves.toBe('/fast@new')
      slow.resolve(reply({ code: lateCode, data: null }))
      await expect(slowCall).resolves.toBe('/slow@new')
      expect(refreshRequests()).toHaveLength(1)
      expect(exits).toEqual([])
    },
  )

  it('a 400 that meets a running refresh waits for it and goes again with the new token', async () => {
    saveLoginInfo(login('old', 'r-old'))
    const refresh = deferred<FakeAnswer>()
    p.http.handle((req) => {
      if (req.url.endsWith('/refreshToken')) return refresh.promise
      if (req.headers?.accessToken !== 'old')
        return reply({ code: 200, data: pathOf(req) + '@' + req.headers?.accessToken })
      // The two calls meet different codes for the same old token: /a starts the refresh with its
      // 401, and /b gets a 400 while that refresh is still open.
      return reply({ code: pathOf(req) === '/a' ? 401 : 400, data: null })
    })
    const a = http({ url: '/a' })
    // This turn is needed so that the refresh for /a is already running when /b is sent. Without
    // it the order of the two answers would not be fixed.
    await flush()
    const b = http({ url: '/b' })
    await flush()
    refresh.resolve(reply({ code: 200, data: login('new', 'r-new') }))
    expect(await Promise.all([a, b])).toEqual(['/a@new', '/b@new'])
    expect(exits).toEqual([])
    expect(p.ui.toasts).toEqual([])
  })

  it('a refresh of the previous session that ends after a fresh sign-in neither overwrites it nor signs out', async () => {
    saveLoginInfo(login('old', 'r-old'))
    const refresh = deferred<FakeAnswer>()
    serveByToken(() => refresh.promise)
    const stale = track(http({ url: '/a' }))
    await flush()
    // The new sign-in arrives while the refresh for r-old is open. From here on, that refresh
    // belongs to a session that no longer counts.
    saveLoginInfo(login('fresh', 'r-fresh'), true)
    refresh.resolve(reply({ code: 400, message: 'expired', data: null }))
    await flush()
    expect(getLoginInfo()?.accessToken).toBe('fresh')
    expect(exits).toEqual([])
    // The call from the earlier session is neither repeated under the new login nor rejected; it
    // stays pending.
    expect(stale.settled).toBe(false)
    await expect(http({ url: '/b' })).resolves.toBe('/b@fresh')
  })

  it('after a fresh sign-in a 401 starts its own refresh instead of waiting for the old one', async () => {
    saveLoginInfo(login('old', 'r-old'))
    // One answer per refresh, handed out in the order they are requested: index 0 belongs to
    // r-old, index 1 to r-second.
    const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()]
    let n = 0
    serveByToken(() => answers[n++].promise)
    track(http({ url: '/a' }))
    await flush()
    // The access token is again old, so the server side still answers 401. Only the refresh token
    // differs, which lets the test tell the two refreshes apart.
    saveLoginInfo(login('old', 'r-second'), true)
    const second = http({ url: '/b' })
    await flush()
    expect(refreshRequests().map((r) => r.headers?.refreshToken)).toEqual(['r-old', 'r-second'])
    answers[1].resolve(reply({ code: 200, data: login('new2', 'r-new2') }))
    await expect(second).resolves.toBe('/b@new2')
    // The older refresh succeeds last. Storing its result would replace new2 with a login from the
    // earlier session, so it has to be ignored.
    answers[0].resolve(reply({ code: 200, data: login('stale', 'r-stale') }))
    await flush()
    expect(getLoginInfo()?.accessToken).toBe('new2')
    expect(exits).toEqual([])
  })

  it('refreshToken fails at once without a refresh token and stores the new login information', async () => {
    // The rejection value is undefined, which isNetworkError reads as a network failure. The next
    // check confirms that no request went out.
    await expect(refreshToken(undefined)).rejects.toBeUndefined()
    expect(p.http.requests).toHaveLength(0)
    p.http.handle(() => reply({ code: 200, data: login('n1') }))
    // The renewed login is both the resolved value and what storage holds afterwards, so a caller
    // does not have to save it.
    await expect(refreshToken(login('o1'))).resolves.toEqual(login('n1'))
    expect(getLoginInfo()).toEqual(login('n1'))
  })

  it('refreshToken as the first request of the process sends the refresh token and the standard headers without the token', async () => {
    p.storage.set('provider_id', '7777')
    p.http.handle(() => reply({ code: 200, data: login('n1') }))
    // No http call comes before this one after the reset, so refreshToken has to obtain the
    // package version for its headers by itself.
    await refreshToken(login('o1', 'r-o1'))
    const [req] = refreshRequests()
    expect(req.method).toBe('PUT')
    expect(req.headers).toMatchObject({ refreshToken: 'r-o1', pkgVersion: '2.5.0', XServerIdTenantId: '7777' })
    expect(req.headers).not.toHaveProperty('accessToken')
  })

  it('refreshToken tells a network failure from a refusal', async () => {
    p.http.handle(() => ({ errMsg: 'request:fail' }))
    expect(isNetworkError(await refreshToken(login('o1')).catch((e: unknown) => e))).toBe(true)
    // A refusal rejects with something that isNetworkError does not accept, so a caller can treat
    // a lost connection and a rejected token differently.
    p.http.handle(() => reply({ code: 400, message: 'expired', data: null }))
    expect(isNetworkError(await refreshToken(login('o1')).catch((e: unknown) => e))).toBe(false)
    // Called directly, refreshToken only rejects. The sign-out seen in the tests above happens
    // when http meets a failed refresh, not here.
    expect(exits).toEqual([])
  })
})
