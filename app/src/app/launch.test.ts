// Where a launch lands, on the fake platform with the real route table: the first page it opens,
// and what it changes once the refresh and the configuration have answered, also when the app
// was opened on a page's address (a reload, a link).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { pageUrl } from '../platform/nav/stack.ts'
import { resetRequestState } from '../common/request.ts'
import { TAB_FLAGS_KEY } from '../store/configStore.ts'
import { routes } from '../pages.ts'
import { submitSignIn } from '../pages/login/sign-in.ts'
import { onLaunch } from './launch.ts'
import { takeKeptPage } from './place.ts'

// Vitest hoists these mocks above the imports, so launch.ts receives the stubs. With init
// resolving at once and no upgrade check, the tests observe the launch's own requests and
// navigation.
vi.mock('./session.ts', () => ({ init: vi.fn(async () => undefined) }))
vi.mock('./upgrade.ts', () => ({ startUpgradeCheck: () => undefined }))

const LOGIN = { accessToken: 'at-1', refreshToken: 'rt-1' }
/**
 * Nothing hidden: inspire is then the first visible tab, and circle takes its place once inspire
 * is hidden.
 */
const ALL_TABS = { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false }
/**
 * Replaced by each prepare call; the helpers below read it when called, so they see the current
 * test's platform.
 */
let p: FakePlatform

/**
 * The answer carries two codes, the HTTP status and the one in the body. A refused refresh keeps
 * status 200 and differs in the body's code alone.
 */
const ok = (data: unknown) => ({ statusCode: 200, data: { code: 200, message: 'ok', data } })
/**
 * Bottom page first, each with its query and without the leading slash: '/pages/chat/chat' reads
 * 'pages/chat/chat'.
 */
const stack = () => p.nav.stack.map((page) => pageUrl(page).slice(1))
/** every page the launch relaunched to, in order: one, unless the outcome differed from what was stored */
const relaunches = () => p.nav.calls.filter((c) => c.op === 'reLaunch').map((c) => c.url!.slice(1))

interface Start {
  url?: string
  signedIn?: boolean
  /** the tab flags cached by an earlier start; absent: none */
  cached?: typeof ALL_TABS
  /** what the server's configuration says; null: the request fails */
  server?: typeof ALL_TABS | null
  /** the stored provider code; null: a new installation */
  providerId?: string | null
  /** the server refuses the stored refresh token */
  refused?: boolean
  ios?: boolean
}

/**
 * Builds the state a launch finds but does not launch, so a test can still change storage or the
 * request handler before onLaunch. For server and providerId, null is a value of its own: a
 * default fills in for undefined, so null reaches the checks below as "fails" and "not stored".
 */
function prepare({ url, signedIn = true, cached = ALL_TABS, server = ALL_TABS, providerId = '7777', refused }: Start) {
  p = createFakePlatform({ routes, startUrl: url })
  setPlatform(p)
  setActivePinia(createPinia())
  resetRequestState()
  // Called for its effect: a page kept for a sign-in by an earlier test lives in module state and
  // would otherwise turn up in this one.
  takeKeptPage()
  if (providerId) p.storage.set('provider_id', providerId)
  if (cached) p.storage.set(TAB_FLAGS_KEY, cached)
  if (signedIn) p.storage.set('loginInfo', LOGIN)
  // Paths are matched by their ending, so the handler works for any base address. The provider
  // configuration always fails, which the launch logs and survives, and requests not named here
  // succeed with null data.
  p.http.handle((req) => {
    const path = new URL(req.url).pathname
    if (path.endsWith('/provider/config')) return { statusCode: 500, data: '' }
    if (path.endsWith('/system/config')) return server ? ok(server) : { statusCode: 500, data: '' }
    if (path.endsWith('/refreshToken'))
      return refused ? { statusCode: 200, data: { code: 400, message: 'no' } } : ok(LOGIN)
    if (path.endsWith('/login')) return ok(LOGIN)
    return ok(null)
  })
}

