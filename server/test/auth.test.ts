/*
 * Drives sign-in, token use and token refresh over HTTP against a server that is started anew for
 * every test. A test gets a token pair from `ts.login` or the login route, sends it back in the
 * `accessToken` or `refreshToken` header, and judges the answer mostly by the `code` in the body.
 * Expiry and the grace window after a refresh are reached by moving the server's clock, so no test
 * waits. Account changes and stored rows go through `ts.sql()`, straight to the database the
 * server uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readAdminFile } from '../src/admin/access.ts'
import { DEMO_PASSWORD, refuseInserts, startTestServer, TestSocket, type TestServer } from './helpers.ts'
import { userIdOf } from './messaging-helpers.ts'

/**
 * Replaced before every test. Helpers and table rows below read it when they are called; while the
 * describe blocks are being collected it is still undefined.
 */
let ts: TestServer
beforeEach(async () => {
  // Lifetimes in seconds. The expected `...ExpiresIn` values and the clock jumps below depend on
  // them: 61 seconds end an access token but not its refresh token, 601 end both.
  ts = await startTestServer({ accessTtl: 60, refreshTtl: 600 })
})
afterEach(async () => {
  await ts.stop()
})

describe('sign-in', () => {
  it('answers login information for a demo user', async () => {
    const res = await ts.api('POST', '/api/login', { body: { terminal: 1, userName: 'TT03', password: DEMO_PASSWORD } })
    expect(res.body.code).toBe(200)
    // `toEqual` compares the whole object, so an additional field in the answer fails here as well
    // as a missing one.
    expect(res.body.data).toEqual({
      userId: userIdOf(ts, 'TT03'),
      accessToken: expect.stringMatching(/^[\w-]{40,}$/),
      accessTokenExpiresIn: 60,
      refreshToken: expect.stringMatching(/^[\w-]{40,}$/),
      refreshTokenExpiresIn: 600,
    })
    // Both patterns above are the same and would accept one string in both places, hence the
    // separate check.
    expect(res.body.data.accessToken).not.toBe(res.body.data.refreshToken)
  })

  // A wrong password and an unknown user get the same sentence, each in its row's language, so the
  // answer does not tell which names exist. A missing, mistyped or unknown value is reported as a
  // parameter error instead.
  it.each([
    {
      name: 'wrong password',
      body: { terminal: 1, userName: 'TT01', password: 'nope1234' },
      lang: 'zh-CN',
      message: '用户名或密码错误',
    },
    {
      name: 'unknown user',
      body: { terminal: 1, userName: 'nobody', password: DEMO_PASSWORD },
      lang: 'en-US',
      message: 'Wrong user name or password',
    },
    {
      name: 'terminal of the wrong type',
      body: { terminal: 'app', userName: 'TT01', password: DEMO_PASSWORD },
      lang: 'en',
      message: 'Invalid request parameters',
    },
    { name: 'missing password', body: { terminal: 1, userName: 'TT01' }, lang: 'zh', message: '请求参数错误' },
    {
      name: 'unknown terminal',
      body: { terminal: 7, userName: 'TT01', password: DEMO_PASSWORD },
      lang: 'zh',
      message: '请求参数错误',
    },
  ])('refuses $name with a message in the request language, never 400/401', async ({ body, lang, message }) => {
    const res = await ts.api('POST', '/api/login', { body, headers: { 'accept-language': lang } })
    // The refusal is in the body only: HTTP says 200 while `code` says 500.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 500, message, data: null })
  })

  it('takes the name with blanks around it', async () => {
    const res = await ts.api('POST', '/api/login', {
      body: { terminal: 1, userName: ' TT03 ', password: DEMO_PASSWORD },
    })
    expect(res.body.data.userId).toBe(userIdOf(ts, 'TT03'))
  })

  it('refuses a banned account after a correct password', async () => {
    // The ban is written directly to the table, so the sign-in itself has to read the flag. The
    // password is right, which leaves the ban as the reason for the 403.
    ts.sql().prepare("update user set is_banned = 1 where user_name = 'TT02'").run()
    const res = await ts.api('POST', '/api/login', {
      body: { terminal: 1, userName: 'TT02', password: DEMO_PASSWORD },
      headers: { 'x-locale': 'en' },
    })
    expect(res.body.code).toBe(403)
    expect(res.body.message).toBe('Your account has been banned')
  })

  it('stores no token and no password in clear', async () => {
    const info = await ts.login('TT01')
    // Dumping every column of both tables means a column added later is covered too. The tokens
    // consist of word characters and dashes, which JSON does not escape, so a plain substring
    // search would find them.
    const dump =
      JSON.stringify(ts.sql().prepare('select * from auth_token').all()) +
      JSON.stringify(ts.sql().prepare('select * from user').all())
    expect(dump).not.toContain(info.accessToken)
    expect(dump).not.toContain(info.refreshToken)
    expect(dump).not.toContain(DEMO_PASSWORD)
  })
})

