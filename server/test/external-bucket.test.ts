/*
 * Tests upload grants against a fake storage and token service that runs on a local port and
 * recomputes the request signatures itself. The test server is configured to call that fake, so a
 * wrongly signed request is refused there and shows up as a failed grant. The fake records
 * accepted calls and lets a test mark objects as finished or make the token service fail. A last
 * test compares the signing code with the ali-oss client directly.
 */
import { createHmac } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import OSS from 'ali-oss'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { rpcSignature, rpcStringToSign } from '../src/storage/sts-client.ts'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { signIn, type Client } from './messaging-helpers.ts'

const KEY_ID = 'LTAI-operator'
const KEY_SECRET = 'operator-secret/with+chars='
const ROLE = 'acs:ram::1234567890:role/quillo-upload'
const PUBLIC = 'https://cdn.example.test/media'

const hmac = (key: string, text: string) => createHmac('sha1', key).update(text, 'utf8').digest('base64')
// RFC 3986, as the token service's documentation spells it out
const rfc3986 = (s: string) =>
  encodeURIComponent(s)
    .replace(/\+/g, '%20')
    .replace(/\*/g, '%2A')
    .replace(/!/g, '%21')
    .replace(/'/g, '%27')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29')

/** The operator's storage and token service, as far as this server talks to them; both check signatures. */
class FakeCloud {
  server = http.createServer((req, res) => void this.handle(req, res))
  url = ''
  /**
   * Calls with a valid signature, including those then answered with the simulated failure.
   */
  stsCalls: Array<Record<string, string>> = []
  heads: string[] = []
  /**
   * Keys a test declares uploaded; no object is really stored.
   */
  finished = new Set<string>()
  stsFails = false

  async start() {
    // Port 0 lets the system pick a free one, so the url is known only after listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let body = ''
    for await (const chunk of req) body += chunk
    if (req.method === 'POST' && req.url === '/sts') return this.sts(body, res)
    if (req.method === 'HEAD' && req.url?.startsWith('/b/')) return this.head(req, res)
    res.writeHead(400).end()
  }

  private sts(body: string, res: http.ServerResponse) {
    const params = Object.fromEntries(new URLSearchParams(body))
    // The signature cannot cover itself, so it is taken out before the signed text is rebuilt.
    const { Signature, ...signed } = params
    // Both sides must order the parameters alike: sorted by name, AccessKeyId comes before Action.
    // Names and values are encoded before they are joined.
    const canonical = Object.keys(signed)
      .sort()
      .map((k) => `${rfc3986(k)}=${rfc3986(signed[k]!)}`)
      .join('&')
    // The joined text is encoded once more, so a space in a value is %20 in it and %2520 in the
    // signed string. The key is the secret followed by an ampersand.
    const expected = hmac(`${KEY_SECRET}&`, `POST&%2F&${rfc3986(canonical)}`)
    if (Signature !== expected || params.AccessKeyId !== KEY_ID) {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"Code":"SignatureDoesNotMatch"}')
      return
    }
    // Recorded before the failure switch is looked at, so a count of calls includes the failed
    // ones.
    this.stsCalls.push(params)
    if (this.stsFails) {
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"Code":"InternalError"}')
      return
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        RequestId: 'r1',
        Credentials: {
          AccessKeyId: 'STS.fake-id',
          AccessKeySecret: 'fake-secret',
          SecurityToken: 'fake-token',
          Expiration: '2030-01-01T00:00:00Z',
        },
      }),
    )
  }

  private head(req: http.IncomingMessage, res: http.ServerResponse) {
    // The path arrives URL-encoded, but the signature covers the plain key.
    const key = decodeURIComponent(req.url!.slice('/b/'.length))
    // The two empty lines stand for the content MD5 and content type, which a HEAD without a body
    // leaves blank. The resource names the bucket and key, not the /b path of this fake.
    const expected = `OSS ${KEY_ID}:${hmac(KEY_SECRET, `HEAD\n\n\n${req.headers.date}\n/quillo/${key}`)}`
    if (req.headers.authorization !== expected) return res.writeHead(403).end()
    this.heads.push(key)
    res.writeHead(this.finished.has(key) ? 200 : 404).end()
  }
}

let cloud: FakeCloud
let ts: TestServer
let tt01: Client
beforeEach(async () => {
  cloud = new FakeCloud()
  await cloud.start()
})
afterEach(async () => {
  // The app server stops first because it is the fake's client: `close` calls back once the
  // remaining connections have ended.
  await ts.stop()
  await new Promise((resolve) => cloud.server.close(resolve))
})

