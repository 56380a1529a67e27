/*
 * Plays both sides of a web sign-in by QR code against a freshly started server. The web side
 * creates a code and polls its state with the poll token; the phone side sends only the code,
 * along with its own access token, to scan, confirm or cancel. A poll after the confirmation hands
 * out the web session and uses the code up, so the order of polls matters in these tests. Expiry
 * follows the server's clock, which tests move by hand. The last suite leaves HTTP out and races
 * the repository's state change on a database of its own.
 */
import { TERMINAL_TYPE } from '@quillo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findQrLogin, insertQrLogin, moveQrLogin } from '../src/db/repositories/qr-login.ts'
import { insertUser, newUserRow } from '../src/db/repositories/users.ts'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { QR_CREATES_PER_WINDOW } from '../src/verification/limits.ts'
import { startTestServer, TestSocket, type Loose, type TestServer } from './helpers.ts'
import { nextFrame, signIn, userIdOf, type Client } from './messaging-helpers.ts'
import { sendSmsCode } from './verification-helpers.ts'

let ts: TestServer
/**
 * Tests push the sockets they open here. `splice(0)` returns them and empties the list in one go,
 * so none is closed again after a later test.
 */
const sockets: TestSocket[] = []
beforeEach(async () => {
  // Both lifetimes are well above the 120 seconds of a code. Advancing the clock past a code's
  // expiry leaves the phone signed in, so a refusal is about the code and not the token.
  ts = await startTestServer({ accessTtl: 600, refreshTtl: 6000 })
})
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  await ts.stop()
})

interface Ticket {
  qrCode: string
  pollToken: string
  expiresIn: number
}

/**
 * Injects the request into the app so the client address can be chosen, which the limit test
 * needs. The answer is returned unchecked because a refusal with 429 is an expected result there.
 */
async function create(remoteAddress = '127.0.0.1'): Promise<{ code: number; message: string; data: Ticket }> {
  const res = await ts.server.app.inject({ method: 'POST', url: '/api/qrLogin/create', payload: {}, remoteAddress })
  return res.json()
}
/**
 * For tests where creation must succeed: a refused creation fails here and not later on a missing
 * `qrCode`.
 */
async function ticket(): Promise<Ticket> {
  const res = await create()
  expect(res.code).toBe(200)
  return res.data
}
/**
 * Sends no access token; the pair of code and poll token is all the web client has to show. This
 * is not a plain read: the first poll after a confirmation takes the sign-in, so keep its result
 * if more than one check needs it.
 */
const poll = async (t: Pick<Ticket, 'qrCode' | 'pollToken'>) =>
  (await ts.api('POST', '/api/qrLogin/state', { body: t })).body.data
/**
 * Returns the whole answer, refusals included, because they come as a `code` in the body and do
 * not reject the promise. Leaving out `lang` asks for Chinese messages.
 */
const act = (
  action: 'scan' | 'confirm' | 'cancel',
  client: Client,
  qrCode: string,
  lang = 'zh-CN',
): Promise<{ code: number; message: string; data: Loose }> =>
  ts
    .api(action === 'cancel' ? 'DELETE' : 'POST', `/api/qrLogin/${action}`, {
      body: { qrCode },
      headers: { ...client.headers, 'accept-language': lang },
    })
    .then((r) => r.body)