describe('sign-in throttle', () => {
  it('answers a burst of parallel wrong passwords with 429, and takes the right one once the delay passed', async () => {
    // Needs its own throttle settings and therefore its own server. `afterEach` stops only `ts`,
    // so this one is stopped in the `finally` block, even when an expectation fails.
    const slow = await startTestServer({ loginDelayMs: 20, loginDelayMaxMs: 200 })
    try {
      const attempt = (password: string) =>
        slow.api('POST', '/api/login', {
          body: { terminal: 1, userName: 'TT01', password },
          headers: { 'x-locale': 'en' },
        })
      // All 30 requests are started before any answer is awaited; sent one by one they would not
      // show how the throttle treats attempts that overlap.
      const burst = await Promise.all(Array.from({ length: 30 }, () => attempt('wrong-pass')))
      const codes = burst.map((r) => r.body.code)
      expect(codes).not.toContain(200)
      expect(codes).toContain(500)
      // How many attempts get through is left open. If none was answered 429, `find` gives
      // undefined and the comparison fails.
      expect(burst.find((r) => r.body.code === 429)?.body).toEqual({
        code: 429,
        message: 'Too many sign-in attempts, please try again later',
        data: null,
      })
      // One second is more than the longest configured delay of 200 ms, so the right password is
      // due however far the delay had grown.
      slow.clock.advanceSeconds(1)
      expect((await attempt(DEMO_PASSWORD)).body.code).toBe(200)
    } finally {
      await slow.stop()
    }
  })
})

describe('the guard on protected routes', () => {
  // The unknown token has 43 characters of the permitted alphabet, so it looks like a real one;
  // the junk does not. Both get the same 400 as no token at all.
  it.each([
    { name: 'no token', headers: {} as Record<string, string>, code: 400 },
    { name: 'an unknown token', headers: { accessToken: 'x'.repeat(43) }, code: 400 },
    { name: 'junk in the header', headers: { accessToken: "' or 1=1 --" }, code: 400 },
  ])('answers body code $code for $name', async ({ headers, code }) => {
    const res = await ts.api('GET', '/api/user/self', { headers })
    expect(res.body.code).toBe(code)
    expect(res.body.data).toBeNull()
  })

  it('answers 401 once the access token expired, and the refreshed token works', async () => {
    const info = await ts.login()
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken: info.accessToken } })).body.code).toBe(200)
    // One second past the access token's 60, with 539 of the refresh token's 600 seconds left. The
    // expired token answers 401, which sets it apart from the 400 of an unknown one.
    ts.clock.advanceSeconds(61)
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken: info.accessToken } })).body.code).toBe(401)

    const refreshed = await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: info.refreshToken } })
    expect(refreshed.body.code).toBe(200)
    const self = await ts.api('GET', '/api/user/self', { headers: { accessToken: refreshed.body.data.accessToken } })
    expect(self.body.code).toBe(200)
    expect(self.body.data.userName).toBe('TT01')
  })
})

