/*
 * Follows a tap on "forgot password" from the server's registration settings to the page that
 * opens. The first group passes the settings in directly and looks at the modes read, the sheet
 * shown and the page opened. The second starts from the configuration store, where settings not
 * yet loaded are requested first. Platform, request state and store are renewed before each test,
 * because the assertions count requests, toasts and page openings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { useConfigStore } from '../../store/configStore.ts'
import { forgotPassword, openForgotPassword, resetModes } from './forgotPassword.ts'

let p: FakePlatform
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  setActivePinia(createPinia())
})
/**
 * The fake records navigation calls cumulatively, so this lists all pages opened since the test
 * began.
 */
const opened = () => p.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)

describe('forgot password', () => {
  // A single string counts as a list of one, repeats and unknown modes are dropped, and the
  // server's order is kept. The mode key alone offers no reset.
  it.each([
    [{ resetMode: ['phone', 'email'] }, ['phone', 'email']],
    [{ resetMode: ['email', 'phone', 'email'] }, ['email', 'phone']],
    [{ resetMode: 'email' }, ['email']],
    [{ resetMode: ['sms', 'phone'] }, ['phone']],
    [{ mode: ['phone'] }, []],
    [undefined, []],
  ])('reads the offered modes from %j', (registration, modes) => {
    expect(resetModes(registration)).toEqual(modes)
  })

  it('opens the only mode at once, without a sheet', async () => {
    await openForgotPassword({ resetMode: ['email'] })
    expect(opened()).toEqual(['/pages/common/reset-pwd?mode=email'])
    expect(p.ui.actionSheets).toEqual([])
  })

  it('asks between two and opens the one picked; a dismissed sheet opens nothing', async () => {
    // The answer is an index into the sheet's items, so 1 picks the second entry, email.
    p.ui.actionSheetAnswer = 1
    await openForgotPassword({ resetMode: ['phone', 'email'] })
    expect(p.ui.actionSheets.map((s) => s.itemList)).toEqual([['手机验证', '邮箱验证']])
    expect(opened()).toEqual(['/pages/common/reset-pwd?mode=email'])
    p.ui.actionSheetAnswer = -1
    await openForgotPassword({ resetMode: ['phone', 'email'] })
    // The one entry is from the first call; the dismissed sheet added none.
    expect(opened()).toHaveLength(1)
  })

  it('says so when the operator offers no reset', async () => {
    await openForgotPassword({ mode: ['username'], resetMode: [] })
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['当前服务商未开放找回密码'])
    expect(opened()).toEqual([])
  })
})

describe('forgot password before the configuration came', () => {
  const configAsked = () => p.http.requests.filter((r) => r.url.endsWith('/system/config')).length

  // Each row gives the server's answer, then the toasts and pages expected. In the unreachable
  // case the single toast comes from the request layer, and forgotPassword adds none of its own.
  it.each([
    ['cannot be reached', () => ({ errMsg: 'request:fail offline' }), ['连接服务器失败，请检查网络后重试'], []],
    [
      'names no reset',
      () => ({ data: { code: 200, data: { registration: { mode: ['username'] } } } }),
      ['当前服务商未开放找回密码'],
      [],
    ],
    [
      'offers a reset by mail',
      () => ({ data: { code: 200, data: { registration: { mode: [], resetMode: ['email'] } } } }),
      [],
      ['/pages/common/reset-pwd?mode=email'],
    ],
  ])('asks the server first; when it %s the page says only what is so', async (_n, answer, toasts, pages) => {
    // The failing row logs the caught error, which would otherwise clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    p.http.handle(answer)
    await forgotPassword(useConfigStore())
    expect(configAsked()).toBe(1)
    expect(p.ui.toasts.map((x) => x.title)).toEqual(toasts)
    expect(opened()).toEqual(pages)
    vi.restoreAllMocks()
  })

  it('does not ask again once the modes are known', async () => {
    const config = useConfigStore()
    // Having the resetMode key is what counts as known. An empty list under it would also skip the
    // request and lead to the "no reset" toast.
    config.registration = { mode: [], resetMode: ['phone'] }
    await forgotPassword(config)
    expect(configAsked()).toBe(0)
    expect(opened()).toEqual(['/pages/common/reset-pwd?mode=phone'])
  })
})