describe('the web sign-in by QR code', () => {
  it('signs the web client in as the phone that scanned and confirmed, once', async () => {
    // Gives the user a known thumbnail, so the scanned state below has a definite image to show.
    ts.sql().prepare("update user set head_image_thumb = '/file/amy-small.png' where user_name = 'TT01'").run()
    const phone = await signIn(ts, 'TT01', TERMINAL_TYPE.APP)
    const oldWeb = await signIn(ts, 'TT01', TERMINAL_TYPE.WEB)
    // Both sockets must be open before the code is confirmed: one to see the old web session being
    // closed, the other to see that the phone's is left alone.
    const phoneSocket = await TestSocket.signedIn(ts.server.url, phone.token)
    const oldWebSocket = await TestSocket.signedIn(ts.server.url, oldWeb.token)
    sockets.push(phoneSocket, oldWebSocket)

    const t = await ticket()
    expect(t).toEqual({ qrCode: expect.stringMatching(/^[\w-]{32}$/), pollToken: expect.any(String), expiresIn: 120 })
    expect(await poll(t)).toEqual({ state: 'waiting', expiresIn: 120 })

    // 120 - 10 = 110 seconds remain. Scanning does not restart the time, which keeps counting from
    // the creation of the code.
    ts.clock.advanceSeconds(10)
    expect(await act('scan', phone, t.qrCode)).toEqual({
      code: 200,
      message: 'success',
      data: { state: 'scanned', expiresIn: 110 },
    })
    // The name and picture of the phone's user appear only from the scan on. `toEqual` on the
    // waiting state above would have failed on either of them.
    expect(await poll(t)).toEqual({
      state: 'scanned',
      expiresIn: 110,
      nickName: '体验用户01',
      headImage: '/file/amy-small.png',
    })

    // `data` is null: the phone learns that it worked but never sees the web client's tokens,
    // which go to whoever holds the poll token.
    expect(await act('confirm', phone, t.qrCode)).toEqual({ code: 200, message: 'success', data: null })
    // Taken once and kept in a variable, since the very next poll already answers `expired`.
    const confirmed = await poll(t)
    expect(confirmed).toMatchObject({ state: 'confirmed', loginInfo: { userId: phone.id } })
    const web = confirmed.loginInfo.accessToken as string
    expect((await poll(t)).state).toBe('expired')

    const self = await ts.api('GET', '/api/user/self', { headers: { accessToken: web } })
    expect(self.body.data.userName).toBe('TT01')
    // it is a web sign-in: the earlier web one is dead, socket and all, the phone's lives on
    expect(await oldWebSocket.closed()).toEqual({ code: 4002, reason: 'signed in elsewhere' })
    expect((await ts.api('GET', '/api/user/self', { headers: oldWeb.headers })).body.code).toBe(400)
    expect((await ts.api('GET', '/api/user/self', { headers: phone.headers })).body.code).toBe(200)
    // A round trip proves the server still serves this socket, which merely not having seen a
    // close would not.
    phoneSocket.send({ cmd: 1, data: {} })
    expect(await nextFrame(phoneSocket)).toEqual({ cmd: 1, data: {} })

    const webSocket = await TestSocket.signedIn(ts.server.url, web)
    sockets.push(webSocket)
    // Sorted because the phone connected first and the web client last; only the set of terminals
    // matters.
    expect(ts.server.hub.onlineTerminals(phone.id).sort()).toEqual([TERMINAL_TYPE.WEB, TERMINAL_TYPE.APP])
  })

  it('confirms a code the phone has not scanned first', async () => {
    const phone = await signIn(ts, 'TT02')
    const t = await ticket()
    // A scan is optional: the code goes from `waiting` straight to `confirmed`.
    expect((await act('confirm', phone, t.qrCode)).code).toBe(200)
    expect((await poll(t)).loginInfo.userId).toBe(userIdOf(ts, 'TT02'))
  })

  it('keeps neither the code nor the poll token in the clear', async () => {
    const t = await ticket()
    // Serialises every column of the table, so a plain value would be found wherever it was
    // stored.
    const rows = JSON.stringify(ts.sql().prepare('select * from qr_login').all())
    expect(rows).not.toContain(t.qrCode)
    expect(rows).not.toContain(t.pollToken)
  })

  it('tells the web client that the phone cancelled', async () => {
    const phone = await signIn(ts, 'TT01')
    const t = await ticket()
    await act('scan', phone, t.qrCode)
    expect(await act('cancel', phone, t.qrCode)).toEqual({ code: 200, message: 'success', data: null })
    // No time has passed on the clock, yet `expiresIn` is 0: a cancelled code has nothing left to
    // wait for.
    expect(await poll(t)).toEqual({ state: 'cancelled', expiresIn: 0 })
  })

  // Each case spoils one half of the pair and keeps the other valid. The made-up code has the
  // usual 32 characters, so it differs from a real one in value and not in length.
  it.each([
    { name: 'a wrong poll token', wrong: (t: Ticket) => ({ qrCode: t.qrCode, pollToken: 'x'.repeat(32) }) },
    { name: "another code's poll token", wrong: (t: Ticket, other: Ticket) => ({ ...t, pollToken: other.pollToken }) },
    { name: 'an unknown code', wrong: (t: Ticket) => ({ ...t, qrCode: 'y'.repeat(32) }) },
  ])('answers $name as expired, telling nothing about the scan, and the owner still signs in', async ({ wrong }) => {
    const phone = await signIn(ts, 'TT01')
    const t = await ticket()
    const other = await ticket()
    await act('scan', phone, t.qrCode)
    expect(await poll(wrong(t, other))).toEqual({ state: 'expired', expiresIn: 0 })
    await act('confirm', phone, t.qrCode)
    // Asked again after the confirmation because a poll could now consume the sign-in. The owner's
    // poll that follows shows that the wrong one took nothing.
    expect(await poll(wrong(t, other))).toEqual({ state: 'expired', expiresIn: 0 })
    expect((await poll(t)).loginInfo.userId).toBe(phone.id)
  })

  it('answers expired once the code is past its time, scanned or not', async () => {
    const phone = await signIn(ts, 'TT01')
    const waiting = await ticket()
    const scanned = await ticket()
    await act('scan', phone, scanned.qrCode)
    // Exactly the lifetime: at 120 seconds the code already counts as expired, not one second
    // later.
    ts.clock.advanceSeconds(120)
    expect(await poll(waiting)).toEqual({ state: 'expired', expiresIn: 0 })
    expect(await poll(scanned)).toEqual({ state: 'expired', expiresIn: 0 })
  })

  it('leaves a confirmation made just before the expiry a few seconds to be picked up', async () => {
    const phone = await signIn(ts, 'TT01')
    const t = await ticket()
    // The confirmation comes at 119 seconds and the poll at 124, four seconds after the nominal
    // end. The expiry bounds the confirmation strictly, but not the pick-up.
    ts.clock.advanceSeconds(119)
    expect((await act('confirm', phone, t.qrCode)).code).toBe(200)
    ts.clock.advanceSeconds(5)
    expect((await poll(t)).loginInfo.userId).toBe(phone.id)
  })
})