describe('token refresh', () => {
  // These two return the whole answer, so a test can look at `code` or take the new pair from
  // `data`.
  const self = (accessToken: string) => ts.api('GET', '/api/user/self', { headers: { accessToken } })
  const refresh = (refreshToken: string) => ts.api('PUT', '/api/refreshToken', { headers: { refreshToken } })

  it('rotates: the old pair dies, and the old refresh token used after the grace window revokes the sign-in', async () => {
    const first = await ts.login()
    const second = (await refresh(first.refreshToken)).body.data
    expect(second.refreshToken).not.toBe(first.refreshToken)
    // The old access token ends with the refresh itself: the clock has not moved, so neither its
    // expiry nor the grace window plays a part.
    expect((await self(first.accessToken)).body.code).toBe(400)
    // Opened before the replay, so that the revocation has a live connection to close.
    const socket = await TestSocket.signedIn(ts.server.url, second.accessToken)

    // The next test still gets an answer at 8 seconds and a refusal at 11, so the window ends in
    // between and this use counts as a replay.
    ts.clock.advanceSeconds(11)
    const replay = await refresh(first.refreshToken)
    expect(replay.body.code).toBe(400)
    expect(replay.body.message).toBe('登录信息已过期，请重新登录')
    // whoever held the stolen token got the newer pair too: it is gone as well, socket included
    expect((await socket.closed()).code).toBe(4002)
    // The second access token is 11 seconds old and would have 49 left, so only the revocation
    // explains the 400.
    expect((await self(second.accessToken)).body.code).toBe(400)
    expect((await refresh(second.refreshToken)).body.code).toBe(400)
  })

  it('answers parallel refreshes with one token with one working pair, until the grace window is over', async () => {
    const first = await ts.login()
    // Ten refreshes with the same token are under way at once. Were each to rotate for itself, the
    // callers would end up with different pairs and all but one could be left with dead tokens.
    const answers = await Promise.all(Array.from({ length: 10 }, () => refresh(first.refreshToken)))
    expect(answers.map((a) => a.body.code)).toEqual(answers.map(() => 200))
    const pair = answers[0].body.data
    for (const a of answers) expect(a.body.data).toEqual(pair)
    expect(pair.refreshToken).not.toBe(first.refreshToken)
    expect((await self(pair.accessToken)).body.code).toBe(200)

    // a retry whose first answer was lost, a few seconds later
    ts.clock.advanceSeconds(8)
    // The repeated answer equals the first in full, so it still states lifetimes of 60 and 600
    // although 8 seconds have gone.
    expect((await refresh(first.refreshToken)).body.data).toEqual(pair)
    // 8 + 3 = 11 seconds since the rotation, past the window. The refresh on the next line is what
    // revokes the sign-in, so it has to run before the two checks that the shared pair is dead.
    ts.clock.advanceSeconds(3)
    expect((await refresh(first.refreshToken)).body.code).toBe(400)
    expect((await self(pair.accessToken)).body.code).toBe(400)
    expect((await refresh(pair.refreshToken)).body.code).toBe(400)
  })

  it('keeps refreshing from the pair the parallel refreshes shared', async () => {
    const first = await ts.login()
    // Only the first answer is kept; the test above shows that parallel answers are equal.
    const [pair] = await Promise.all([1, 2, 3].map(async () => (await refresh(first.refreshToken)).body.data))
    const next = await refresh(pair.refreshToken)
    expect(next.body.code).toBe(200)
    expect(next.body.data.refreshToken).not.toBe(pair.refreshToken)
    expect((await self(next.body.data.accessToken)).body.code).toBe(200)
  })

  // Each `change` ends the pair that the first refresh handed out and returns the access token
  // that is valid afterwards. The second row ignores the pair and signs in on terminal 1 again,
  // the terminal the test started on.
  it.each([
    {
      name: 'rotated itself',
      change: async (pair: { refreshToken: string }) => (await refresh(pair.refreshToken)).body.data.accessToken,
    },
    { name: 'ended by a new sign-in on the terminal', change: async () => (await ts.login('TT01', 1)).accessToken },
  ])('hands out no pair within the window once it was $name', async ({ change }) => {
    const first = await ts.login('TT01', 1)
    const pair = (await refresh(first.refreshToken)).body.data
    const liveAccess = await change(pair)
    // The clock stands still, so the retry is inside the window. It is refused because the pair it
    // would repeat is no longer current; handing that pair out would give the client dead tokens.
    const retry = await refresh(first.refreshToken)
    expect(retry.body.code).toBe(400)
    expect(retry.body.data).toBeNull()
    // the sign-in that took over is not harmed by the late retry
    expect((await self(liveAccess)).body.code).toBe(200)
  })

  it('answers the login information of the same user', async () => {
    // Another user than the default TT01, so the user id in the answer has to come from the token.
    const first = await ts.login('TT04')
    const refreshed = await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: first.refreshToken } })
    expect(refreshed.body.data).toEqual({
      userId: userIdOf(ts, 'TT04'),
      accessToken: expect.stringMatching(/^[\w-]{40,}$/),
      accessTokenExpiresIn: 60,
      refreshToken: expect.stringMatching(/^[\w-]{40,}$/),
      refreshTokenExpiresIn: 600,
    })
  })

  it('keeps the old pair when the new one fails to store, so the user stays signed in', async () => {
    const first = await ts.login()
    // From here until `allow()` a refresh cannot store its new pair. The block has to be lifted
    // before the retry below, which needs to insert.
    const allow = refuseInserts(ts, 'auth_token')
    const failed = await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: first.refreshToken } })
    allow()
    expect(failed.body.code).toBe(500)
    // If the rotation dropped the old pair without having stored the new one, the user would hold
    // no working token. Both steps have to take effect together or not at all.
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken: first.accessToken } })).body.code).toBe(200)
    const retried = await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: first.refreshToken } })
    expect(retried.body.code).toBe(200)
    const fresh = retried.body.data.accessToken
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken: fresh } })).body.code).toBe(200)
  })

  it('answers 401, not 400, for an expired access token whose pair was already rotated', async () => {
    const first = await ts.login()
    // The access token is expired before the refresh, so it is both expired and rotated. Expiry
    // decides the code: 401 here, against 400 for a token rotated while it was still valid.
    ts.clock.advanceSeconds(61)
    const refreshed = await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: first.refreshToken } })
    expect(refreshed.body.code).toBe(200)
    // a request sent before the refresh finished, answered after it: it waits for the refresh
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken: first.accessToken } })).body.code).toBe(401)
    const fresh = refreshed.body.data.accessToken
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken: fresh } })).body.code).toBe(200)
  })

  it('ends every earlier sign-in of the same terminal at a new password sign-in, and only those', async () => {
    // This sign-in is refreshed before the new one arrives, so ending it has to reach the rotated
    // pair and not just the tokens first handed out. The sign-in on terminal 0 also predates the
    // new one and must survive it.
    const older = await ts.login('TT01', 1)
    const rotated = (await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: older.refreshToken } })).body
      .data
    const web = await ts.login('TT01', 0)
    const newer = await ts.login('TT01', 1)
    const self = (accessToken: string) => ts.api('GET', '/api/user/self', { headers: { accessToken } })
    const refresh = (refreshToken: string) => ts.api('PUT', '/api/refreshToken', { headers: { refreshToken } })

    expect((await self(rotated.accessToken)).body.code).toBe(400)
    expect((await refresh(rotated.refreshToken)).body.code).toBe(400)
    for (const alive of [newer, web]) expect((await self(alive.accessToken)).body.code).toBe(200)
    expect((await refresh(newer.refreshToken)).body.code).toBe(200)
  })

  it('leaves other sign-ins of the same user alone when one is revoked', async () => {
    const phone = await ts.login('TT01', 1)
    const web = await ts.login('TT01', 0)
    await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: phone.refreshToken } })
    // Makes the second use of the phone's refresh token a replay, which revokes that sign-in. The
    // web token is only 11 seconds old, so a failure below could not be put down to expiry.
    ts.clock.advanceSeconds(11)
    await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: phone.refreshToken } })
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken: web.accessToken } })).body.code).toBe(200)
  })

  it.each([
    { name: 'missing', headers: {} as Record<string, string> },
    { name: 'unknown', headers: { refreshToken: 'y'.repeat(43) } },
  ])('refuses a $name refresh token', async ({ headers }) => {
    const res = await ts.api('PUT', '/api/refreshToken', { headers })
    expect(res.body.code).toBe(400)
  })

  it('refuses an expired refresh token', async () => {
    const info = await ts.login()
    // One second past the 600. The token was not used before, so rotation is not the reason; an
    // expired refresh token answers 400, where an expired access token answers 401.
    ts.clock.advanceSeconds(601)
    expect((await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: info.refreshToken } })).body.code).toBe(
      400,
    )
  })
})

