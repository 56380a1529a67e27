/*
 * Covers how the app settles which server addresses it uses. Build settings give the defaults, and
 * addresses in storage override them. Storage changes along two paths: a quiet refresh at launch
 * for the provider code already stored, and an explicit fetch for a new code, which remembers the
 * earlier values so that the switch can be undone or kept. Both call /provider/config and write
 * nothing unless the answer holds two usable addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../src/platform/index.ts'
import { createFakePlatform } from '../src/platform/fake/index.ts'
import type { FakeAnswer, FakeHttpRequest, FakePlatform } from '../src/platform/fake/index.ts'
import * as config from '../src/config.ts'
import { setBuildConfig, setOrigin } from '../src/config.ts'
import {
  fetchProviderConfig,
  getBaseUrl,
  getWsUrl,
  isValidProviderConfig,
  keepProviderEndpoints,
  refreshProviderEndpoints,
  restoreProviderEndpoints,
} from '../src/common/endpoints.ts'

/**
 * The build default and a provider's addresses lie on different hosts, so an expected URL shows at
 * once which of them was used.
 */
const CENTRAL = 'https://central.test/api'
const GOOD = { baseUrl: 'https://p2.test/api', wsUrl: 'wss://p2.test/im' }
let p: FakePlatform

/**
 * Reads the four keys together, so an undefined in an expectation proves that the key was not
 * written, or was removed again.
 */
function storedEndpoints() {
  return Object.fromEntries(['provider_id', 'referrer', 'base_url', 'ws_url'].map((k) => [k, p.storage.get(k)]))
}

function answer(fn: (req: FakeHttpRequest) => FakeAnswer | Promise<FakeAnswer>) {
  p.http.handle(fn)
}

// The build settings are module state that setOrigin overwrites, so they are set anew along with
// the storage.
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  setBuildConfig({ BASE_URL: CENTRAL, WS_URL: 'wss://central.test/im' })
})

// One case below fakes the timers; restoring them here works even if that case fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('build settings', () => {
  // The socket scheme follows the page: https gives wss and http gives ws. The second origin ends
  // in a slash, which must not be doubled in the result.
  it.each([
    ['https://app.test', 'https://app.test/api', 'wss://app.test/im'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/api', 'ws://127.0.0.1:8080/im'],
  ])('default to the origin %s', (origin, base, ws) => {
    setOrigin(origin)
    // Reading through the namespace import shows the current values, since ES module exports are
    // live bindings.
    expect([config.BASE_URL, config.WS_URL]).toEqual([base, ws])
    expect(config.PROTOCOL_URL.startsWith(origin.replace(/\/$/, ''))).toBe(true)
  })
})

describe('addresses in force', () => {
  // Both addresses are looked up on each call, so newly stored ones take effect without a restart.
  it('are the build defaults until a provider address is stored, then the stored ones', () => {
    expect([getBaseUrl(), getWsUrl()]).toEqual([CENTRAL, 'wss://central.test/im'])
    p.storage.set('base_url', GOOD.baseUrl)
    p.storage.set('ws_url', GOOD.wsUrl)
    expect([getBaseUrl(), getWsUrl()]).toEqual([GOOD.baseUrl, GOOD.wsUrl])
  })
})

describe('isValidProviderConfig', () => {
  it.each([
    [GOOD, true],
    [{ baseUrl: 'http://10.0.0.2:8080/api', wsUrl: 'ws://10.0.0.2:8080/im', extra: 1 }, true],
    [{ baseUrl: GOOD.baseUrl }, false],
    [{ baseUrl: GOOD.baseUrl, wsUrl: '' }, false],
    [{ baseUrl: '', wsUrl: GOOD.wsUrl }, false],
    [{ baseUrl: 'ftp://p2.test', wsUrl: GOOD.wsUrl }, false],
    [{ baseUrl: GOOD.baseUrl, wsUrl: 'https://p2.test/im' }, false],
    [{ baseUrl: 'https://', wsUrl: GOOD.wsUrl }, false],
    [{ baseUrl: 'javascript:alert(1)', wsUrl: GOOD.wsUrl }, false],
    [{ baseUrl: 42, wsUrl: GOOD.wsUrl }, false],
    [null, false],
    ['https://p2.test', false],
    [[GOOD], false],
  ])('%j -> %s', (data, expected) => {
    expect(isValidProviderConfig(data)).toBe(expected)
  })
})

