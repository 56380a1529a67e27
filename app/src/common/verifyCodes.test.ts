/*
 * Checks the rules around asking for a verification code: what is validated first, when the wait
 * starts, what is posted and which toast follows. The fake platform records requests and toasts,
 * and a hand-made wait replaces the real countdown, so no test has to let time pass. Requests are
 * answered with success unless a test installs another handler.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { resetRequestState } from './request.ts'
import { askMailCode, sendSmsCode, smsCodeMayBeAsked, type CodeWait } from './verifyCodes.ts'

let p: FakePlatform
const toasts = () => p.ui.toasts.map((t) => t.title)
const sent = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path))

/** a wait that records its starts; `running` says whether one is under way */
function wait(running = false): CodeWait & { start: ReturnType<typeof vi.fn> } {
  const on = ref(running)
  // start also turns running on, because askMailCode reads it as its guard; without that, the
  // repeated request in the mail test would go out again.
  return { running: computed(() => on.value), start: vi.fn(() => (on.value = true)) }
}

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  p.http.handle(() => ({ data: { code: 200, data: null } }))
})

describe('asking for a code', () => {
  it('an SMS code needs a valid phone and no running wait before the captcha opens', () => {
    const idle = wait()
    // The empty and the short phone give one toast each. The good phone passes silently, and a
    // running wait returns before the phone is looked at, so four calls leave two toasts.
    expect([
      smsCodeMayBeAsked('', idle),
      smsCodeMayBeAsked('138', idle),
      smsCodeMayBeAsked('13800138000', idle),
      smsCodeMayBeAsked('13800138000', wait(true)),
    ]).toEqual([false, false, true, false])
    expect(toasts()).toEqual(['请输入手机号', '手机号格式错误'])
    expect(p.http.requests).toEqual([])
  })

  it('the SMS wait starts with the request and goes on when the request fails', async () => {
    p.http.handle(() => ({ data: { code: 429, message: '请求过于频繁' } }))
    const order: string[] = []
    const countdown = wait()
    // This replaces the default start, so running stays false here and only the order is recorded.
    countdown.start.mockImplementation(() => order.push('countdown'))
    const result = sendSmsCode('13800138000', { id: 'cap-1', code: 'x7Kq' }, countdown)
    // Pushed after the call returns but before its result is awaited: finding countdown ahead of
    // it shows that the wait starts before the answer is known.
    order.push('requested')
    expect(await result).toBe(false)
    expect(order).toEqual(['countdown', 'requested'])
    expect(sent('/captcha/sms/code')[0].data).toEqual({ phone: '13800138000', id: 'cap-1', code: 'x7Kq' })
    // The refusal is shown by the request layer; requestCode itself only logs it and returns
    // false, so there is one toast and not two.
    expect(toasts()).toEqual(['请求过于频繁'])
  })

  it('a sent SMS code says it went to the phone', async () => {
    expect(await sendSmsCode('13800138000', { id: 'cap-1', code: 'x7Kq' }, wait())).toBe(true)
    expect(toasts()).toEqual(['验证码已发送至您的手机，请注意查收'])
  })

  it('a mail code checks the address first; a bad one neither waits nor sends', async () => {
    const countdown = wait()
    // The address is checked before wait.start, so a user who mistyped it can correct it and ask
    // again at once.
    expect(await askMailCode('ann@', countdown)).toBe(false)
    expect([countdown.start.mock.calls.length, p.http.requests.length]).toEqual([0, 0])
    expect(await askMailCode('ann@example.org', countdown)).toBe(true)
    expect(countdown.start).toHaveBeenCalledTimes(1)
    expect(sent('/captcha/mail/code')[0].data).toEqual({ email: 'ann@example.org' })
    expect(toasts()).toEqual(['邮箱格式错误', '验证码已发送至您的邮箱，请注意查收'])
    // the wait now runs: asking again sends nothing and says nothing
    expect(await askMailCode('ann@example.org', countdown)).toBe(false)
    expect([sent('/captcha/mail/code').length, toasts().length]).toEqual([1, 2])
  })
})