describe('a banned or deactivated account', () => {
  // `change` is inserted into the update statement as SQL text, so a new row has to be a valid
  // assignment to a column of `user`.
  it.each([
    { name: 'banned', change: 'is_banned = 1' },
    { name: 'deactivated', change: 'status = 1' },
  ])('keeps no working token once $name, on HTTP, refresh and the socket', async ({ change }) => {
    // tokens the account still holds, as a sign-in that crossed the ban leaves them
    const info = await ts.login('TT02')
    ts.sql().prepare(`update user set ${change} where user_name = 'TT02'`).run()
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken: info.accessToken } })).body.code).toBe(400)
    expect((await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: info.refreshToken } })).body.code).toBe(
      400,
    )
    // The token is sent by hand once the socket is open, because this sign-in is expected to fail.
    // The close code 4003 differs from the 4002 of a revoked sign-in.
    const socket = new TestSocket(ts.server.url)
    await socket.opened
    socket.send({ cmd: 0, data: { accessToken: info.accessToken } })
    expect((await socket.closed()).code).toBe(4003)
  })

  it('hands no working token to a sign-in that crosses the ban', async () => {
    const adminToken = readAdminFile(ts.dataDir)!.token
    // Both requests start together and either may win, so the checks below accept both orders. The
    // ban has to succeed in either case.
    const [login, ban] = await Promise.all([
      ts.api('POST', '/api/login', { body: { terminal: 1, userName: 'TT02', password: DEMO_PASSWORD } }),
      ts.api('POST', '/api/admin/run', {
        headers: { 'x-admin-token': adminToken },
        body: { command: 'ban', user: 'TT02', reason: 'spam' },
      }),
    ])
    expect(ban.body.code).toBe(200)
    // refused outright when the ban came first; otherwise its tokens must be dead
    if (login.body.code !== 200) return expect(login.body.code).toBe(403)
    const { accessToken, refreshToken } = login.body.data
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken } })).body.code).toBe(400)
    expect((await ts.api('PUT', '/api/refreshToken', { headers: { refreshToken } })).body.code).toBe(400)
  })
})