/** the app opened on `url` and its whole launch */
async function start(opts: Start): Promise<void> {
  prepare(opts)
  // Has to come between the two calls: prepare creates the platform, and onLaunch asks about the
  // pending consent.
  if (opts.ios) p.system.setPlatform('ios')
  await onLaunch()
}

beforeEach(() => {
  // Keeps the output quiet, and also records the log lines, which the iOS consent test waits for.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('a signed-in start on an address', () => {
  // Each row holds the title, the start, the final stack from the bottom up, and the relaunches in
  // order. A page opened over its tab is in the stack but not among the relaunches, since it
  // arrives by navigateTo.
  it.each<[string, Start, string[], string[]]>([
    [
      'a page lands on top of its tab, with its query',
      { url: '/pages/app/breathe/breathe?mode=4-7-8' },
      ['pages/app/inspire/inspire', 'pages/app/breathe/breathe?mode=4-7-8'],
      ['pages/app/inspire/inspire'],
    ],
    [
      'a chat page sits on the messages tab',
      { url: '/pages/chat/chat-box?type=1&id=5' },
      ['pages/chat/chat', 'pages/chat/chat-box?type=1&id=5'],
      ['pages/chat/chat'],
    ],
    [
      'a tab page lands on itself, not the first tab',
      { url: '/pages/mine/mine' },
      ['pages/mine/mine'],
      ['pages/mine/mine'],
    ],
    [
      'a hidden tab gives way to the first visible one',
      {
        url: '/pages/app/breathe/breathe',
        cached: { ...ALL_TABS, hideInspire: true },
        server: { ...ALL_TABS, hideInspire: true },
      },
      ['pages/app/circle/circle', 'pages/app/breathe/breathe'],
      ['pages/app/circle/circle'],
    ],
    [
      'a tab the server hides since the last start gives way to the first visible one',
      { url: '/pages/chat/chat', server: { ...ALL_TABS, hideMessage: true } },
      ['pages/app/inspire/inspire'],
      ['pages/chat/chat', 'pages/app/inspire/inspire'],
    ],
    [
      'a call page is not started again: its tab only',
      { url: '/pages/chat/chat-private-video?mode=voice&isHost=true' },
      ['pages/chat/chat'],
      ['pages/chat/chat'],
    ],
    [
      'flags never delivered: the page still opens over its tab',
      { url: '/pages/mine/mine-setting', cached: undefined, server: null },
      ['pages/mine/mine', 'pages/mine/mine-setting'],
      ['pages/mine/mine'],
    ],
    [
      'an address the table does not know lands on the first visible tab',
      { url: '/pages/nowhere/x' },
      ['pages/app/inspire/inspire'],
      ['pages/app/inspire/inspire'],
    ],
    [
      'a sign-in page lands on the first visible tab',
      { url: '/pages/login/login' },
      ['pages/app/inspire/inspire'],
      ['pages/app/inspire/inspire'],
    ],
  ])('%s', async (_, opts, expected, relaunched) => {
    await start(opts)
    expect(stack()).toEqual(expected)
    // Two relaunches mean the server disagreed with the stored flags: with the messages tab newly
    // hidden, the cached flags open pages/chat/chat first and the configuration then turns to
    // inspire. The other rows keep their first tab.
    expect(relaunches()).toEqual(relaunched)
  })

  it('without an address keeps the usual landing: hidden pet, first visible tab', async () => {
    await start({ cached: { ...ALL_TABS, hideInspire: true }, server: { ...ALL_TABS, hideInspire: true } })
    // The stored flags already hide inspire, so circle is opened first, and the configuration's
    // landing equals the page on screen: no second relaunch.
    expect(stack()).toEqual(['pages/app/circle/circle'])
    expect(relaunches()).toEqual(['pages/app/circle/circle'])
  })
})

