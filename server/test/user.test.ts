/*
 * Checks what the user routes answer and store, on one server that all tests of the file share.
 * The set-up signs in TT01, inserts a stranger straight into the table and keeps the token and the
 * stranger's id for the tests. Because the database lives on from test to test, a test that would
 * disturb others has to remove its rows. Several tests look up other demo users by their distance
 * from TT01's id, so they depend on those accounts having consecutive ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

let ts: TestServer
let token: string
let strangerId: number
/**
 * A function, because the token is only there once `beforeAll` has run; a constant object would
 * hold undefined.
 */
const auth = () => ({ accessToken: token })

beforeAll(async () => {
  ts = await startTestServer()
  token = (await ts.login('TT01')).accessToken
  // SQLite drivers may answer the row id as a number or a bigint, hence the conversion.
  strangerId = Number(
    ts
      .sql()
      .prepare(
        "insert into user (user_no, user_name, nick_name, phone, email, password_hash, created_at) values ('200001', 'stranger', 'Stranger', '13912345678', 's@example.com', 'x', 0)",
      )
      .run().lastInsertRowid,
  )
})
afterAll(async () => {
  await ts.stop()
})

/**
 * Sorted because the order of keys does not matter. The comparison is exact, so a field added to
 * the answer must be added here as well.
 */
const USER_FIELDS = [
  'id',
  'userNo',
  'userName',
  'nickName',
  'headImage',
  'headImageThumb',
  'sex',
  'signature',
  'type',
  'authStatus',
  'isAudioTip',
  'isManualApprove',
  'phone',
  'email',
  'companyName',
  'status',
  'isBanned',
  'online',
].sort()

describe('/user/self', () => {
  it('answers the signed-in user with the record fields and nothing secret', async () => {
    const res = await ts.api('GET', '/api/user/self', { headers: auth() })
    expect(res.body.code).toBe(200)
    expect(Object.keys(res.body.data).sort()).toEqual(USER_FIELDS)
    expect(res.body.data).toMatchObject({
      userName: 'TT01',
      userNo: '100001',
      nickName: '体验用户01',
      phone: '13800000001',
      online: false,
      isBanned: false,
    })
    // Searches the whole answer as text, nested names and values included and without regard to
    // case, so a secret is found wherever it sits.
    expect(JSON.stringify(res.body)).not.toMatch(/scrypt|password|cid|locale/i)
  })
})

describe('/user/find/{id}', () => {
  it('answers a friend with contact details and isInBlacklist', async () => {
    const self = (await ts.api('GET', '/api/user/self', { headers: auth() })).body.data
    const res = await ts.api('GET', `/api/user/find/${self.id + 1}`, { headers: auth() })
    expect(res.body.data).toMatchObject({ userName: 'TT02', phone: '13800000002', isInBlacklist: false })
  })

  it('tells whether the signed-in user blocked that user, not the other way round', async () => {
    const self = (await ts.api('GET', '/api/user/self', { headers: auth() })).body.data
    const insert = ts.sql().prepare('insert into blacklist (user_id, blocked_id, created_at) values (?, ?, 0)')
    // One row in each direction: TT01 blocks the user at +2, while the user at +3 blocks TT01.
    // Only the first may set the flag.
    insert.run(self.id, self.id + 2)
    insert.run(self.id + 3, self.id)
    const blockedFlag = async (id: number) =>
      (await ts.api('GET', `/api/user/find/${id}`, { headers: auth() })).body.data.isInBlacklist
    expect(await blockedFlag(self.id + 2)).toBe(true)
    expect(await blockedFlag(self.id + 3)).toBe(false)
    // The server is shared, so these rows would otherwise still be there for the tests that
    // follow.
    ts.sql().prepare('delete from blacklist').run()
  })

  it('hides a stranger’s phone and e-mail', async () => {
    const res = await ts.api('GET', `/api/user/find/${strangerId}`, { headers: auth() })
    expect(res.body.data).toMatchObject({ nickName: 'Stranger', phone: '', email: '' })
  })

  // A well-formed id that nobody has gives 404, while text and zero are no ids at all and give
  // 500. These are codes in the body.
  it.each([
    { id: '999999', code: 404 },
    { id: 'abc', code: 500 },
    { id: '0', code: 500 },
  ])('refuses id $id with code $code and a message', async ({ id, code }) => {
    const res = await ts.api('GET', `/api/user/find/${id}`, { headers: { ...auth(), 'accept-language': 'en' } })
    expect(res.body.code).toBe(code)
    // A capital Latin letter shows that the message came in the English asked for.
    expect(res.body.message).toMatch(/^[A-Z]/)
  })
})