describe('launch refresh', () => {
  // A refresh needs a stored provider code, and a stored referrer has to agree with it. The two
  // are compared as text, so the number 7777 matches '7777', while '1234' stops the request.
  it.each([
    ['no provider code', {}, 0],
    ['a referrer that differs', { provider_id: '7777', referrer: '1234' }, 0],
    ['a referrer equal as text', { provider_id: '7777', referrer: 7777 }, 1],
    ['no referrer', { provider_id: '7777' }, 1],
  ])('with %s sends %i requests', async (_name, stored: Record<string, unknown>, count) => {
    for (const [k, v] of Object.entries(stored)) p.storage.set(k, v)
    answer(() => ({ data: { code: 200, data: GOOD } }))
    await refreshProviderEndpoints()
    expect(p.http.requests).toHaveLength(count)
  })

  // The code is URL-encoded, or its & would start a new parameter: '77 7/&' is sent as
  // 77%207%2F%26. The referrer stays absent, because a refresh writes only the two addresses.
  it('stores the two addresses of a valid answer and nothing else', async () => {
    p.storage.set('provider_id', '77 7/&')
    answer(() => ({ data: { code: 200, data: GOOD } }))
    await refreshProviderEndpoints()
    const req = p.http.requests[0]
    expect(req).toMatchObject({ method: 'GET', url: CENTRAL + '/provider/config?id=77%207%2F%26', timeout: 3000 })
    expect(req.headers).toEqual({})
    expect(storedEndpoints()).toEqual({ provider_id: '77 7/&', referrer: undefined, base_url: GOOD.baseUrl, ws_url: GOOD.wsUrl })
    // The refresh runs without telling the user anything.
    expect(p.ui.toasts).toEqual([])
  })

  // The promise resolves on each of these answers, so a launch that awaits it carries on with the
  // old addresses. A good baseUrl is not stored without its wsUrl, as that would mix two
  // providers. The 502 case carries valid data to show that the HTTP status alone is enough to
  // refuse it.
  it.each<[string, FakeAnswer]>([
    ['data without wsUrl', { data: { code: 200, data: { baseUrl: GOOD.baseUrl } } }],
    ['a ws address that is not ws(s)', { data: { code: 200, data: { ...GOOD, wsUrl: 'http://p2.test/im' } } }],
    ['a refused code', { data: { code: 400, message: 'no such provider' } }],
    ['HTTP 502', { statusCode: 502, data: { code: 200, data: GOOD } }],
    ['no answer', { errMsg: 'request:fail' }],
  ])('leaves storage unchanged on %s', async (_name, reply) => {
    p.storage.set('provider_id', '7777')
    p.storage.set('base_url', 'https://old.test/api')
    p.storage.set('ws_url', 'wss://old.test/im')
    answer(() => reply)
    await expect(refreshProviderEndpoints()).resolves.toBeUndefined()
    expect(storedEndpoints()).toEqual({ provider_id: '7777', referrer: undefined, base_url: 'https://old.test/api', ws_url: 'wss://old.test/im' })
  })

  // The answer never comes, so only the time limit can end the call: still pending at 2999 ms,
  // finished one millisecond later.
  it('gives up after 3000 ms without an answer', async () => {
    vi.useFakeTimers()
    p.storage.set('provider_id', '7777')
    answer(() => new Promise<FakeAnswer>(() => {}))
    let done = false
    const run = refreshProviderEndpoints().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(done).toBe(true)
    expect(p.storage.get('base_url')).toBeUndefined()
  })
})

