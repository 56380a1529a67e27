/*
 * Covers the password reset from the form to the way out. Forms are built from one valid phone
 * form with single fields overridden, checked by resetProblem alone, then sent through submitReset
 * and the real request layer to a fake platform that records requests, toasts and the page stack.
 * Each test gets its own platform, set before anything is sent. The last part opens real stacks of
 * pages and looks at what backToSignIn leaves of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ResetPwdRequest } from '@quillo/protocol'
import { setPlatform, type Query } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { backToSignIn, emptyResetForm, resetModeOf, resetProblem, submitReset } from './resetForm.ts'

let p: FakePlatform
/**
 * The toasts hold translated text, while resetProblem returns catalogue keys, so the two are
 * compared with different strings.
 */
const toasts = () => p.ui.toasts.map((t) => t.title)
/**
 * Matches the end of the address, so the tests do not depend on the server's base path.
 */
const sent = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path))

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  // The request module is shared by all tests while p is new for each, so it is reset along with
  // the platform.
  resetRequestState()
  // Success by default; a test that needs a refusal installs its own handler over this one.
  p.http.handle(() => ({ data: { code: 200, data: null } }))
})

/**
 * A form that passes every check. The overrides are spread last, so a row breaks just the fields
 * it names.
 */
const phoneForm = (over: Partial<ResetPwdRequest> = {}): ResetPwdRequest => ({
  ...emptyResetForm('phone'),
  phone: '13800138000',
  code: '123456',
  password: 'NewPass88',
  confirmPassword: 'NewPass88',
  ...over,
})
/**
 * Built on the phone form with the phone blanked. Its own overrides still come last, which is how
 * one row puts a bad phone back into an email form.
 */
const emailForm = (over: Partial<ResetPwdRequest> = {}): ResetPwdRequest =>
  phoneForm({ mode: 'email', phone: '', email: 'ann@example.org', ...over })

describe('reset form checks, first failing one wins', () => {
  // Rows with several faults fix the order of the checks. With phone, code and password all empty
  // the phone is reported; with a valid phone, the empty code comes before the empty password.
  // 12800138000 has the right length but is refused for its second digit. An empty mode skips
  // address and code and goes straight to the passwords.
  it.each<[string, ResetPwdRequest, string | null]>([
    ['phone empty, before everything else', phoneForm({ phone: '', code: '', password: '' }), 'register.pleasePhone'],
    ['phone of 11 digits starting 12', phoneForm({ phone: '12800138000', code: '' }), 'register.phoneFormatError'],
    ['phone one digit short', phoneForm({ phone: '1380013800' }), 'register.phoneFormatError'],
    ['phone mode, no code', phoneForm({ code: '', password: '' }), 'register.pleaseCode'],
    ['email empty', emailForm({ email: '', code: '' }), 'register.pleaseEmail'],
    ['email without a top-level part', emailForm({ email: 'ann@example', code: '' }), 'register.emailFormatError'],
    ['email mode, no code', emailForm({ code: '' }), 'register.pleaseCode'],
    ['email mode ignores a bad phone left over', emailForm({ phone: 'x' }), null],
    ['password empty before confirmation', phoneForm({ password: '', confirmPassword: '' }), 'register.pleasePassword'],
    ['confirmation empty', phoneForm({ confirmPassword: '' }), 'register.pleaseConfirmPassword'],
    ['passwords differ', phoneForm({ confirmPassword: 'NewPass89' }), 'register.passwordMismatch'],
    ['no mode: no address, no code asked', { ...emptyResetForm(''), password: 'a', confirmPassword: 'a' }, null],
    ['no mode still checks the passwords', { ...emptyResetForm(''), password: 'a' }, 'register.pleaseConfirmPassword'],
    ['complete phone form', phoneForm(), null],
  ])('%s', (_, form, problem) => {
    expect(resetProblem(form)).toBe(problem)
  })

  it('the mode comes from the query; anything else is no mode', () => {
    const queries: Query[] = [{ mode: 'phone' }, { mode: 'email' }, {}, { mode: 'PHONE' }, { mode: 'username' }]
    // The match is exact, so 'PHONE' in capitals counts as no mode, the same as an absent or
    // unknown one.
    expect(queries.map((q) => resetModeOf(q))).toEqual(['phone', 'email', '', '', ''])
  })
})

