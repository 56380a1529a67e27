/*
 * Resets passwords with codes sent by SMS or e-mail, and checks what becomes of the account's
 * password and sessions. A success must cut off the old tokens, the open socket and the old
 * password; a refusal must leave the tokens and the password working. The tests therefore sign in
 * before the reset and try the old credentials afterwards. They work mostly on the demo account
 * TT01, whose e-mail is set anew for each test's server.
 */
import { BODY_CODE, WS_CMD, type ResetPwdRequest } from '@quillo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signInWithPassword } from './accounts-helpers.ts'
import { DEMO_PASSWORD, startTestServer, TestSocket, type TestServer } from './helpers.ts'
import { sendMailCode, sendSmsCode } from './verification-helpers.ts'

let ts: TestServer
beforeEach(async () => {
  ts = await startTestServer()
  // Stored in mixed case on purpose: the tests type the address in other cases and must still
  // reach this account.
  ts.sql().prepare("update user set email = 'Tt01@Example.com' where user_name = 'TT01'").run()
})
afterEach(() => ts.stop())

// TT01 of the demo data has this phone
const PHONE = '13800000001'
const NEW_PASSWORD = 'Fresh2026'

/**
 * Fills in a complete request with a valid new password, so a test passes only what matters to it.
 * `form` is spread last and wins; without a mode from the caller the empty one is sent.
 */
const reset = (form: Partial<ResetPwdRequest>, headers?: Record<string, string>) =>
  ts.api('PUT', '/api/resetPwd', {
    body: { phone: '', email: '', code: '', mode: '', password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD, ...form },
    headers,
  })

