/*
 * Sends registration forms to a fresh test server and checks both the answer and the rows left in
 * the user table. A form comes complete from the helper with a newly solved captcha, and a test
 * overrides just the fields it is about; phone and e-mail forms need a code sent first. Successful
 * accounts are often proved by signing in, refused ones by the missing row. Captchas and codes are
 * held by the server, so a form is good only for the `ts` it was made with.
 */
import { BODY_CODE, type RegisterRequest } from '@quillo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { DEMO_PROVIDER_CODE } from '../src/db/seed.ts'
import { PASSWORD, register, registerForm, signInWithPassword } from './accounts-helpers.ts'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { sendMailCode, sendSmsCode, solvedMathCaptcha } from './verification-helpers.ts'

let ts: TestServer
beforeEach(async () => {
  ts = await startTestServer()
})
afterEach(() => ts.stop())

/**
 * `get` returns undefined when no row matches, and the refusal tests rely on that to show that
 * nothing was stored.
 */
const row = (name: string) => ts.sql().prepare('select * from user where user_name = ?').get(name) as Loose
const userCount = () => (ts.sql().prepare('select count(*) as n from user').get() as { n: number }).n

describe('registration', () => {
  it('by user name: the account signs in, its nick the name, with the referral code and contact phone kept', async () => {
    // The referral code is sent with blanks around it and must be stored trimmed.
    const res = await register(
      ts,
      await registerForm(ts, {
        userName: 'Newbie_1',
        referrer: ` ${DEMO_PROVIDER_CODE} `,
        contactPhone: '13912345678',
      }),
    )
    expect(res.body).toEqual({ code: 200, message: 'success', data: null })
    expect(row('Newbie_1')).toMatchObject({
      nick_name: 'Newbie_1',
      referrer: DEMO_PROVIDER_CODE,
      contact_phone: '13912345678',
      phone: '',
      email: '',
      status: 0,
      is_banned: 0,
    })
    expect(row('Newbie_1').password_hash).not.toContain(PASSWORD)
    // Registered as Newbie_1, signed in as newbie_1: the name keeps its spelling but is matched
    // without regard to case.
    expect((await signInWithPassword(ts, 'newbie_1', PASSWORD)).body.code).toBe(200)
  })

  it('by phone, with the code sent to it: the phone is bound and the values of other forms are not kept', async () => {
    const code = await sendSmsCode(ts, '13912345678')
    // The e-mail and contact phone stand for values typed before switching to the phone form.
    // Neither belongs to this mode, so both columns must stay empty.
    const form = await registerForm(ts, {
      mode: 'phone',
      phone: '13912345678',
      code,
      email: 'left@over.example',
      contactPhone: '13700000000',
    })
    expect((await register(ts, form)).body.code).toBe(200)
    expect(row('newbie_1')).toMatchObject({ phone: '13912345678', email: '', contact_phone: '' })
    expect((await signInWithPassword(ts, 'newbie_1', PASSWORD)).body.code).toBe(200)
  })

  it('by e-mail, without a confirmation: the address is bound lower-cased', async () => {
    const code = await sendMailCode(ts, 'Mia@Example.com')
    // An empty confirmation passes here, while a filled one that differs is refused for the phone
    // form in the table below.
    const form = await registerForm(ts, { mode: 'email', email: 'Mia@Example.com', code, confirmPassword: '' })
    expect((await register(ts, form)).body.code).toBe(200)
    expect(row('newbie_1')).toMatchObject({ email: 'mia@example.com', phone: '' })
    expect((await signInWithPassword(ts, 'newbie_1', PASSWORD)).body.code).toBe(200)
  })

  it('takes an empty mode as the user-name form, which then asks for no confirmation', async () => {
    expect((await register(ts, await registerForm(ts, { mode: '', confirmPassword: '' }))).body.code).toBe(200)
    expect(row('newbie_1')).toBeDefined()
    expect((await signInWithPassword(ts, 'newbie_1', PASSWORD)).body.code).toBe(200)
  })

  const PHONE = '13912345678'
  // Runs inside the test, once the server is up, because sending a code or solving a captcha needs
  // it. What it returns is laid over a complete form, so each row names only the fields that cause
  // its refusal.
  type Arrange = (ts: TestServer) => Promise<Partial<RegisterRequest>>
  const cases: Array<[string, Arrange, string]> = [
    ['a taken name, in another case', async () => ({ userName: 'tt01' }), '用户名已被注册'],
    ['a short name', async () => ({ userName: 'abc' }), '用户名为4到20位字母、数字或下划线'],
    ['a name with a blank', async () => ({ userName: 'new bie' }), '用户名为4到20位字母、数字或下划线'],
    ['a phone number as name', async () => ({ userName: PHONE }), '用户名为4到20位字母、数字或下划线'],
    [
      'letters only',
      async () => ({ password: 'abcdefgh', confirmPassword: 'abcdefgh' }),
      '密码至少8位，需同时包含字母和数字',
    ],
    [
      '7 characters',
      async () => ({ password: 'abc1234', confirmPassword: 'abc1234' }),
      '密码至少8位，需同时包含字母和数字',
    ],
    ['a mismatch', async () => ({ confirmPassword: 'Pass12345' }), '两次密码输入不一致'],
    ['a mismatch by phone', async () => ({ mode: 'phone', phone: PHONE, confirmPassword: 'x' }), '两次密码输入不一致'],
    ['a malformed phone', async () => ({ mode: 'phone', phone: '12912345678' }), '手机号格式错误'],
    ['a malformed e-mail', async () => ({ mode: 'email', email: 'mia@example' }), '邮箱格式错误'],
    ['a malformed contact phone', async () => ({ contactPhone: '1391234567' }), '手机号格式不正确'],
    ['an unknown referral code', async () => ({ referrer: 'nope9' }), '推荐码不正确'],
    [
      'a phone bound to another account',
      async (t) => ({ mode: 'phone', phone: '13800000001', code: await sendSmsCode(t, '13800000001') }),
      '该手机号已被注册',
    ],
    [
      'an e-mail bound to another account, in another case',
      async (t) => {
        // Three spellings of one address are in play: the stored one, the one in the form and the
        // one the code is sent to. The refusal is right only if case is ignored both in finding
        // the code and in finding the account.
        t.sql().prepare("update user set email = 'Tt01@Example.com' where user_name = 'TT01'").run()
        return { mode: 'email', email: 'tt01@example.COM', code: await sendMailCode(t, 'tt01@example.com') }
      },
      '该邮箱已被注册',
    ],
    ['a wrong captcha answer', async () => ({ captchaCode: '1000' }), '验证码错误'],
    ['no captcha', async () => ({ captchaId: '', captchaCode: '' }), '验证码已失效，请刷新'],
    [
      'a captcha used before',
      async (t) => {
        // The first registration succeeds and uses up the captcha, so this row alone leaves an
        // extra account, first_1, which the count in the test allows for.
        const used = await solvedMathCaptcha(t)
        await register(t, await registerForm(t, { ...used, userName: 'first_1' }))
        return used
      },
      '验证码已失效，请刷新',
    ],
    [
      'a wrong SMS code',
      async (t) => {
        const code = await sendSmsCode(t, PHONE)
        // The sent code might happen to be 123456, and then 654321 is used, so the code in the
        // form is wrong in either case.
        return { mode: 'phone', phone: PHONE, code: code === '123456' ? '654321' : '123456' }
      },
      '验证码错误',
    ],
    ['no SMS code sent', async () => ({ mode: 'phone', phone: PHONE, code: '123456' }), '验证码已过期，请重新获取'],
    [
      'the code of another address',
      async (t) => ({ mode: 'email', email: 'mia@example.com', code: await sendMailCode(t, 'ann@example.com') }),
      '验证码已过期，请重新获取',
    ],
  ]
  it.each(cases)('refuses %s, and makes no account', async (name, arrange, message) => {
    // Counted before `arrange`, which may itself register an account.
    const before = userCount()
    const fields = await arrange(ts)
    // The fields come last so that they also replace the fresh captcha: the rows with a wrong,
    // missing or used one depend on it.
    const res = await register(ts, { ...(await registerForm(ts)), ...fields })
    expect(res.body).toMatchObject({ code: BODY_CODE.REFUSED, message })
    // With 5 users before, the used-captcha row must end at 6 because of first_1, and the others
    // at 5.
    expect(userCount()).toBe(before + (name === 'a captcha used before' ? 1 : 0))
    expect(row('newbie_1')).toBeUndefined()
  })

  it('makes one account of two forms racing for one name', async () => {
    // Both forms, captchas included, are ready before either is sent, so the two registrations
    // themselves overlap and neither can fail for its captcha.
    const forms = [await registerForm(ts, { userName: 'racer_1' }), await registerForm(ts, { userName: 'RACER_1' })]
    const answers = await Promise.all(forms.map((f) => register(ts, f)))
    // Either form may win, so the messages are sorted before comparing; "success" sorts ahead of
    // the Chinese text.
    expect(answers.map((a) => a.body.message).sort()).toEqual(['success', '用户名已被注册'])
    // The count must be 1 even if RACER_1 won, which holds only because the column compares names
    // without regard to case.
    expect(ts.sql().prepare("select count(*) as n from user where user_name = 'racer_1'").get()).toEqual({ n: 1 })
  })

  it('answers in English when asked', async () => {
    const res = await register(ts, await registerForm(ts, { userName: 'tt01' }), { 'x-locale': 'en' })
    expect(res.body.message).toBe('This user name is already taken')
  })

  it('keeps the code when the form was refused for something else, and spends it on success', async () => {
    const code = await sendSmsCode(ts, PHONE)
    // Each attempt solves a new captcha but carries the same SMS code, so what changes between the
    // answers is the fate of the code and not of the captcha.
    const phoneForm = async (fields: Partial<RegisterRequest>) =>
      register(ts, await registerForm(ts, { mode: 'phone', phone: PHONE, code, ...fields }))
    // Two refusals in a row leave the code usable, and the third attempt succeeds with it.
    // Spending the code on a refusal would force the user to request another after a mere typing
    // mistake.
    expect((await phoneForm({ referrer: 'nope9' })).body.message).toBe('推荐码不正确')
    expect((await phoneForm({ userName: 'TT02' })).body.message).toBe('用户名已被注册')
    expect((await phoneForm({})).body.code).toBe(200)
    // By now the phone is bound to newbie_1 as well, yet the answer is about the code: the code is
    // checked before the server says anything about the phone.
    expect((await phoneForm({ userName: 'second_1' })).body.message).toBe('验证码已过期，请重新获取')
    expect(row('second_1')).toBeUndefined()
  })

  it.each([
    { name: 'phone', fields: { mode: 'phone', phone: '13800000001' }, send: () => sendSmsCode(ts, '13800000001') },
    {
      name: 'e-mail',
      fields: { mode: 'email', email: 'tt01@example.com' },
      // The address is bound to TT01 before the code is sent; otherwise there would be no account
      // whose existence the answers could give away.
      send: () => {
        ts.sql().prepare("update user set email = 'tt01@example.com' where user_name = 'TT01'").run()
        return sendMailCode(ts, 'tt01@example.com')
      },
    },
  ])('tells nobody without the code whether the $name has an account', async ({ fields, send }) => {
    const code = await send()
    const wrong = code === '123456' ? '654321' : '123456'
    expect((await register(ts, await registerForm(ts, { ...fields, code: wrong }))).body.message).toBe('验证码错误')
    // After 301 seconds even the right code has run out, and the answer still speaks of the code
    // instead of the taken address. The form is built after the jump, so its captcha is new.
    ts.clock.advanceSeconds(301)
    expect((await register(ts, await registerForm(ts, { ...fields, code }))).body.message).toBe(
      '验证码已过期，请重新获取',
    )
  })

  it('leaves the code to its holder when the phone turns out taken: it still resets that account', async () => {
    // The right code gets past the code check and the form then fails on the taken phone. That
    // refusal must not spend the code, since the reset below uses the same one.
    const code = await sendSmsCode(ts, '13800000001')
    const form = await registerForm(ts, { mode: 'phone', phone: '13800000001', code })
    expect((await register(ts, form)).body.message).toBe('该手机号已被注册')
    const reset = { mode: 'phone', phone: '13800000001', code, password: 'Fresh123', confirmPassword: 'Fresh123' }
    expect((await ts.api('PUT', '/api/resetPwd', { body: reset })).body.code).toBe(200)
  })

  it('counts a wrong code though the form is refused for it', async () => {
    const code = await sendSmsCode(ts, PHONE)
    const wrong = code === '123456' ? '654321' : '123456'
    // Wrong attempts 1 to 4 get the plain error, the fifth reports too many, and after that the
    // right code is refused too. The count has to outlast each failed registration: if it were
    // undone along with the form, the limit would never be reached.
    for (let i = 1; i < 5; i++)
      expect(
        (await register(ts, await registerForm(ts, { mode: 'phone', phone: PHONE, code: wrong }))).body.message,
      ).toBe('验证码错误')
    expect(
      (await register(ts, await registerForm(ts, { mode: 'phone', phone: PHONE, code: wrong }))).body.message,
    ).toBe('错误次数过多，请重新获取验证码')
    expect((await register(ts, await registerForm(ts, { mode: 'phone', phone: PHONE, code }))).body.message).toBe(
      '错误次数过多，请重新获取验证码',
    )
    expect(row('newbie_1')).toBeUndefined()
  })

  it('refuses a mode the server does not offer, or the caller provider does not list', async () => {
    // The modes are given at start, so the server from `beforeEach` is replaced. `afterEach` reads
    // `ts` when it runs and therefore stops the replacement.
    await ts.stop()
    ts = await startTestServer({ registrationModes: ['username', 'phone'] })
    const email = await registerForm(ts, { mode: 'email', email: 'mia@example.com', code: '123456' })
    expect((await register(ts, email)).body.message).toBe('不支持该注册方式')
    expect((await register(ts, await registerForm(ts, { mode: 'sms' }))).body.message).toBe('不支持该注册方式')

    // The server still offers user name and phone, but this provider lists phone alone. The
    // default form uses the mode username, so it fails once the header names the provider.
    ts.sql()
      .prepare('update provider set config_json = ? where code = ?')
      .run(JSON.stringify({ registration: { mode: ['phone'] } }), DEMO_PROVIDER_CODE)
    const byProvider = { xserveridtenantid: DEMO_PROVIDER_CODE }
    expect((await register(ts, await registerForm(ts), byProvider)).body.message).toBe('不支持该注册方式')
    // the same form without the provider is offered
    expect((await register(ts, await registerForm(ts))).body.code).toBe(200)

    // listed, but no code could reach the phone
    await ts.stop()
    // Phone is among the modes again, but without an outbox it is refused as a mode. The made-up
    // code is never judged, or the answer would be that it has expired.
    ts = await startTestServer({ registrationModes: ['username', 'phone'], outbox: false })
    const phone = await registerForm(ts, { mode: 'phone', phone: '13912345678', code: '123456' })
    expect((await register(ts, phone)).body.message).toBe('不支持该注册方式')
  })

  it('drops unknown fields and refuses oversized ones', async () => {
    // These extra keys are no part of the form. If they were passed on to the insert, a caller
    // could set columns of the account, so the row must keep is_banned 0 and type 1.
    const extra = { ...(await registerForm(ts)), is_banned: 1, type: 9, userNo: '1' }
    expect((await ts.api('POST', '/api/register', { body: extra })).body.code).toBe(200)
    expect(row('newbie_1')).toMatchObject({ is_banned: 0, type: 1 })
    // At 65 characters the request is refused as malformed, with a different message from the one
    // a 3-character name gets: the size limit comes before the rule for names.
    const long = await registerForm(ts, { userName: 'a'.repeat(65) })
    expect((await register(ts, long)).body.message).toBe('请求参数错误')
    expect(row('a'.repeat(65))).toBeUndefined()
  })

  it('makes at most the daily number of accounts from one address', async () => {
    await ts.stop()
    // With a limit of 2, daily_1 and daily_2 are accepted and daily_3 is refused. Each form has
    // its own name and captcha, so nothing but the limit can stop the third.
    ts = await startTestServer({ registrationsPerIpDay: 2 })
    for (const userName of ['daily_1', 'daily_2'])
      expect((await register(ts, await registerForm(ts, { userName }))).body.code).toBe(200)
    const third = await register(ts, await registerForm(ts, { userName: 'daily_3' }))
    expect(third.body).toMatchObject({ code: BODY_CODE.TOO_MANY, message: '今日注册次数过多，请明天再试' })
    expect(row('daily_3')).toBeUndefined()
    // 24 * 3600 + 1 is 86401 seconds, one more than a day, after which the same name is accepted.
    ts.clock.advanceSeconds(24 * 3600 + 1)
    expect((await register(ts, await registerForm(ts, { userName: 'daily_3' }))).body.code).toBe(200)
  })

  it('takes a referral code the operator added while the server runs', async () => {
    // The command writes to the data directory of the running server, and the registration that
    // follows must see the new code without a restart.
    expect((await runAdmin(['provider', 'add', '--code', 'Fresh1'], { QUILLO_DATA_DIR: ts.dataDir })).code).toBe(0)
    expect((await register(ts, await registerForm(ts, { referrer: 'Fresh1' }))).body.code).toBe(200)
    expect(row('newbie_1').referrer).toBe('Fresh1')
  })
})
