/*
 * Checks which cross-origin headers the server returns for different `corsOrigins` settings, on
 * preflights and on real logins. Each test starts its own server into the shared `ts`, and
 * `preflight` and the inline requests read it from there, so a server must be running before they
 * are called. Requests go in through Fastify's `inject`, so no browser enforces anything here: the
 * assertions look at the headers a browser would act on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

let ts: TestServer | undefined
// Clearing `ts` keeps a later test from using or stopping a server that has already ended.
afterEach(async () => {
  await ts?.stop()
  ts = undefined
})

const APP = 'https://app.example.com'
const preflight = (origin: string, url = '/api/login', method = 'POST') =>
  ts!.server.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'accesstoken,xserveridtenantid,x-locale,content-type',
    },
  })

describe('CORS for the API', () => {
  it('answers a preflight of a listed origin with the methods and the headers the app sends', async () => {
    // The first origin is listed with a trailing slash, yet the answer must name it without one,
    // as browsers send it.
    ts = await startTestServer({ corsOrigins: [`${APP}/`, 'https://other.example'] })
    // a signed-in route: the preflight carries no token and must not be refused for that
    for (const url of ['/api/login', '/api/user/self', '/api/resetPwd', '/api/hm/chongwu/pet']) {
      const res = await preflight(APP, url)
      expect(res.statusCode, url).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe(APP)
      expect(String(res.headers['access-control-allow-methods']).split(/,\s*/)).toEqual([
        'GET',
        'POST',
        'PUT',
        'DELETE',
      ])
      // Header names are case-insensitive, so the list is lowered before comparing; extra names
      // are accepted, unlike the methods above, which must match exactly and in order.
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)
      for (const h of [
        'accesstoken',
        'refreshtoken',
        'xserveridtenantid',
        'referrer',
        'x-locale',
        'content-type',
        'authorization',
      ])
        expect(allowed).toContain(h)
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    }
  })

  it('names the origin on answers, refusals included, and says nothing to other origins', async () => {
    ts = await startTestServer({ corsOrigins: [APP] })
    const login = (origin: string, password: string) =>
      ts!.server.app.inject({
        method: 'POST',
        url: '/api/login',
        headers: { origin },
        payload: { terminal: 1, userName: 'TT01', password },
      })
    const good = await login(APP, 'Quillo26')
    expect(good.json().code).toBe(200)
    expect(good.headers['access-control-allow-origin']).toBe(APP)
    // The answer differs by origin, so a shared cache must not reuse it for another one.
    expect(good.headers.vary).toMatch(/origin/i)
    const refused = await login(APP, 'wrong-password1')
    // 500 is the code in the JSON body; without the origin header a browser would hide that
    // refusal from the app.
    expect(refused.json().code).toBe(500)
    expect(refused.headers['access-control-allow-origin']).toBe(APP)

    const stranger = await login('https://evil.example', 'Quillo26')
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
    const strangerPreflight = await preflight('https://evil.example')
    expect(strangerPreflight.headers['access-control-allow-origin']).toBeUndefined()
    expect(strangerPreflight.headers['access-control-allow-methods']).toBeUndefined()
  })

  it('takes any origin with "*", and none when no origin is listed', async () => {
    ts = await startTestServer({ corsOrigins: ['*'] })
    const any = await preflight('https://anywhere.example')
    expect(any.statusCode).toBe(204)
    expect(any.headers['access-control-allow-origin']).toBe('*')
    // `afterEach` stops only the server `ts` holds last, so the first one is stopped by hand
    // before being replaced.
    await ts.stop()

    ts = await startTestServer()
    const none = await preflight(APP)
    expect(none.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('leaves the bucket its own answers', async () => {
    ts = await startTestServer({ corsOrigins: [APP] })
    const res = await ts.server.app.inject({
      method: 'OPTIONS',
      url: '/oss/quillo/a.png',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'PUT' },
    })
    // The origin is not in `corsOrigins`, so the wildcard shows that the list does not govern this
    // path.
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['access-control-allow-methods']).toBe('GET, HEAD, PUT, POST, DELETE')
  })
})
