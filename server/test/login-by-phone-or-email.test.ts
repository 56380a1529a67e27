/*
 * Signs in through the login route with a phone number or an e-mail address in place of the user
 * name, and checks which account answers or which refusal comes back. Tests change accounts
 * directly in SQL, so each gets a fresh server, on which the hook first writes two e-mail
 * addresses. copyOfTT09 adds accounts that collide with the demo ones. The throttle test runs a
 * second server with its own delays and stops it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startTestServer, type TestServer } from './helpers.ts'
import { userIdOf } from './messaging-helpers.ts'

let ts: TestServer
beforeEach(async () => {
  ts = await startTestServer()
  // TT01..TT09 have the phones 13800000001..9 from the demo data
  ts.sql().prepare("update user set email = 'amy.tt02@example.com' where user_name = 'TT02'").run()
  // the operator's command keeps an address as typed
  ts.sql().prepare("update user set email = 'Bob.TT03@Example.org' where user_name = 'TT03'").run()
})
afterEach(async () => {
  await ts.stop()
})

/**
 * Resolves to the reply body alone. The default language is Chinese, so a test that compares
 * message text has to ask for English.
 */
const login = (userName: string, password = DEMO_PASSWORD, lang = 'zh') =>
  ts
    .api('POST', '/api/login', { body: { terminal: 1, userName, password }, headers: { 'accept-language': lang } })
    .then((r) => r.body)

/** another account that signs in with the demo password */
function copyOfTT09(userName: string, fields: { phone?: string; email?: string }): number {
  // The password hash is copied inside the insert, so the new account accepts the demo password
  // without the test hashing anything. The new row id is returned for comparing with the userId of
  // a sign-in.
  return Number(
    ts
      .sql()
      .prepare(
        `insert into user (user_no, user_name, nick_name, password_hash, phone, email, created_at)
         select ?, ?, ?, password_hash, ?, ?, 0 from user where user_name = 'TT09'`,
      )
      .run(`c-${userName}`, userName, userName, fields.phone ?? '', fields.email ?? '').lastInsertRowid,
  )
}

describe('sign-in by the phone number or e-mail address of an account', () => {
  it.each([
    { name: 'a phone number', userName: '13800000001', account: 'TT01' },
    { name: 'a phone number with blanks around it', userName: ' 13800000004 ', account: 'TT04' },
    { name: 'an e-mail address', userName: 'amy.tt02@example.com', account: 'TT02' },
    { name: 'an e-mail address in other case', userName: 'AMY.TT02@Example.COM', account: 'TT02' },
    { name: 'an address stored in mixed case', userName: 'bob.tt03@example.ORG', account: 'TT03' },
  ])('signs in with $name', async ({ userName, account }) => {
    const res = await login(userName)
    expect(res.code).toBe(200)
    // The id is compared because a success code alone would not show that the right account was
    // found.
    expect(res.data.userId).toBe(userIdOf(ts, account))
  })

  it.each([
    { name: 'a wrong password for a phone number', userName: '13800000001', password: 'Wrong999' },
    { name: 'a wrong password for an e-mail address', userName: 'Amy.TT02@example.com', password: 'Wrong999' },
    { name: 'a phone number nobody has', userName: '13900000000', password: DEMO_PASSWORD },
    { name: 'an address nobody has', userName: 'nobody@example.com', password: DEMO_PASSWORD },
  ])('refuses $name like any wrong sign-in', async ({ userName, password }) => {
    // An unknown number and a wrong password get the same reply, so the answer does not reveal
    // whether a phone or an address is registered.
    expect(await login(userName, password, 'en')).toEqual({
      code: 500,
      message: 'Wrong user name or password',
      data: null,
    })
  })

  it('looks the user name up first: a name that looks like a phone number is that account', async () => {
    // This user name is also the phone number of TT02. Both accounts accept the demo password, so
    // only the order of lookup decides which one signs in.
    const named = copyOfTT09('13800000002', {})
    expect((await login('13800000002')).data.userId).toBe(named)
  })

  it('guesses no account when two share a phone or an address', async () => {
    copyOfTT09('twin01', { phone: '13800000005' })
    // Differs from the address of TT02 only in case, so the two count as the same address.
    copyOfTT09('twin02', { email: 'AMY.tt02@example.com' })
    expect((await login('13800000005')).code).toBe(500)
    expect((await login('amy.tt02@example.com')).code).toBe(500)
    // TT05 shares its phone with twin01 but can still sign in by its user name, which is unique.
    expect((await login('TT05')).code).toBe(200)
  })

  it('refuses a banned account reached by its phone number', async () => {
    ts.sql().prepare("update user set is_banned = 1 where user_name = 'TT06'").run()
    // The password is right, so the reply is the 403 for a ban and not the 500 for a wrong
    // sign-in.
    expect(await login('13800000006', DEMO_PASSWORD, 'en')).toMatchObject({ code: 403 })
  })
})

describe('the throttle on sign-in by phone or e-mail', () => {
  it('slows a burst of wrong passwords for a phone number into 429s, then lets the owner in', async () => {
    const slow = await startTestServer({ loginDelayMs: 20, loginDelayMaxMs: 200 })
    try {
      const attempt = (password: string) =>
        slow.api('POST', '/api/login', { body: { terminal: 1, userName: '13800000001', password } })
      // The thirty attempts run at once and which of them are throttled is not fixed, so the
      // checks ask only that some get 429 and none gets in.
      const codes = (await Promise.all(Array.from({ length: 30 }, () => attempt('Wrong999')))).map((r) => r.body.code)
      expect(codes).not.toContain(200)
      expect(codes).toContain(429)
      // One second on the server's clock is past the longest delay of 200 ms, so the right
      // password is no longer held back.
      slow.clock.advanceSeconds(1)
      expect((await attempt(DEMO_PASSWORD)).body.code).toBe(200)
    } finally {
      await slow.stop()
    }
  })
})