describe('refusals of the phone', () => {
  type Phones = { tt01: Client; tt02: Client; web: Client }
  // `arrange` brings the code into its state with the same helpers, and its own answer is not
  // checked. Then `action` is sent by `by`, or by `tt01` if absent, and must be refused with
  // `message`.
  const cases: Array<{
    name: string
    arrange?: (p: Phones, t: Ticket) => Promise<unknown>
    action: 'scan' | 'confirm' | 'cancel'
    by?: keyof Phones
    lang?: string
    message: string
  }> = [
    {
      name: 'scan after the expiry',
      arrange: async () => ts.clock.advanceSeconds(121),
      action: 'scan',
      message: '二维码已过期，请刷新后重试',
    },
    {
      name: 'confirm after the expiry',
      // Scanned by the same user first, so the expiry has to win over a scan that would otherwise
      // entitle this phone to confirm.
      arrange: (p, t) => act('scan', p.tt01, t.qrCode).then(() => ts.clock.advanceSeconds(121)),
      action: 'confirm',
      lang: 'en-US',
      message: 'The QR code has expired, please refresh it and try again',
    },
    {
      name: 'confirm twice',
      // The same phone repeats its own confirmation: that is refused too, not answered as a
      // success again.
      arrange: (p, t) => act('confirm', p.tt01, t.qrCode),
      action: 'confirm',
      message: '二维码已被使用',
    },
    {
      name: 'scan after the web client signed in',
      // The poll takes the sign-in and so moves the row beyond `confirmed`. The phone gets the
      // same message for both states.
      arrange: (p, t) => act('confirm', p.tt01, t.qrCode).then(() => poll(t)),
      action: 'scan',
      message: '二维码已被使用',
    },
    {
      name: 'cancel after the confirmation',
      arrange: (p, t) => act('confirm', p.tt01, t.qrCode),
      action: 'cancel',
      message: '二维码已被使用',
    },
    {
      name: 'confirm of a code another user scanned',
      arrange: (p, t) => act('scan', p.tt02, t.qrCode),
      action: 'confirm',
      message: '该二维码已被其他用户扫描',
    },
    {
      name: 'scan of a code another user scanned',
      arrange: (p, t) => act('scan', p.tt02, t.qrCode),
      action: 'scan',
      lang: 'en',
      message: 'Another user has scanned this QR code',
    },
    {
      name: 'cancel of a code another user scanned',
      arrange: (p, t) => act('scan', p.tt02, t.qrCode),
      action: 'cancel',
      message: '该二维码已被其他用户扫描',
    },
    { name: 'scan from a web session', action: 'scan', by: 'web', message: '请使用手机App扫码确认' },
    {
      name: 'confirm from a web session, after its own scan was refused',
      // This scan is refused as well, so a web session cannot earn the right to confirm by
      // scanning first.
      arrange: (p, t) => act('scan', p.web, t.qrCode),
      action: 'confirm',
      by: 'web',
      lang: 'en',
      message: 'Please scan and confirm with the phone app',
    },
    { name: 'cancel from a web session', action: 'cancel', by: 'web', message: '请使用手机App扫码确认' },
    {
      name: 'confirm after the cancel',
      arrange: (p, t) => act('cancel', p.tt01, t.qrCode),
      action: 'confirm',
      message: '该登录已取消',
    },
    {
      name: 'scan of an unknown code',
      // Overwrites the code in the shared ticket object, so the request sent after `arrange`
      // carries the unknown one.
      arrange: async (_p, t) => (t.qrCode = 'z'.repeat(32)),
      action: 'scan',
      message: '二维码无效',
    },
  ]

  // The web session belongs to a third user, so signing it in cannot disturb the sessions of the
  // two phones. Every refusal has code 500 and null data; only the message tells the reasons
  // apart.
  it.each(cases)('refuses $name', async ({ arrange, action, by = 'tt01', lang, message }) => {
    const phones: Phones = {
      tt01: await signIn(ts, 'TT01'),
      tt02: await signIn(ts, 'TT02'),
      web: await signIn(ts, 'TT03', TERMINAL_TYPE.WEB),
    }
    const t = await ticket()
    await arrange?.(phones, t)
    expect(await act(action, phones[by], t.qrCode, lang)).toEqual({ code: 500, message, data: null })
  })

  it('lets one of two racing confirmations through and refuses the other', async () => {
    const [tt01, tt02] = [await signIn(ts, 'TT01'), await signIn(ts, 'TT02')]
    const t = await ticket()
    // Both requests are under way together and either may win, so the checks derive the winner
    // from the answers. With two answers, `1 - winner` is the index of the loser: 0 gives 1 and 1
    // gives 0.
    const answers = await Promise.all([act('confirm', tt01, t.qrCode), act('confirm', tt02, t.qrCode)])
    const winner = answers.findIndex((a) => a.code === 200)
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500])
    expect(answers[1 - winner].message).toBe('二维码已被使用')
    // The session must belong to the user whose confirmation went through, not to the one who was
    // refused.
    expect((await poll(t)).loginInfo.userId).toBe([tt01, tt02][winner].id)
  })

  it('hands the sign-in to one of two racing polls', async () => {
    const phone = await signIn(ts, 'TT01')
    const t = await ticket()
    await act('confirm', phone, t.qrCode)
    // Three polls with the right token compete for one confirmed code. One gets the tokens, and
    // the others see the same answer as for a code already used.
    const polls = await Promise.all([poll(t), poll(t), poll(t)])
    expect(polls.filter((p) => p.loginInfo).length).toBe(1)
    expect(polls.map((p) => p.state).sort()).toEqual(['confirmed', 'expired', 'expired'])
  })

  it.each([
    { name: 'banned', change: 'is_banned = 1' },
    { name: 'deactivated', change: 'status = 1' },
  ])('gives no sign-in for a user $name after the confirmation', async ({ change }) => {
    const phone = await signIn(ts, 'TT01')
    const t = await ticket()
    await act('confirm', phone, t.qrCode)
    // The change comes between confirmation and pick-up, so this passes only if the user's
    // standing is looked at again when the web client polls.
    ts.sql().prepare(`update user set ${change} where user_name = 'TT01'`).run()
    expect(await poll(t)).toEqual({ state: 'cancelled', expiresIn: 0 })
    // Besides the answer, no web token may have been left in the table.
    expect(ts.sql().prepare('select count(*) as n from auth_token where terminal = 0').get()).toEqual({ n: 0 })
    // nor can the phone go on confirming others
    expect((await act('confirm', phone, (await ticket()).qrCode)).code).toBe(400)
  })

  // Counts the web tokens of all users, so a test using it must not sign anyone in on the web by
  // other means.
  const webTokens = () => ts.sql().prepare('select count(*) as n from auth_token where terminal = 0').get()
  it.each([
    {
      name: 'its password was reset',
      // The phone number is stored first because the reset runs in `phone` mode, with a code sent
      // to that number.
      end: async () => {
        ts.sql().prepare("update user set phone = '13700000009' where user_name = 'TT01'").run()
        const code = await sendSmsCode(ts, '13700000009')
        const body = { mode: 'phone', phone: '13700000009', code, password: 'Fresh123', confirmPassword: 'Fresh123' }
        expect((await ts.api('PUT', '/api/resetPwd', { body })).body.code).toBe(200)
      },
    },
    { name: 'the phone signed in again', end: () => ts.login('TT01', TERMINAL_TYPE.APP) },
  ])('gives no sign-in when the confirming session ended since: $name', async ({ end }) => {
    const phone = await signIn(ts, 'TT01')
    const t = await ticket()
    await act('confirm', phone, t.qrCode)
    // The account stays in good standing in both cases. What ends is the session that confirmed,
    // so checking the user alone at pick-up would not be enough.
    await end()
    expect(await poll(t)).toEqual({ state: 'cancelled', expiresIn: 0 })
    expect(webTokens()).toEqual({ n: 0 })
  })

  it('still gives the sign-in when the confirming session only refreshed its tokens since', async () => {
    // Uses `ts.login` because the refresh token is needed below.
    const { accessToken, refreshToken } = await ts.login('TT01', TERMINAL_TYPE.APP)
    const t = await ticket()
    // Built by hand from the access token. The id of 0 has no effect, since `act` reads only the
    // headers.
    await act('confirm', { id: 0, token: accessToken, headers: { accessToken } }, t.qrCode)
    // Refreshing carries the same session on, unlike the new sign-in in the test above, so the
    // confirmation keeps its worth.
    expect((await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken } })).body.code).toBe(200)
    expect(await poll(t)).toMatchObject({ state: 'confirmed', loginInfo: { userId: userIdOf(ts, 'TT01') } })
    expect(webTokens()).toEqual({ n: 1 })
  })

  it('needs a signed-in caller', async () => {
    const t = await ticket()
    const res = await ts.api('POST', '/api/qrLogin/confirm', { body: { qrCode: t.qrCode } })
    expect(res.body.code).toBe(400)
    // The refused call must leave the code untouched, still open for a signed-in phone.
    expect((await poll(t)).state).toBe('waiting')
  })
})

