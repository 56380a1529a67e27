/*
 * Follows a typed provider code through the request, the stored endpoints and the delayed restart
 * on the login page. The accepted codes are checked for what is written and when the restart
 * comes, the refused ones for the toast, the cleared boxes and unchanged storage. Fake timers
 * control the restart delay, and a promise settled by hand stands for the configuration reload, so
 * the order of the two can be observed. Platform, central address and counter are set anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakeAnswer, type FakePlatform } from '../../platform/fake/index.ts'
import { setBuildConfig } from '../../config.ts'
import { restoreProviderEndpoints } from '../../common/endpoints.ts'
import { submitProviderCode } from './provider-code.ts'

const CENTRAL = 'https://central.test/api'
let p: FakePlatform
let cleared: number

/**
 * Hands out a promise together with its settle functions, so a test decides when the reload ends
 * or fails. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function answer(a: FakeAnswer): void {
  p.http.handle(() => a)
}

const deps = (loadConfig: () => Promise<unknown> = () => Promise.resolve()) => ({
  loadConfig,
  clearCode: () => {
    cleared++
  },
})
const reLaunches = () => p.nav.calls.filter((c) => c.op === 'reLaunch').map((c) => c.url)
const toastTitles = () => p.ui.toasts.map((t) => t.title)

beforeEach(() => {
  vi.useFakeTimers()
  p = createFakePlatform()
  setPlatform(p)
  setBuildConfig({ BASE_URL: CENTRAL })
  cleared = 0
  // A signed-in session is present from the start, which lets the tests show that it is neither
  // sent nor changed.
  p.storage.set('loginInfo', { accessToken: 'a' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a good provider code', () => {
  it('stores exactly the three endpoint keys and restarts on the login page 1000 ms after the config reload', async () => {
    answer({ data: { code: 200, data: { baseUrl: 'https://op.test/api', wsUrl: 'wss://op.test/im' } } })
    const reload = deferred()
    // A copy is taken, since the fake's map itself changes during the call.
    const before = new Map(p.storage.map)

    // The result arrives while the reload is still pending: the call does not wait for it.
    expect(
      await submitProviderCode(
        '7777',
        deps(() => reload.promise),
      ),
    ).toBe('ok')

    // The empty headers matter: an access token is stored, yet this request carries none.
    expect(p.http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', `${CENTRAL}/provider/config?id=7777`, {}],
    ])
    // Compares values key by key, so both new and overwritten keys are listed, and loginInfo must
    // not be among them.
    const changed = [...p.storage.map.keys()].filter((k) => p.storage.map.get(k) !== before.get(k))
    expect(changed.sort()).toEqual(['base_url', 'provider_id', 'ws_url'])
    expect([p.storage.get('provider_id'), p.storage.get('base_url'), p.storage.get('ws_url')]).toEqual([
      '7777',
      'https://op.test/api',
      'wss://op.test/im',
    ])
    expect(p.ui.toasts).toEqual([{ title: '接入成功', icon: 'success' }])
    expect(p.ui.loading).toBeNull()
    expect(cleared).toBe(0)

    // the wait starts only when the reload has ended
    await vi.advanceTimersByTimeAsync(5000)
    expect(reLaunches()).toEqual([])
    reload.resolve()
    // The async form also lets promise callbacks run, so the code waiting on the reload can start
    // its timer before the clock moves. At 999 ms nothing has opened; one more millisecond brings
    // the restart.
    await vi.advanceTimersByTimeAsync(999)
    expect(reLaunches()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(reLaunches()).toEqual(['/pages/login/login'])
  })

  it('restarts on the login page even when the config reload fails', async () => {
    answer({ data: { code: 200, data: { baseUrl: 'https://op.test/api', wsUrl: 'wss://op.test/im' } } })
    const reload = deferred()
    await submitProviderCode(
      '7777',
      deps(() => reload.promise),
    )
    // A rejected reload starts the same 1000 ms wait as a finished one.
    reload.reject({ code: 500 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(reLaunches()).toEqual(['/pages/login/login'])
  })

  it('replaces a referral switch in force: a later registration page cannot put the older provider back', async () => {
    // a referral "8888" switched to while the provider was "1111"
    p.storage.set('provider_id', '8888')
    p.storage.set('referrer', '8888')
    p.storage.set('base_url', 'https://referred.test/api')
    // This is the set kept for a later restore. If it outlived the new code, the restore below
    // would put 1111 back over 7777.
    p.storage.set('provider_endpoints_saved', { provider_id: '1111', base_url: 'https://old.test/api' })
    answer({ data: { code: 200, data: { baseUrl: 'https://op.test/api', wsUrl: 'wss://op.test/im' } } })
    expect(await submitProviderCode('7777', deps())).toBe('ok')

    // what the registration page does when it opens
    expect(restoreProviderEndpoints()).toBe(false)
    // the referral code stays: this page writes only the provider's three keys
    expect(['provider_id', 'referrer', 'base_url', 'ws_url'].map((k) => p.storage.get(k))).toEqual([
      '7777',
      '8888',
      'https://op.test/api',
      'wss://op.test/im',
    ])
  })

  // Left raw, the "&" would end the id after "a" and begin another query parameter.
  it('sends the code percent-encoded', async () => {
    answer({ data: { code: 400 } })
    await submitProviderCode('a&b/', deps())
    expect(p.http.requests[0].url).toBe(`${CENTRAL}/provider/config?id=a%26b%2F`)
  })
})

describe('a code that is not accepted', () => {
  // The server's message is shown only when it has visible text and the code is a refusal: two
  // spaces count as none, and "success" without addresses still gives the general error. Only a
  // request that got no answer blames the network.
  it.each<[string, FakeAnswer, string]>([
    ['refused with a message', { data: { code: 400, message: '服务商不存在' } }, '服务商不存在'],
    ['refused without a message', { data: { code: 400 } }, '服务商ID错误'],
    ['an empty message', { data: { code: 500, message: '  ' } }, '服务商ID错误'],
    ['an answer that is no envelope', { data: 'Bad Gateway', statusCode: 502 }, '服务商ID错误'],
    [
      'code 200 without the WebSocket address',
      { data: { code: 200, data: { baseUrl: 'https://op.test/api' } } },
      '服务商ID错误',
    ],
    [
      'code 200 with empty addresses and its success text',
      { data: { code: 200, message: 'success', data: { baseUrl: '', wsUrl: '' } } },
      '服务商ID错误',
    ],
    ['no answer at all', { errMsg: 'request:fail timeout' }, '配置获取失败，请检查网络'],
  ])('%s: clears the boxes, toasts why and stores nothing', async (_name, a, text) => {
    answer(a)
    const before = new Map(p.storage.map)
    const loadConfig = vi.fn(() => Promise.resolve())
    await submitProviderCode('1234', deps(loadConfig))
    expect(toastTitles()).toEqual([text])
    expect(cleared).toBe(1)
    expect(p.ui.loading).toBeNull()
    expect(new Map(p.storage.map)).toEqual(before)
    // Five seconds is well past the restart delay, so a wrongly scheduled reload or restart would
    // show up here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(loadConfig).not.toHaveBeenCalled()
    expect(reLaunches()).toEqual([])
  })

  it('an empty code asks for one and sends nothing', async () => {
    expect(await submitProviderCode('', deps())).toBe('empty')
    expect(toastTitles()).toEqual(['请输入服务商ID'])
    expect(p.http.requests).toEqual([])
  })

  it('shows the loading indicator while the request runs', async () => {
    let seen: string | null = null
    // The handler runs while the request is in flight, the one moment the loading text can be
    // read; the tests above find it null once the call has ended.
    p.http.handle(() => {
      seen = p.ui.loading
      return { data: { code: 400 } }
    })
    await submitProviderCode('1234', deps())
    expect(seen).toBe('配置获取中...')
  })
})