describe('a signed-out start on an address', () => {
  it('asks for the sign-in, then lands on the page asked for, over its tab', async () => {
    await start({ url: '/pages/group/group-info?id=9', signedIn: false })
    expect(stack()).toEqual(['pages/login/login'])

    const app = { unloadStore: () => undefined, init: async () => undefined }
    const form = { userName: 'TT01', password: 'Quillo26', agreed: true }
    // The landing is what a sign-in falls back to when no page was kept; it differs from the kept
    // page's tab, so the stack tells which of the two was used.
    const options = { app, landing: () => '/pages/chat/chat', confirmAgreement: async () => true }
    expect(await submitSignIn(form, options)).toBe(true)
    // The group page and its circle tab, not the landing: the address survived the wait on the
    // login page.
    expect(stack()).toEqual(['pages/app/circle/circle', 'pages/group/group-info?id=9'])

    // kept for one sign-in only
    await p.nav.reLaunch({ url: '/pages/login/login' })
    await submitSignIn(form, options)
    // The first sign-in used up the kept page, so the same form now ends on the landing.
    expect(stack()).toEqual(['pages/chat/chat'])
  })

  it.each<[string, string, string[]]>([
    [
      'a page open to a signed-out user shows over the login page',
      '/pages/common/external-link?url=https%3A%2F%2Fa.b%2F',
      ['pages/login/login', 'pages/common/external-link?url=https%3A%2F%2Fa.b%2F'],
    ],
    [
      'a sign-in page too',
      '/pages/register/register?referrer=1234',
      ['pages/login/login', 'pages/register/register?referrer=1234'],
    ],
    ['the login page stays alone', '/pages/login/login', ['pages/login/login']],
  ])('%s', async (_, url, expected) => {
    await start({ url, signedIn: false })
    expect(stack()).toEqual(expected)
    expect(relaunches()).toEqual(['pages/login/login'])
    // Nothing waits for the sign-in here, as the page asked for is already on screen or is the
    // login page itself.
    expect(takeKeptPage()).toBeNull()
  })
})

describe('a referral switch left behind', () => {
  it('a process killed on the registration page starts on the provider it had before the switch', async () => {
    prepare({})
    // what a referral switch to "8888" stores, with the copy of the provider's own endpoints
    p.storage.set('provider_id', '8888')
    p.storage.set('referrer', '8888')
    p.storage.set('base_url', 'https://referred.test/api')
    p.storage.set('ws_url', 'wss://referred.test/im')
    // The copy to go back to. It names no referrer, and the test expects the stored one to be gone
    // after the launch.
    p.storage.set('provider_endpoints_saved', {
      provider_id: '7777',
      base_url: 'https://own.test/api',
      ws_url: 'wss://own.test/im',
    })
    await onLaunch()
    // The own provider and its addresses are back, while the referrer and the copy read undefined,
    // so a further start finds nothing left to restore.
    expect(
      ['provider_id', 'referrer', 'base_url', 'ws_url', 'provider_endpoints_saved'].map((k) => p.storage.get(k)),
    ).toEqual(['7777', undefined, 'https://own.test/api', 'wss://own.test/im', undefined])
    const hosts = new Set(p.http.requests.map((r) => new URL(r.url).host))
    // Storage alone would not show the order: had the restore run after the first request, the
    // referred host would appear among the requests.
    expect(hosts.has('referred.test')).toBe(false)
    expect(p.http.requests.map((r) => r.url)).toContain('https://own.test/api/system/config')
  })
})