describe('/user/search', () => {
  // A user number or a phone must match in full: '1000' is only the start of one and finds nobody.
  // Blanks around the phone are dropped, a user name is not searched, quotes are plain text, and
  // an empty search finds nobody rather than everybody.
  it.each([
    { name: '100002', expected: ['TT02'] },
    { name: ' 13800000003 ', expected: ['TT03'] },
    { name: '1000', expected: [] },
    { name: 'TT04', expected: [] },
    { name: "' or ''='", expected: [] },
    { name: '', expected: [] },
  ])('finds exactly "$name"', async ({ name, expected }) => {
    const res = await ts.api('GET', `/api/user/search?name=${encodeURIComponent(name)}`, { headers: auth() })
    expect(res.body.code).toBe(200)
    expect(res.body.data.map((u: { userName: string }) => u.userName)).toEqual(expected)
  })

  it('shows a stranger’s phone only to someone who searched for that number', async () => {
    const byNumber = await ts.api('GET', '/api/user/search?name=200001', { headers: auth() })
    // Found by user number, the stranger keeps both phone and e-mail hidden. Searching by phone
    // shows that phone, which the searcher already knew, but still not the e-mail.
    expect(byNumber.body.data[0]).toMatchObject({ userName: 'stranger', phone: '', email: '' })
    const byPhone = await ts.api('GET', '/api/user/search?name=13912345678', { headers: auth() })
    expect(byPhone.body.data[0]).toMatchObject({ userName: 'stranger', phone: '13912345678', email: '' })
  })
})

describe('locale and push id', () => {
  const row = () =>
    ts.sql().prepare("select locale, cid from user where user_name = 'TT01'").get() as { locale: string; cid: string }

  it('stores a locale and refuses one that is not a language tag', async () => {
    expect((await ts.api('PUT', '/api/user/setLocale?locale=en-US', { headers: auth() })).body.code).toBe(200)
    expect(row().locale).toBe('en-US')
    const bad = await ts.api('PUT', `/api/user/setLocale?locale=${encodeURIComponent('<script>')}`, { headers: auth() })
    expect(bad.body.code).toBe(500)
    // The refused value must leave the locale stored before untouched.
    expect(row().locale).toBe('en-US')
  })

  it('reports and removes the push client id, also with an empty JSON body', async () => {
    // The header announces JSON but no body follows, so the server has to accept an empty one
    // instead of failing to parse it.
    const reported = await ts.api('POST', '/api/user/reportCid?cid=abc123', {
      headers: { ...auth(), 'content-type': 'application/json' },
    })
    expect(reported.body.code).toBe(200)
    expect(row().cid).toBe('abc123')
    expect((await ts.api('DELETE', '/api/user/removeCid', { headers: auth() })).body.code).toBe(200)
    // Removal leaves an empty string in the column, not null.
    expect(row().cid).toBe('')
  })

  it('needs a token for all of them', async () => {
    for (const [method, url] of [
      ['PUT', '/api/user/setLocale?locale=en'],
      ['POST', '/api/user/reportCid?cid=x'],
      ['DELETE', '/api/user/removeCid'],
      ['GET', '/api/user/search?name=100002'],
    ]) {
      // Being signed out is told by code 400 in the body, for changing and reading routes alike.
      expect((await ts.api(method, url)).body.code).toBe(400)
    }
  })
})