/**
 * Starts the server with the fake as its bucket and token service. `settings` is spread last so
 * that a test can override a value, such as an empty role. It has to run before `post`, which uses
 * the `ts` and `tt01` set here.
 */
async function setUp(settings: Partial<Config> = {}) {
  ts = await startTestServer({
    bucketHost: `${cloud.url}/b`,
    bucketPublicUrl: PUBLIC,
    bucketKeyId: KEY_ID,
    bucketKeySecret: KEY_SECRET,
    bucketRoleArn: ROLE,
    bucketStsUrl: `${cloud.url}/sts`,
    ...settings,
  })
  tt01 = await signIn(ts, 'TT01')
}

/**
 * Parameters travel in the query string, with numbers turned into text. The HTTP status is dropped
 * here, so a test that needs it calls `ts.api` itself.
 */
const post = (path: string, query: Record<string, string | number>) =>
  ts
    .api<Loose>('POST', `/api${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, {
      headers: tt01.headers,
    })
    .then((r) => r.body)

describe("the operator's bucket", () => {
  it('passes on temporary credentials of the role narrowed to the one key', async () => {
    await setUp()
    const g = (await post('/oss/sts', { fileName: 'v.mp4', fileSize: 1000 })).data
    expect(g).toMatchObject({
      enable: true,
      completed: false,
      host: `${cloud.url}/b`,
      bucket: 'quillo',
      accessKeyId: 'STS.fake-id',
      accessKeySecret: 'fake-secret',
      securityToken: 'fake-token',
      expiration: '2030-01-01T00:00:00.000Z',
    })
    // Uploads go to the bucket's host while the finished file is read from the public address, so
    // the two differ in one grant.
    expect(g.url).toBe(`${PUBLIC}/${g.key}`)
    expect(g.coverUrl).toBe(`${PUBLIC}/${g.key}?x-oss-process=video/snapshot,t_0,f_jpg`)
    const [call] = cloud.stsCalls
    expect(call).toMatchObject({ Action: 'AssumeRole', RoleArn: ROLE, DurationSeconds: '3600' })
    // The role may cover the whole bucket; the policy sent along narrows these credentials to the
    // one key granted.
    expect(JSON.parse(call!.Policy!).Statement[0].Resource).toEqual([`acs:oss:*:*:quillo/${g.key}`])
    // the permanent key is never in an answer
    expect(JSON.stringify(g)).not.toContain(KEY_SECRET)
  })

  it('finds a finished object by a signed HEAD and answers completed without asking for credentials', async () => {
    await setUp()
    const g = (await post('/oss/sts', { fileName: 'v.mp4', fileSize: 1000 })).data
    // The object is not marked finished yet, so the HEAD gives 404 and the upload counts as open.
    expect((await post('/oss/sts', { key: g.key })).data.completed).toBe(false)
    cloud.finished.add(g.key)
    // Emptied so that the check at the end sees just the calls made after the object was finished.
    cloud.stsCalls = []
    expect((await post('/oss/sts', { key: g.key })).data).toMatchObject({ completed: true, accessKeySecret: '' })
    // One HEAD for each of the two renewals. The first grant, asked for by file name, makes none.
    expect(cloud.heads).toEqual([g.key, g.key])
    expect(cloud.stsCalls).toEqual([])
  })

  it.each([
    { name: 'has no role', settings: { bucketRoleArn: '' }, fails: false },
    { name: 'cannot reach its token service', settings: {}, fails: true },
  ])('gives no multipart grant when it $name, and still a signed form policy', async ({ settings, fails }) => {
    // A missing role and a failing token service must look the same to the app: an answer with
    // enable false and empty credentials, not an error.
    await setUp(settings)
    cloud.stsFails = fails
    expect((await post('/oss/sts', { fileName: 'v.mp4', fileSize: 1000 })).data).toMatchObject({
      enable: false,
      accessKeyId: '',
      accessKeySecret: '',
    })
    const p = (await post('/oss/policy', { type: 'image', fileName: 'p.webp', fileSize: 80 * 1024 })).data
    expect(p).toMatchObject({ enable: true, host: `${cloud.url}/b`, accessKeyId: KEY_ID })
    // The form policy is signed with the permanent secret on this server, so it works without a
    // role or token service.
    expect(p.signature).toBe(hmac(KEY_SECRET, p.policy))
    expect(p.coverUrl).toBe(`${PUBLIC}/${p.key}?x-oss-process=image/resize,m_lfit,w_360,h_360`)
  })

  it('asks the token service once per key while its credentials have most of their life left', async () => {
    await setUp()
    const g = (await post('/oss/sts', { fileName: 'v.mp4', fileSize: 1000 })).data
    // Sent together, so that renewals running at the same time are covered too. Both must be
    // served from the credentials of the first grant.
    const renewals = await Promise.all([post('/oss/sts', { key: g.key }), post('/oss/sts', { key: g.key })])
    expect(renewals.map((r) => r.data.securityToken)).toEqual(['fake-token', 'fake-token'])
    expect(cloud.stsCalls).toHaveLength(1)
    // another upload is another key
    await post('/oss/sts', { fileName: 'w.mp4', fileSize: 1000 })
    expect(cloud.stsCalls).toHaveLength(2)
    // past two thirds of the hour asked for, a renewal gets fresh credentials
    ts.clock.advanceSeconds(2401)
    expect((await post('/oss/sts', { key: g.key })).data.accessKeyId).toBe('STS.fake-id')
    // The fake hands out the same credentials each time, so the count is what proves the renewal.
    // The clock is 2401 seconds on, one past two thirds of 3600.
    expect(cloud.stsCalls).toHaveLength(3)
  })

  it('fails a resume with 503 while the token service is away, so that the app keeps its progress', async () => {
    await setUp()
    cloud.stsFails = true
    // For a clock at 2026-12-25 this cuts '2026-12' and drops the hyphen, giving '202612'.
    const month = new Date(ts.clock.now).toISOString().slice(0, 7).replace('-', '')
    // Built by hand in the form of this user's video keys and not granted before, so no kept
    // credentials can answer for it and the token service has to be asked.
    const key = `video/${tt01.id}/${month}/${'b'.repeat(32)}.mp4`
    const res = await ts.api<Loose>('POST', `/api/oss/sts?key=${key}`, {
      headers: { ...tt01.headers, 'x-locale': 'en' },
    })
    // The HTTP status says 503 while the code in the body is 500. Where a new upload gets enable
    // false, a resume gets an error.
    expect(res).toEqual({
      status: 503,
      body: { code: 500, message: 'Upload grants are unavailable, please try again later', data: null },
    })
    // the next try, once the service is back, resumes the same key
    cloud.stsFails = false
    expect((await post('/oss/sts', { key })).data).toMatchObject({ enable: true, completed: false, key })
  })

  it("lets the page reach the bucket's hosts: uploads, pictures and videos", async () => {
    await setUp()
    // `inject` answers within the process; the policy header is read from an ordinary API answer.
    const res = await ts.server.app.inject({ method: 'GET', url: '/api/provider/config?id=7777' })
    const policy = String(res.headers['content-security-policy'])
    for (const directive of ['connect-src', 'img-src', 'media-src']) {
      // Directives are separated by '; ' and their sources by spaces. A missing directive makes
      // `find` give undefined, and the test then throws.
      const sources = policy
        .split('; ')
        .find((d) => d.startsWith(directive))!
        .split(' ')
      // A source is an origin without a path, so the public address ending in /media appears as
      // its bare host. Other sources may be listed beside these two.
      expect(sources).toEqual(expect.arrayContaining([cloud.url, 'https://cdn.example.test']))
    }
  })
})

describe('the token service call', () => {
  it('is signed as the published storage client signs it', () => {
    // The client's signing method is not in its public types, hence the cast. It serves as the
    // reference, so the test does not rest on the fake's own reading of the rules.
    const reference = new OSS.STS({ accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET }) as unknown as {
      _getSignature(method: string, params: Record<string, string>, secret: string): string
    }
    // The object name holds a space, an asterisk, brackets, a quote, an exclamation mark and a
    // tilde, where `encodeURIComponent` and RFC 3986 partly differ. Timestamp and nonce are fixed
    // so that both sides sign the same text.
    const params = {
      Action: 'AssumeRole',
      RoleArn: ROLE,
      RoleSessionName: 'quillo-7',
      Policy: JSON.stringify({ Statement: [{ Resource: ["acs:oss:*:*:b/video/7/x y*(1)'!~.mp4"] }] }),
      Timestamp: '2026-12-25T09:00:00Z',
      SignatureNonce: 'n-1',
      AccessKeyId: KEY_ID,
    }
    expect(rpcSignature(KEY_SECRET, rpcStringToSign('POST', params))).toBe(
      reference._getSignature('POST', params, KEY_SECRET),
    )
  })
})