describe('making codes', () => {
  it('limits the codes one client address may ask for in 10 minutes, and prunes old ones as new ones come', async () => {
    // Uses up the whole allowance of one address. The next request from it gets 429, while another
    // address still gets a code, so the count is kept per address.
    for (let i = 0; i < QR_CREATES_PER_WINDOW; i++) expect((await create('198.51.100.7')).code).toBe(200)
    expect(await create('198.51.100.7')).toEqual({
      code: 429,
      message: '获取二维码过于频繁，请稍后再试',
      data: null,
    })
    expect((await create('203.0.113.5')).code).toBe(200)

    // 601 seconds, one past the window of 600. The next creation is allowed and also clears the
    // old rows, including the one from the other address, so just the newest is left.
    ts.clock.advanceSeconds(10 * 60 + 1)
    expect((await create('198.51.100.7')).code).toBe(200)
    const left = ts.sql().prepare('select source from qr_login').all()
    expect(left).toEqual([{ source: '198.51.100.7' }])
  })
})

describe('a step of a code, compare-and-set', () => {
  // two requests that both read the row before either writes: only the row's state can tell them apart
  it('moves the row once for racing callers, and never past another user, a wrong state or the expiry', async () => {
    const db = openDatabase(':memory:')
    await migrateToLatest(db)
    const [amy, bob] = await Promise.all(
      ['amy', 'bob'].map((n, i) =>
        insertUser(
          db,
          newUserRow({ user_no: String(i), user_name: n, nick_name: n, password_hash: 'x', created_at: 0 }),
        ),
      ),
    )
    await insertQrLogin(db, { codeDigest: 'c', pollDigest: 'p', source: 's', expireAt: 1000, createdAt: 0 })
    const { id } = (await findQrLogin(db, 'c'))!
    // Row times are small numbers here: the code lives from 0 to 1000, and 500 lies well inside.
    // The result tells whether this call moved the row.
    const confirm = (userId: number, now = 500) =>
      moveQrLogin(db, id, { from: ['waiting', 'scanned'], to: 'confirmed', userId, aliveAt: now })

    // `aliveAt` equal to `expireAt` is already too late. The row stays `waiting`, or the
    // confirmations below could not succeed.
    expect(await confirm(amy, 1000)).toBe(false)
    // Amy's update turns the state into `confirmed`, which is not in Bob's `from` list, so his
    // matches no row. Her own repeat below fails for the same reason.
    expect(await Promise.all([confirm(amy), confirm(bob)])).toEqual([true, false])
    expect(await confirm(amy)).toBe(false)
    expect(await findQrLogin(db, 'c')).toMatchObject({ state: 'confirmed', user_id: amy })

    // Passes neither a user nor a time: leaving `confirmed` depends on the state alone, and the
    // first call to reach `used` shuts out the second.
    const pickUp = () => moveQrLogin(db, id, { from: ['confirmed'], to: 'used' })
    expect(await Promise.all([pickUp(), pickUp()])).toEqual([true, false])
    await db.destroy()
  })
})
