// Where a launch lands when the app was opened on a page's address (a reload, a link), on the
// fake platform with the real route table. The web stack opens the page's home first; the tests
// open it by the same rule before the launch runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { firstOpenedUrl, pageUrl } from '../platform/nav/stack.ts'
import { resetRequestState } from '../common/request.ts'
import { TAB_FLAGS_KEY } from '../store/configStore.ts'
import { routes } from '../pages.ts'
import { submitSignIn } from '../pages/login/sign-in.ts'
import { runLaunchInit } from './launch.ts'
import { takeKeptPage } from './place.ts'

vi.mock('./session.ts', () => ({ init: vi.fn(async () => undefined) }))
vi.mock('./upgrade.ts', () => ({ startUpgradeCheck: () => undefined }))

const LOGIN = { accessToken: 'at-1', refreshToken: 'rt-1' }
const ALL_TABS = { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false }
let p: FakePlatform

const ok = (data: unknown) => ({ statusCode: 200, data: { code: 200, message: 'ok', data } })
const stack = () => p.nav.stack.map((page) => pageUrl(page).slice(1))

interface Start {
  url?: string
  signedIn?: boolean
  /** the tab flags cached by an earlier start; absent: none */
  cached?: typeof ALL_TABS
  /** what the server's configuration says; null: the request fails */
  server?: typeof ALL_TABS | null
}

/** the app opened on `url`, its first page open as the web stack opens it */
async function start({ url, signedIn = true, cached = ALL_TABS, server = ALL_TABS }: Start): Promise<void> {
  p = createFakePlatform({ routes, startUrl: url })
  setPlatform(p)
  setActivePinia(createPinia())
  resetRequestState()
  takeKeptPage()
  p.storage.set('provider_id', '7777')
  if (cached) p.storage.set(TAB_FLAGS_KEY, cached)
  if (signedIn) p.storage.set('loginInfo', LOGIN)
  p.http.handle((req) => {
    const path = new URL(req.url).pathname
    if (path.endsWith('/provider/config')) return { statusCode: 500, data: '' }
    if (path.endsWith('/system/config')) return server ? ok(server) : { statusCode: 500, data: '' }
    if (path.endsWith('/refreshToken'))
      return signedIn ? ok(LOGIN) : { statusCode: 200, data: { code: 400, message: 'no' } }
    if (path.endsWith('/login')) return ok(LOGIN)
    return ok(null)
  })
  const def = routes.find((r) => url && r.path === url.slice(1).split('?')[0])
  const first = def ? firstOpenedUrl(def, url!) : '/' + routes[0].path
  await p.nav.reLaunch({ url: first })
  await runLaunchInit()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('a signed-in start on an address', () => {
  it.each<[string, Start, string[]]>([
    [
      'a page lands on top of its tab, with its query',
      { url: '/pages/app/breathe/breathe?mode=4-7-8' },
      ['pages/app/inspire/inspire', 'pages/app/breathe/breathe?mode=4-7-8'],
    ],
    [
      'a chat page sits on the messages tab',
      { url: '/pages/chat/chat-box?type=1&id=5' },
      ['pages/chat/chat', 'pages/chat/chat-box?type=1&id=5'],
    ],
    ['a tab page lands on itself, not the first tab', { url: '/pages/mine/mine' }, ['pages/mine/mine']],
    [
      'a hidden tab gives way to the first visible one',
      {
        url: '/pages/app/breathe/breathe',
        cached: { ...ALL_TABS, hideInspire: true },
        server: { ...ALL_TABS, hideInspire: true },
      },
      ['pages/app/circle/circle', 'pages/app/breathe/breathe'],
    ],
    [
      'a hidden tab page gives way to the first visible one',
      { url: '/pages/chat/chat', server: { ...ALL_TABS, hideMessage: true } },
      ['pages/app/inspire/inspire'],
    ],
    [
      'a call page is not started again: its tab only',
      { url: '/pages/chat/chat-private-video?mode=voice&isHost=true' },
      ['pages/chat/chat'],
    ],
    [
      'flags never delivered: the page still opens over its tab',
      { url: '/pages/mine/mine-setting', cached: undefined, server: null },
      ['pages/mine/mine', 'pages/mine/mine-setting'],
    ],
    [
      'an address the table does not know lands on the first visible tab',
      { url: '/pages/nowhere/x' },
      ['pages/app/inspire/inspire'],
    ],
    ['a sign-in page lands on the first visible tab', { url: '/pages/login/login' }, ['pages/app/inspire/inspire']],
  ])('%s', async (_, opts, expected) => {
    await start(opts)
    expect(stack()).toEqual(expected)
  })

  it('without an address keeps the usual landing: hidden pet, first visible tab', async () => {
    await start({ cached: { ...ALL_TABS, hideInspire: true }, server: { ...ALL_TABS, hideInspire: true } })
    expect(stack()).toEqual(['pages/app/circle/circle'])
  })
})

describe('a signed-out start on an address', () => {
  it('asks for the sign-in, then lands on the page asked for, over its tab', async () => {
    await start({ url: '/pages/group/group-info?id=9', signedIn: false })
    expect(stack()).toEqual(['pages/login/login'])

    const app = { unloadStore: () => undefined, init: async () => undefined }
    const form = { userName: 'TT01', password: 'Quillo26', agreed: true }
    const options = { app, landing: () => '/pages/chat/chat', confirmAgreement: async () => true }
    expect(await submitSignIn(form, options)).toBe(true)
    expect(stack()).toEqual(['pages/app/circle/circle', 'pages/group/group-info?id=9'])

    // kept for one sign-in only
    await p.nav.reLaunch({ url: '/pages/login/login' })
    await submitSignIn(form, options)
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
    expect(takeKeptPage()).toBeNull()
  })
})