describe('fetchProviderConfig', () => {
  // The two results separate causes: 'invalid' means that the server refused the code with 400 or
  // sent unusable addresses, while 'fail' covers no answer, a bad HTTP status and body code 500.
  // In each case the provider stored before stays.
  it.each<[string, FakeAnswer, string]>([
    ['HTTP 200, body code 500', { data: { code: 500, message: 'x' } }, 'fail'],
    ['HTTP 404', { statusCode: 404, data: { code: 200, data: GOOD } }, 'fail'],
    ['no answer', { errMsg: 'request:fail timeout' }, 'fail'],
    ['body code 400', { data: { code: 400, message: '推荐码不存在' } }, 'invalid'],
    ['unusable data', { data: { code: 200, data: { baseUrl: GOOD.baseUrl, wsUrl: 'p2' } } }, 'invalid'],
  ])('%s gives %s and changes nothing', async (_name, reply, result) => {
    p.storage.set('provider_id', '1111')
    answer(() => reply)
    await expect(fetchProviderConfig('2222')).resolves.toBe(result)
    expect(storedEndpoints()).toEqual({ provider_id: '1111', referrer: undefined, base_url: undefined, ws_url: undefined })
    // The indicator has to go away on failure too, or it would keep blocking the user.
    expect(p.ui.loading).toBeNull()
  })

  it('shows a blocking indicator and stores the four keys on success', async () => {
    let loadingWhileSent: string | null = null
    answer((req) => {
      // Captured while the request is in flight, since the indicator is gone again once the call
      // resolves.
      loadingWhileSent = p.ui.loading
      expect(req).toMatchObject({ url: CENTRAL + '/provider/config?id=2%2022', timeout: 10000 })
      return { data: { code: 200, data: GOOD } }
    })
    await expect(fetchProviderConfig('2 22')).resolves.toBe('ok')
    expect(loadingWhileSent).toBe('配置获取中...')
    expect(p.ui.loading).toBeNull()
    // Both provider_id and referrer take the code as given, with its space; the encoded form
    // appears only in the URL.
    expect(storedEndpoints()).toEqual({ provider_id: '2 22', referrer: '2 22', base_url: GOOD.baseUrl, ws_url: GOOD.wsUrl })
  })
})

describe('referral switch and restore', () => {
  // Starts with a provider in force but no referrer key, so a restore has values to put back and
  // one key to remove.
  beforeEach(() => {
    p.storage.set('provider_id', '1111')
    p.storage.set('base_url', 'https://p1.test/api')
    p.storage.set('ws_url', 'wss://p1.test/im')
    answer(() => ({ data: { code: 200, data: GOOD } }))
  })

  // The values saved at the first switch must survive the second, or the restore would bring back
  // 2222 instead of 1111. A restore uses them up, which is why the second one returns false.
  it('puts back the endpoints in force before the first switch, removing keys that were absent', async () => {
    await fetchProviderConfig('2222')
    await fetchProviderConfig('3333')
    expect(getBaseUrl()).toBe(GOOD.baseUrl)
    expect(restoreProviderEndpoints()).toBe(true)
    expect(storedEndpoints()).toEqual({ provider_id: '1111', referrer: undefined, base_url: 'https://p1.test/api', ws_url: 'wss://p1.test/im' })
    expect(restoreProviderEndpoints()).toBe(false)
  })

  // Keeping a switch drops the saved values, so a later restore finds nothing to go back to and
  // 2222 stays.
  it('changes nothing without a switch in force, or after the switch was kept', async () => {
    const before = storedEndpoints()
    expect(restoreProviderEndpoints()).toBe(false)
    expect(storedEndpoints()).toEqual(before)
    await fetchProviderConfig('2222')
    keepProviderEndpoints()
    expect(restoreProviderEndpoints()).toBe(false)
    expect(storedEndpoints()).toMatchObject({ provider_id: '2222', base_url: GOOD.baseUrl })
  })
})
