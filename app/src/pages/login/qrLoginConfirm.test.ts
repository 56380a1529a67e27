/*
 * Exercises the scan, confirm and cancel logic of the phone's page without rendering it, against a
 * fake platform. Setup puts the chat tab at the bottom of the page stack and the confirm page
 * above it, so a close shows as a stack of one. Each test chooses the server's answer, calls the
 * page object and then reads its state, the toasts, the sign-in requests sent and the stack. The
 * clock is fake, so the delayed close happens only when a test moves time forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakeAnswer, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { CLOSE_AFTER_CONFIRM_MS, createQrLoginConfirm } from './qrLoginConfirm.ts'

const CODE = 'qr-7f3a'
const OK: FakeAnswer = { data: { code: 200, data: null } }
let p: FakePlatform

const toasts = () => p.ui.toasts.map((t) => t.title)
// the request layer may also report a failed request to the server: only the sign-in calls count
const sent = () =>
  p.http.requests
    .filter((r) => r.url.includes('/qrLogin/'))
    .map((r) => [r.method, r.url.replace(/^.*\/qrLogin/, '/qrLogin'), r.data])
const stack = () => p.nav.getCurrentPages().map((pg) => pg.route)
/**
 * Advancing by zero lets pending promises and timers already due run without coming any nearer to
 * the delayed close.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(async () => {
  vi.useFakeTimers()
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  p.storage.set('loginInfo', { accessToken: 'at-1', refreshToken: 'rt-1' })
  p.http.handle(() => OK)
  // The tab has to be opened first: going back from the confirm page must land on it.
  await p.nav.switchTab({ url: '/pages/chat/chat' })
  await p.nav.navigateTo({ url: '/pages/login/qr-login-confirm?qrCode=' + CODE })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opened without a code', () => {
  it('confirm says the code is invalid, cancel goes back at once, nothing is sent', async () => {
    const page = createQrLoginConfirm('')
    const ask = vi.fn(async () => true)
    await page.scan()
    await page.confirm()
    // One toast for two calls: scan returns silently on an empty code and only confirm complains.
    expect(toasts()).toEqual(['二维码信息无效'])
    await page.cancel(ask)
    await settle()
    expect(ask).not.toHaveBeenCalled()
    expect(stack()).toEqual(['pages/chat/chat'])
    expect(sent()).toEqual([])
  })
})

describe('confirming', () => {
  it('a double tap sends one request; the page closes by itself 1.5 s after the success', async () => {
    let release!: () => void
    // The answer stays pending until release() is called, so the second tap falls while loading is
    // true and returns without a request.
    p.http.handle(() => new Promise<FakeAnswer>((r) => (release = () => r(OK))))
    const page = createQrLoginConfirm(CODE)
    const first = page.confirm()
    const second = page.confirm()
    // Lets the request reach the handler, which is what assigns release; calling it earlier would
    // fail.
    await settle()
    expect(page.state.loading).toBe(true)
    release()
    await Promise.all([first, second])
    expect(sent()).toEqual([['POST', '/qrLogin/confirm', { qrCode: CODE }]])
    expect([page.state.loading, toasts()]).toEqual([false, ['登录成功']])
    // a further tap while it waits to close changes nothing
    await page.confirm()
    // At 1499 ms the page is still open, and the one millisecond advanced below fires the close.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_CONFIRM_MS - 1)
    expect(stack()).toEqual(['pages/chat/chat', 'pages/login/qr-login-confirm'])
    await vi.advanceTimersByTimeAsync(1)
    expect(stack()).toEqual(['pages/chat/chat'])
    expect(sent()).toHaveLength(1)
  })

  it('a refused confirmation leaves the page open with the server message, and may be tried again', async () => {
    // The refusal makes the http call reject, so closing stays false and no timer is set, while
    // the finally block resets loading. That is why a second confirm gets past the guard.
    p.http.handle(() => ({ data: { code: 500, message: '二维码已过期' } }))
    const page = createQrLoginConfirm(CODE)
    await page.confirm()
    // Waits 3000 ms, twice the closing delay, to show that no close was scheduled.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_CONFIRM_MS * 2)
    expect([page.state.loading, page.state.closing, toasts(), stack().length]).toEqual([
      false,
      false,
      ['二维码已过期'],
      2,
    ])
    p.http.handle(() => OK)
    await page.confirm()
    expect(sent()).toHaveLength(2)
  })

  it('a page left by hand before the close does not take the page under it away', async () => {
    const page = createQrLoginConfirm(CODE)
    await page.confirm()
    await p.nav.navigateBack()
    // Clears the timer and marks the page as gone; otherwise the close due at 1500 ms would go
    // back a second time.
    page.dispose()
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_CONFIRM_MS)
    expect(stack()).toEqual(['pages/chat/chat'])
  })
})

describe('cancelling', () => {
  it('dismissing the dialog keeps the page and sends nothing', async () => {
    const page = createQrLoginConfirm(CODE)
    // A false answer returns before closing is set, so the page's buttons go on working.
    await page.cancel(async () => false)
    expect([sent().length, stack().length]).toEqual([0, 2])
  })

  // All three answers end alike because cancel catches a failed request and goes back regardless.
  it.each<[string, FakeAnswer]>([
    ['accepted', OK],
    ['refused', { data: { code: 500, message: '二维码已失效' } }],
    ['unanswered', { errMsg: 'request:fail offline' }],
  ])('a confirmed refusal sends the code and closes the page when it is %s', async (_, answer) => {
    p.http.handle(() => answer)
    const page = createQrLoginConfirm(CODE)
    await page.cancel(async () => true)
    // The page does not wait for its own navigation back, so it is given a turn to finish before
    // the stack is read.
    await settle()
    expect(sent()).toEqual([['DELETE', '/qrLogin/cancel', { qrCode: CODE }]])
    expect(stack()).toEqual(['pages/chat/chat'])
  })

  it('nothing is refused while the confirmation runs', async () => {
    // A promise that never settles keeps loading true for the rest of the test; awaiting confirm
    // here would hang, hence the void below.
    p.http.handle(() => new Promise<FakeAnswer>(() => {}))
    const page = createQrLoginConfirm(CODE)
    void page.confirm()
    const ask = vi.fn(async () => true)
    await page.cancel(ask)
    expect(ask).not.toHaveBeenCalled()
  })
})

describe('marking the code scanned', () => {
  it('tells the server on load and keeps the buttons while the code is good', async () => {
    p.http.handle(() => ({ data: { code: 200, data: { state: 'scanned', expiresIn: 110 } } }))
    const page = createQrLoginConfirm(CODE)
    await page.scan()
    expect(sent()).toEqual([['POST', '/qrLogin/scan', { qrCode: CODE }]])
    expect(page.state.unusable).toBeNull()
  })

  it('a code the server refuses shows its reason instead of the buttons', async () => {
    p.http.handle(() => ({ data: { code: 500, message: '二维码已被其他用户扫描' } }))
    const page = createQrLoginConfirm(CODE)
    await page.scan()
    expect(page.state.unusable).toBe('二维码已被其他用户扫描')
  })

  it('a refusal without a message still shows the code as dead', async () => {
    // With no message in the refusal, scan falls back to its own translated text, so unusable is
    // still set and the notice appears.
    p.http.handle(() => ({ data: { code: 500 } }))
    const page = createQrLoginConfirm(CODE)
    await page.scan()
    expect(page.state.unusable).toBe('二维码已失效，请在网页端刷新后重新扫描')
  })

  it('no answer is no verdict: the user may still confirm, and is not told twice', async () => {
    // A network error is not a refusal, so unusable stays null; the scan call is sent as silent,
    // so no toast appears either.
    p.http.handle(() => ({ errMsg: 'request:fail offline' }))
    const page = createQrLoginConfirm(CODE)
    await page.scan()
    expect([page.state.unusable, toasts()]).toEqual([null, []])
  })

  it('a late refusal of the scan does not hide a confirmation already under way', async () => {
    let refuseScan!: () => void
    // Only the scan is held back; the confirmation is answered at once and can overtake it.
    p.http.handle((req) =>
      req.url.endsWith('/scan')
        ? new Promise<FakeAnswer>((r) => (refuseScan = () => r({ data: { code: 500, message: '已扫描' } })))
        : OK,
    )
    const page = createQrLoginConfirm(CODE)
    const scanning = page.scan()
    await settle()
    await page.confirm()
    // The refusal arrives when closing is already true, and scan then returns without setting
    // unusable.
    refuseScan()
    await scanning
    expect([page.state.unusable, page.state.closing]).toEqual([null, true])
  })
})
