/*
 * Exercises the server as a whole: the configuration answers for signed-out apps, the diagnostics
 * that ride on the same request, the built web app, the data folder, restarts and the pet service
 * mounted beside the main API. Most tests start a server of their own in the shared ts variable
 * and call it through its API helper or by injecting requests. Tests that need the same data
 * across two runs stop the server with keepData and start another on the same folder. Those tests
 * remove the folder themselves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parseDiagUpload } from '../src/diag.ts'
import { startTestServer, type TestServer } from './helpers.ts'

let ts: TestServer | undefined
// Some tests stop their server and clear ts on their own, hence the optional call.
afterEach(async () => {
  await ts?.stop()
  ts = undefined
})

describe('/provider/config', () => {
  it('maps the demo code to this server, without a token', async () => {
    ts = await startTestServer()
    const res = await ts.api('GET', '/api/provider/config?id=7777')
    // The port is read back from the running server, so the expected addresses follow whichever
    // port it listens on.
    const port = new URL(ts.server.url).port
    expect(res.body).toEqual({
      code: 200,
      message: 'success',
      data: { baseUrl: `http://127.0.0.1:${port}/api`, wsUrl: `ws://127.0.0.1:${port}/im` },
    })
  })

  it('uses the configured public address', async () => {
    ts = await startTestServer({ publicUrl: 'https://chat.example.org' })
    const res = await ts.api('GET', '/api/provider/config?id=7777')
    // The scheme of the public address decides the socket scheme too: https gives wss, as plain
    // http gave ws in the test above.
    expect(res.body.data).toEqual({ baseUrl: 'https://chat.example.org/api', wsUrl: 'wss://chat.example.org/im' })
  })

  // An unknown, empty, absent, overlong or repeated id is refused in the language asked for.
  // Repeating the id is refused even though both values are the valid 7777, so a list is not
  // reduced to its first entry here.
  it.each([
    { query: '?id=1234', lang: 'en', message: 'Unknown provider code' },
    { query: '?id=', lang: 'zh', message: '服务商ID错误' },
    { query: '', lang: 'zh', message: '服务商ID错误' },
    { query: `?id=${'7'.repeat(500)}`, lang: 'zh', message: '服务商ID错误' },
    { query: '?id=7777&id=7777', lang: 'zh', message: '服务商ID错误' },
  ])('answers code 400 with a message for "$query"', async ({ query, lang, message }) => {
    ts = await startTestServer()
    const res = await ts.api('GET', `/api/provider/config${query}`, { headers: { 'accept-language': lang } })
    expect(res.body).toEqual({ code: 400, message, data: null })
  })
})

describe('/system/config', () => {
  it('answers the flags a signed-out app needs', async () => {
    // An ICE server is configured on purpose, so the empty list expected below shows that it was
    // held back and not just that none was set.
    ts = await startTestServer({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }], rtcMaxChannel: 6 })
    const res = await ts.api('GET', '/api/system/config')
    expect(res.body.code).toBe(200)
    for (const flag of [
      'hideMessage',
      'hideCalendar',
      'hideInspire',
      'hideCircle',
      'qvorRtcVoiceEnabled',
      'qvorRtcVideoEnabled',
      'groupAddFriend',
      'hideContactPhone',
      'appInReview',
    ]) {
      // The flag name is passed as the message, so a failure inside the loop says which flag was
      // missing or of the wrong type.
      expect(typeof res.body.data[flag], flag).toBe('boolean')
    }
    expect(res.body.data.registration.mode).toEqual(expect.arrayContaining(['username']))
    expect(res.body.data.app).toBeTypeOf('object')
    // ICE servers may hold TURN credentials: a signed-out caller gets none
    expect(res.body.data.webrtc).toEqual({ maxChannel: 6, iceServers: [] })
    const { accessToken } = await ts.login('TT01')
    const signedIn = await ts.api('GET', '/api/system/config', { headers: { accessToken } })
    expect(signedIn.body.data.webrtc).toEqual({ maxChannel: 6, iceServers: [{ urls: 'stun:127.0.0.1:3478' }] })
  })

  it('applies the overrides of the provider named in XServerIdTenantId', async () => {
    ts = await startTestServer()
    // The override is written straight into the provider's row while the server runs, and the next
    // request must already show it. The request without the header then has to keep the default,
    // which proves the override isn't applied to everyone.
    ts.sql().prepare("update provider set config_json = '{\"hideCircle\":true}' where code = '7777'").run()
    const withProvider = await ts.api('GET', '/api/system/config', { headers: { XServerIdTenantId: '7777' } })
    expect(withProvider.body.data.hideCircle).toBe(true)
    expect((await ts.api('GET', '/api/system/config')).body.data.hideCircle).toBe(false)
  })

  it('keeps diagnostics records, the newest ones per uploader', async () => {
    // Four records are sent against a limit of 3, so the oldest, the 101010 one, is dropped and
    // the other three stay in the order sent.
    ts = await startTestServer({ diagMaxPerUser: 3 })
    const records = [
      '101010.rq.500_login.0.12.',
      '101011.ws.4001.1.30.wifi',
      '101012.exit.kick.0.-1.',
      '101013.boot.cold.0.2.',
    ]
    const res = await ts.api(
      'GET',
      `/api/system/config?diag=1&u=7&v=1.2.0&m=Acme-X1&h=127.0.0.1%3A8080&d=${records.join('~')}`,
    )
    expect(res.body.code).toBe(200)
    // A second uploader has its own allowance, so this record doesn't push out one of the first
    // uploader's. The fields it leaves out are stored as empty strings, not null.
    await ts.api('GET', '/api/system/config?diag=1&u=8&d=101500.rt.net.0.-1.')
    const kept = ts
      .sql()
      .prepare('select user_key, app_version, device, host, record from diag_record order by id')
      .all()
    expect(kept).toEqual([
      ...records
        .slice(1)
        .map((record) => ({ user_key: '7', app_version: '1.2.0', device: 'Acme-X1', host: '127.0.0.1:8080', record })),
      { user_key: '8', app_version: '', device: '', host: '', record: '101500.rt.net.0.-1.' },
    ])
  })

  // The upload shares its request with the configuration an app needs, so malformed, repeated,
  // nested or oversized input must not turn the answer into an error.
  it.each([
    '?diag=1',
    '?diag=1&u=1&u=2&d=a&d=b',
    `?diag=1&u=${'9'.repeat(5000)}&d=${'x~'.repeat(3000)}`,
    '?diag=1&d=%00%01%ff%fe~%E4%BD%A0',
    '?diag=yes&d=ignored',
    '?diag[]=1&u[x]=2',
  ])('answers the configuration whatever the upload holds: %s', async (query) => {
    ts = await startTestServer()
    const res = await ts.api('GET', `/api/system/config${query}`)
    expect(res.body.code).toBe(200)
    expect(res.body.data.hideInspire).toBe(false)
  })
})

describe('parseDiagUpload', () => {
  // Records are split at "~", trimmed, and dropped when empty: 'r1~~ r2 ~' leaves r1 and r2.
  // Unprintable and non-ASCII characters are removed from within a record, so the NUL and the
  // Chinese character vanish and "ok" remains. A repeated u counts with its first value, a nested
  // one as empty. Of 80 records, r0 to r19 are dropped and r20 to r79 kept.
  it.each([
    { query: {}, records: [], userKey: '' },
    { query: { u: ['a', 'b'], d: 'r1~~ r2 ~' }, records: ['r1', 'r2'], userKey: 'a' },
    { query: { u: { x: 1 }, d: 'ok\u0000\u4f60~x' }, records: ['ok', 'x'], userKey: '' },
    {
      query: { d: Array.from({ length: 80 }, (_, i) => `r${i}`).join('~') },
      records: Array.from({ length: 60 }, (_, i) => `r${i + 20}`),
      userKey: '',
    },
  ])('keeps only short printable records, the last 60', ({ query, records, userKey }) => {
    const upload = parseDiagUpload(query)
    expect(upload.records).toEqual(records)
    expect(upload.userKey).toBe(userKey)
  })

  it('cuts each record to 128 characters', () => {
    expect(parseDiagUpload({ d: 'z'.repeat(500) }).records).toEqual(['z'.repeat(128)])
  })
})

describe('serving the built app', () => {
  it('answers files, index.html for page paths, and JSON for unknown server paths', async () => {
    ts = await startTestServer()
    // The first start only creates a data folder to build the fake app in. The server must be
    // started again, since the app folder is given to it as a start option.
    await ts.stop({ keepData: true })
    const appDir = path.join(ts.dataDir, 'dist')
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quillo</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)')
    ts = await startTestServer({ dataDir: ts.dataDir, appDir })

    const page = await ts.server.app.inject({ method: 'GET', url: '/pages/login/login?x=1' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Quillo</title>')
    expect((await ts.server.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Quillo</title>')
    const script = await ts.server.app.inject({ method: 'GET', url: '/assets/main.js' })
    expect(script.headers['content-type']).toMatch(/javascript/)
    // A script is served without the embedder policy header.
    expect(script.headers['cross-origin-embedder-policy']).toBeUndefined()

    // Paths that belong to the server must not fall back to index.html, or a client expecting JSON
    // would get a page with status 200.
    for (const url of ['/api/nothing/here', '/static-files/x.png']) {
      const res = await ts.server.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json().code, url).toBe(404)
    }
    // Looks at the body and not the status: what matters is that no line of the system's password
    // file comes back, whichever answer the path gets.
    expect((await ts.server.app.inject({ method: 'GET', url: '/../../etc/passwd' })).body).not.toContain('root:')
    fs.rmSync(ts.dataDir, { recursive: true, force: true })
  })

  it('answers 404 for a missing file and the page only to a request for a page', async () => {
    ts = await startTestServer()
    await ts.stop({ keepData: true })
    const appDir = path.join(ts.dataDir, 'dist')
    fs.mkdirSync(path.join(appDir, 'static', 'sounds'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quillo</title>')
    fs.writeFileSync(path.join(appDir, 'static', 'sounds', 'beep.mp3'), 'ID3')
    ts = await startTestServer({ dataDir: ts.dataDir, appDir })
    const browser = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'

    const cases: Array<
      [method: 'GET' | 'HEAD' | 'POST', url: string, accept: string | undefined, answer: number | 'page']
    > = [
      ['GET', '/static/sounds/beep.mp3', '*/*', 200],
      ['GET', '/static/sounds/tip.mp3', '*/*', 404],
      ['GET', '/static/sounds/tip.mp3', browser, 404],
      ['GET', '/assets/index-abc123.js', '*/*', 404],
      ['GET', '/static/docs', browser, 404],
      ['GET', '/favicon.ico', browser, 404],
      ['GET', '/pages/login/logo.png?v=2', browser, 404],
      ['GET', '/.env', browser, 404],
      ['GET', '/pages/chat/chat-box?id=1.5', browser, 'page'],
      ['HEAD', '/pages/mine/mine', browser, 'page'],
      ['GET', '/pages/mine/mine', undefined, 'page'],
      ['GET', '/pages/mine/mine', '*/*', 'page'],
      ['GET', '/pages/mine/mine', 'application/json', 404],
      ['GET', '/pages/mine/mine', 'text/html;q=0', 404],
      ['POST', '/pages/mine/mine', browser, 404],
    ]
    for (const [method, url, accept, answer] of cases) {
      // The header is left out entirely for undefined, which is a case of its own and not the same
      // as an empty Accept.
      const res = await ts.server.app.inject({ method, url, headers: accept === undefined ? {} : { accept } })
      const name = `${method} ${url} (${accept})`
      if (answer === 'page') {
        expect(res.statusCode, name).toBe(200)
        expect(res.headers['content-type'], name).toMatch(/^text\/html/)
        // A HEAD answer carries no body, so only GET can be checked for the title.
        if (method === 'GET') expect(res.body, name).toContain('<title>Quillo</title>')
      } else {
        expect(res.statusCode, name).toBe(answer)
        // A 404 that still carried the page would be taken for the app by a browser, so the body
        // is checked as well as the status.
        if (answer === 404) expect(res.body, name).not.toContain('<title>')
      }
    }
    fs.rmSync(ts.dataDir, { recursive: true, force: true })
  })
})