describe('submitting the reset', () => {
  it('a failing check toasts it and sends nothing', async () => {
    // Everything but the confirmation is valid, so the request is held back by the mismatch alone.
    expect(await submitReset(phoneForm({ confirmPassword: 'other' }))).toBe(false)
    expect(toasts()).toEqual(['两次密码输入不一致'])
    expect(p.http.requests).toEqual([])
  })

  it('sends the whole form by PUT and toasts the success', async () => {
    // An email typed before switching to phone mode stays in the form. It is sent along unchanged,
    // since the mode field tells which address counts.
    const form = phoneForm({ email: 'typed@before.cn' })
    expect(await submitReset(form)).toBe(true)
    const [req] = sent('/resetPwd')
    expect([req.method, req.data]).toEqual(['PUT', form])
    expect(toasts()).toEqual(['密码重置成功'])
  })

  it('without a mode sends only the passwords, with an empty mode', async () => {
    expect(await submitReset({ ...emptyResetForm(''), password: 'NewPass88', confirmPassword: 'NewPass88' })).toBe(true)
    // Pins the whole body: the unused fields go as empty strings and are not left out.
    expect(sent('/resetPwd')[0].data).toEqual({
      phone: '',
      email: '',
      code: '',
      mode: '',
      password: 'NewPass88',
      confirmPassword: 'NewPass88',
    })
  })

  it('a refused reset shows only the server message and reports no success', async () => {
    // The refusal is a code inside the reply body. The request layer already toasts its message,
    // so a single entry in the list shows that submitReset adds neither a second error nor the
    // success text.
    p.http.handle(() => ({ data: { code: 500, message: '验证码错误' } }))
    expect(await submitReset(phoneForm())).toBe(false)
    expect(toasts()).toEqual(['验证码错误'])
  })
})

describe('back to sign in after the reset', () => {
  // Gives the routes of the whole stack, bottom page first, and not just the page on top.
  const top = () => p.nav.getCurrentPages().map((pg) => pg.route)

  // The second column is opened in order beneath the reset page, the third is the full stack
  // expected afterwards. With provider and login below, going back one page leaves both; with only
  // provider below there is no login page to return to, so everything is replaced by a single
  // login page.
  it.each<[string, string[], string[]]>([
    // the page under the login page stays: the login page was gone back to, not opened anew
    [
      'opened from the login page: back to it',
      ['/pages/login/provider', '/pages/login/login'],
      ['pages/login/provider', 'pages/login/login'],
    ],
    ['opened on its own address: the login page replaces it', [], ['pages/login/login']],
    [
      'opened from another signed-out page: the login page replaces the stack',
      ['/pages/login/provider'],
      ['pages/login/login'],
    ],
  ])('%s', async (_, below, after) => {
    // Opened one at a time, because the order of the stack decides which way backToSignIn goes.
    for (const url of below) await p.nav.navigateTo({ url })
    await p.nav.navigateTo({ url: '/pages/common/reset-pwd' })
    const exit = vi.fn(async () => {})
    await backToSignIn({ signedIn: false, exit })
    expect(exit).not.toHaveBeenCalled()
    expect(top()).toEqual(after)
  })

  it('a device still signed in signs out, which opens the login page', async () => {
    await p.nav.navigateTo({ url: '/pages/common/reset-pwd' })
    // This exit only records its call and opens nothing, so the reset page staying on top below
    // shows that backToSignIn leaves the navigation to exit when signed in.
    const exit = vi.fn(async () => {})
    await backToSignIn({ signedIn: true, exit })
    expect(exit).toHaveBeenCalledWith(true, 'resetPwd')
    expect(top()).toEqual(['pages/common/reset-pwd'])
  })
})