describe('password reset', () => {
  it.each([
    ['phone', async () => ({ mode: 'phone', phone: PHONE, code: await sendSmsCode(ts, PHONE) })],
    // the address as typed, in any case
    [
      'e-mail',
      async () => ({ mode: 'email', email: 'TT01@example.com', code: await sendMailCode(ts, 'tt01@example.com') }),
    ],
  ])('by %s sets the password and ends every session of the account', async (_mode, form) => {
    // The tokens and the socket have to exist before the reset, since the test is about ending
    // sessions that are already open.
    const old = await ts.login('TT01')
    const socket = await TestSocket.signedIn(ts.server.url, old.accessToken)

    expect((await reset(await form())).body).toEqual({ code: 200, message: 'success', data: null })

    // the open socket is told to sign out, then closed
    expect((await socket.next()).cmd).toBe(WS_CMD.FORCE_LOGOUT)
    await socket.closed()
    // Both tokens are tried, because they could survive separately: the refresh token must not
    // yield a new session, and the access token must stop at once instead of lasting until it
    // expires.
    const refreshed = await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: old.refreshToken } })
    expect(refreshed.body.code).toBe(BODY_CODE.SIGNED_OUT)
    const withOldAccess = await ts.api('GET', '/api/user/self', { headers: { accessToken: old.accessToken } })
    expect(withOldAccess.body.code).toBe(BODY_CODE.SIGNED_OUT)
    expect((await signInWithPassword(ts, 'TT01', DEMO_PASSWORD)).body.code).toBe(BODY_CODE.REFUSED)
    expect((await signInWithPassword(ts, 'TT01', NEW_PASSWORD)).body.code).toBe(200)
    // other accounts keep theirs
    expect((await signInWithPassword(ts, 'TT02', DEMO_PASSWORD)).body.code).toBe(200)
  })

  // Functions and not plain values, because the codes and database changes need the server of the
  // running test. Rows that expect a message about the account itself send a real code first, as
  // that answer is given only once the code is right.
  const cases: Array<[string, () => Promise<Partial<ResetPwdRequest>>, string]> = [
    ['no mode', async () => ({ phone: PHONE, code: '123456' }), '请选择找回方式'],
    ['another mode', async () => ({ mode: 'username', phone: PHONE }), '请选择找回方式'],
    ['a malformed phone', async () => ({ mode: 'phone', phone: '1380000000' }), '手机号格式错误'],
    ['a malformed e-mail', async () => ({ mode: 'email', email: 'tt01@' }), '邮箱格式错误'],
    [
      'a weak password',
      async () => ({ mode: 'phone', phone: PHONE, password: 'abcdefgh', confirmPassword: 'abcdefgh' }),
      '密码至少8位，需同时包含字母和数字',
    ],
    ['a mismatch', async () => ({ mode: 'phone', phone: PHONE, confirmPassword: 'Fresh2027' }), '两次密码输入不一致'],
    ['no code sent', async () => ({ mode: 'phone', phone: PHONE, code: '123456' }), '验证码已过期，请重新获取'],
    [
      'a wrong code',
      async () => {
        const code = await sendSmsCode(ts, PHONE)
        return { mode: 'phone', phone: PHONE, code: code === '123456' ? '654321' : '123456' }
      },
      '验证码错误',
    ],
    [
      'an unregistered phone, once its code is right',
      async () => ({ mode: 'phone', phone: '13911112222', code: await sendSmsCode(ts, '13911112222') }),
      '该手机号未注册',
    ],
    [
      'an unregistered e-mail, once its code is right',
      async () => ({ mode: 'email', email: 'nobody@example.com', code: await sendMailCode(ts, 'nobody@example.com') }),
      '该邮箱未注册',
    ],
    // older accounts made by the operator may share one: neither is guessed, as sign-in guesses neither
    [
      'a phone two accounts share, once its code is right',
      async () => {
        // TT01 and TT02 now have the same phone. The answer is the one for an unregistered number,
        // so neither account is changed.
        ts.sql().prepare("update user set phone = ? where user_name = 'TT02'").run(PHONE)
        return { mode: 'phone', phone: PHONE, code: await sendSmsCode(ts, PHONE) }
      },
      '该手机号未注册',
    ],
    [
      'an e-mail two accounts share in other cases, once its code is right',
      async () => {
        // The two stored addresses differ only in case, so a search that ignores case finds two
        // accounts, which counts as none.
        ts.sql().prepare("update user set email = 'TT01@EXAMPLE.com' where user_name = 'TT02'").run()
        return { mode: 'email', email: 'tt01@example.com', code: await sendMailCode(ts, 'tt01@example.com') }
      },
      '该邮箱未注册',
    ],
    [
      'a banned account',
      async () => {
        ts.sql().prepare("update user set is_banned = 1 where user_name = 'TT01'").run()
        return { mode: 'phone', phone: PHONE, code: await sendSmsCode(ts, PHONE) }
      },
      '您的账号已被封禁',
    ],
    [
      'a deactivated account',
      async () => {
        ts.sql().prepare("update user set status = 1 where user_name = 'TT01'").run()
        return { mode: 'email', email: 'tt01@example.com', code: await sendMailCode(ts, 'tt01@example.com') }
      },
      '该账号已注销',
    ],
  ]
  it.each(cases)('refuses %s and keeps the password and the sessions', async (_name, arrange, message) => {
    // Signed in before `arrange`, so the session is already there when a row bans or deactivates
    // the account.
    const old = await ts.login('TT01')
    const res = await reset(await arrange())
    expect(res.body.code).not.toBe(200)
    expect(res.body.message).toBe(message)
    // Lifts the ban or deactivation again. Otherwise the refresh and the sign-in below could fail
    // because of the account's state, which would say nothing about whether the refused reset
    // touched them.
    ts.sql().prepare("update user set is_banned = 0, status = 0 where user_name = 'TT01'").run()
    const refreshed = await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: old.refreshToken } })
    expect(refreshed.body.code).toBe(200)
    expect((await signInWithPassword(ts, 'TT01', DEMO_PASSWORD)).body.code).toBe(200)
  })

  it('says whether an address has an account only to who holds its code', async () => {
    // The same number as in the unregistered row above, but no code was sent to it. The answer
    // concerns the code alone and does not reveal that the number has no account.
    const stranger = await reset({ mode: 'phone', phone: '13911112222', code: '123456' })
    expect(stranger.body.message).toBe('验证码已过期，请重新获取')
  })

  it('spends the code: it sets the password once', async () => {
    const code = await sendSmsCode(ts, PHONE)
    expect((await reset({ mode: 'phone', phone: PHONE, code })).body.code).toBe(200)
    // The second request asks for a different password, so the sign-in with the first one at the
    // end proves that the repeat changed nothing.
    const again = await reset({
      mode: 'phone',
      phone: PHONE,
      code,
      password: 'Other2026',
      confirmPassword: 'Other2026',
    })
    expect(again.body.message).toBe('验证码已过期，请重新获取')
    expect((await signInWithPassword(ts, 'TT01', NEW_PASSWORD)).body.code).toBe(200)
  })

  it('answers in English when asked', async () => {
    // An empty mode is refused without any code being sent, which makes it the shortest way to a
    // translated message.
    const res = await reset({ mode: '' }, { 'x-locale': 'en' })
    expect(res.body.message).toBe('Please choose how to recover your password')
  })
})