describe('the data folder', () => {
  it('is made readable by its owner only, since the database holds password hashes', async () => {
    // The folder handed to the server doesn't exist yet, only its parent does, so the mode checked
    // below is the one given when the server creates it.
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-data-'))
    ts = await startTestServer({ dataDir: path.join(parent, 'data') })
    // The mask 0o077 picks out the group and other permission bits; 0o700 passes, while 0o755
    // would leave 0o055 and fail.
    expect(fs.statSync(ts.dataDir).mode & 0o077).toBe(0)
    await ts.stop()
    // Cleared so the hook doesn't stop the same server a second time.
    ts = undefined
    fs.rmSync(parent, { recursive: true, force: true })
  })
})

describe('restart', () => {
  it('migrates and seeds once; secrets and sign-ins survive a restart', async () => {
    ts = await startTestServer()
    const info = await ts.login('TT05')
    const dataDir = ts.dataDir
    await ts.stop({ keepData: true })
    ts = await startTestServer({ dataDir })
    // The second start must find the seed already there. The 72 friend rows equal 9 × 8, one for
    // each ordered pair of the nine users; seeding again would disturb these counts.
    expect(ts.sql().prepare('select count(*) as n from user').get()).toEqual({ n: 9 })
    expect(ts.sql().prepare('select count(*) as n from friend').get()).toEqual({ n: 72 })
    // The token was issued before the restart, so it is accepted only if the sign-in, and whatever
    // checks it, was kept in the data folder.
    expect(
      (await ts.api('GET', '/api/user/self', { headers: { accessToken: info.accessToken } })).body.data.userName,
    ).toBe('TT05')
    expect(fs.statSync(path.join(dataDir, 'secret.json')).mode & 0o077).toBe(0)
    await ts.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    ts = undefined
  })
})

describe('the pet service mount', () => {
  it('is reached under /api/hm and answers with its own envelope, not the access-token guard', async () => {
    ts = await startTestServer()
    const res = await ts.api('GET', '/api/hm/chongwu/pet')
    // This service puts its text in msg where the main API uses message, so the two checks
    // together tell which of them answered.
    expect(res.body).toMatchObject({ code: 401, msg: expect.any(String) })
    expect(res.body).not.toHaveProperty('message')
    // a signed-out caller learns nothing, not even which paths exist
    expect((await ts.api('GET', '/api/hm/no/such/path')).body).toEqual(res.body)
    const signedIn = await ts.api('POST', '/api/hm/auth/register', {
      body: { username: 'guest_1', password: 'secret-1' },
    })
    // After registration the token goes in an Authorization header, not the accessToken header of
    // the main API. Only now does an unknown path show as 404.
    const unknown = await ts.api('GET', '/api/hm/no/such/path', {
      headers: { authorization: 'Bearer ' + signedIn.body.data.token },
    })
    expect(unknown.body).toMatchObject({ code: 404, msg: expect.any(String), data: null })
  })
})