describe('the first page of a start', () => {
  it.each<[string, Start, string[]]>([
    ['a new installation: the provider page alone', { signedIn: false, providerId: null }, ['pages/login/provider']],
    [
      'a new installation opened on a page open to it: that page over the provider page',
      { signedIn: false, providerId: null, url: '/pages/register/register' },
      ['pages/login/provider', 'pages/register/register'],
    ],
    ['signed out with a provider code: the login page', { signedIn: false }, ['pages/login/login']],
    [
      'signed in without cached flags: the entry page, which waits for them',
      { cached: undefined },
      ['pages/app/inspire/inspire'],
    ],
    ['an iOS start before the privacy consent: the login page', { ios: true }, ['pages/login/login']],
  ])('%s', async (_, opts, expected) => {
    await start(opts)
    expect(stack()).toEqual(expected)
    // the first page opened is the one that stays
    expect(relaunches()).toEqual([expected[0]])
    // The final stack could also come from a detour, so every navigation must have succeeded and
    // been a relaunch or a page opened on top.
    expect(p.nav.calls.every((c) => c.ok && (c.op === 'reLaunch' || c.op === 'navigateTo'))).toBe(true)
  })

  it('an iOS start keeps its login page once the consent is given and the refresh is refused', async () => {
    await start({ ios: true, signedIn: false })
    // Until the consent, onLaunch stops after showing the login page, so not even the provider
    // configuration is asked for.
    expect(p.http.requests).toEqual([])
    p.events.emit('privacyAgreed')
    // The event starts the rest of the launch without a promise to await, so the log line serves
    // as the signal. With no login stored, the refresh rejects with undefined.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('token刷新失败', undefined))
    // The log line comes before the step that opens the signed-out page, so one timer turn lets
    // that step run before the check for a second relaunch.
    await new Promise((r) => setTimeout(r, 0))
    expect(relaunches()).toEqual(['pages/login/login'])
  })

  it('a refused refresh token turns a signed-in start to the login page', async () => {
    await start({ refused: true })
    expect(stack()).toEqual(['pages/login/login'])
    // The stored login opens the tab at once; the refusal comes later and replaces it with the
    // login page.
    expect(relaunches()).toEqual(['pages/app/inspire/inspire', 'pages/login/login'])
  })

  it('a server that now hides the pet turns the start to the first visible tab', async () => {
    await start({ server: { ...ALL_TABS, hideInspire: true } })
    // The cached flags still show inspire, so it opens first, and the server's answer then moves
    // the start to circle.
    expect(relaunches()).toEqual(['pages/app/inspire/inspire', 'pages/app/circle/circle'])
  })

  it.each<[string, Start, string[]]>([
    [
      'lifts the splash screen once the first page is open, while the refresh is still out',
      {},
      ['pages/app/inspire/inspire'],
    ],
    [
      'shows a page open to everybody over its tab at once, and keeps it once signed in',
      { url: '/pages/common/external-link?url=https%3A%2F%2Fa.b%2F' },
      ['pages/mine/mine', 'pages/common/external-link?url=https%3A%2F%2Fa.b%2F'],
    ],
  ])('%s', async (_, opts, expected) => {
    prepare(opts)
    let answer: (() => void) | undefined
    // Takes over from prepare's handler and holds the refresh open: its resolver is stored in
    // answer, so the test decides when the refresh succeeds. Other requests get the flags at once.
    p.http.handle((req) =>
      new URL(req.url).pathname.endsWith('/refreshToken')
        ? new Promise((r) => (answer = () => r(ok(LOGIN))))
        : ok(ALL_TABS),
    )
    // Not awaited here, because the launch cannot settle before the refresh is answered below.
    const launched = onLaunch()
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    expect(stack()).toEqual(expected)
    // Already lifted with the refresh still pending, so it is the drawn first page that closes it
    // and not the outcome of the launch.
    expect(p.runtime.splashOpen).toBe(false)
    answer!()
    await launched
    expect(stack()).toEqual(expected)
    // The same calls as before the answer: signing in confirmed the place already open, so nothing
    // was opened twice.
    expect(p.nav.calls.map((c) => c.op)).toEqual(expected.length > 1 ? ['reLaunch', 'navigateTo'] : ['reLaunch'])
    expect(p.runtime.splashCloses).toBe(1)
  })
})
