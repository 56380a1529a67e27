// Every route the server registers, fed wrong types, numbers out of any range, hostile text and
// deep nesting, signed in and signed out: each answer must be an envelope, never a server error.
import fc from 'fast-check'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readAdminFile } from '../src/admin/access.ts'
import { translate } from '../src/i18n.ts'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { signIn } from './messaging-helpers.ts'

// the routes as the server registers them, schemas included, so a new route is fuzzed unasked
const registered = vi.hoisted(() => [] as RouteOptions[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const build = (options?: object) => {
    const app = real.default(options)
    app.addHook('onRoute', (route) => {
      registered.push(route)
    })
    return app
  }
  return { ...real, default: build }
})

// /im is the WebSocket link: inject cannot upgrade, so it is left to the socket tests
const NOT_OVER_HTTP = new Set(['/im'])
// the bucket speaks the storage interface (signed requests, XML errors), not the envelope: its
// own tests send it forged, skewed and malformed requests
const isBucket = (url: string) => url === '/oss' || url.startsWith('/oss/')
// reachable without the messaging token; the pet service lets only its sign-in and registration through
const PUBLIC = new Set([
  '/api/provider/config',
  '/api/system/config',
  '/api/login',
  '/api/refreshToken',
  // accounts made and recovered by a signed-out app
  '/api/register',
  '/api/resetPwd',
  // the captchas and codes those two need
  '/api/captcha/math/code',
  '/api/captcha/image/code',
  '/api/captcha/sms/code',
  '/api/captcha/mail/code',
  // the web client's QR sign-in, before it holds a token
  '/api/qrLogin/create',
  '/api/qrLogin/state',
  '/api/admin/run',
  '/api/hm/auth/login',
  '/api/hm/auth/register',
  // a stored file, fetched by the page's elements, which send no token
  '/api/file/:name',
  '/api/sticker/file/:file',
  // upload steps, reported by an app that may hold no valid token at that moment
  '/app_wget/_diag',
])
// values that pass the checks a schema cannot say: a calendar date, a JSON list of forms
const KNOWN_GOOD: Record<string, string> = {
  lastFeedDate: '2026-06-05',
  date: '2026-06-05',
  from: '2026-06-01',
  to: '2026-06-30',
  unlockedForms: '["小废球"]',
  currentForm: '小废球',
}
// the fields read by hand, which no schema names: the diagnostics upload, the provider code and
// the admin command that touches no account
const HAND_READ: Record<string, string> = {
  diag: '1',
  d: 'a~b',
  u: 'u1',
  v: '1.0',
  m: 'phone',
  h: 'host',
  id: 'demo',
  command: 'system-message',
  title: 't',
  intro: 'i',
  content: 'c',
  user: 'TT02',
}

type Schema = Loose
interface Route {
  method: string
  url: string
  body?: Schema
  query?: Schema
  params?: Schema
}

/** JSON text that JSON.stringify cannot write (1e999) or that is too deep for it */
class Raw {
  constructor(readonly text: string) {}
}

function json(value: unknown): string {
  if (value instanceof Raw) return value.text
  if (Array.isArray(value)) return `[${value.map(json).join(',')}]`
  if (value !== null && typeof value === 'object')
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${json(v)}`)
      .join(',')}}`
  return JSON.stringify(value) ?? 'null'
}

/** Percent-encodes the UTF-8 of a text; a Raw text goes into the URL as it is (bytes that do not decode). */
function urlText(value: unknown): string {
  if (value instanceof Raw) return value.text
  const text = typeof value === 'string' ? value : json(value)
  return [...Buffer.from(text, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('')
}

function queryText(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((item) => `${urlText(k)}=${urlText(item)}`))
    .join('&')
}

const DEEP = 10_000
const MB = 1024 * 1024
/** the hostile values every field meets, by name */
const HOSTILE: Record<string, unknown> = {
  '1e999': new Raw('1e999'),
  '-1e999': new Raw('-1e999'),
  '2**53+1': new Raw('9007199254740993'),
  '-0': new Raw('-0'),
  '1e-7': new Raw('1e-7'),
  '1.5': 1.5,
  '-1': -1,
  '1e308': 1e308,
  'text Infinity': 'Infinity',
  'text -Infinity': '-Infinity',
  'text NaN': 'NaN',
  'text 1e999': '1e999',
  'text 0x10': '0x10',
  'text with blanks': ' 7 ',
  empty: '',
  'lone high surrogate': 'a\uD800b',
  'lone low surrogate': '\uDC00',
  'right-to-left mark': '\u202Eevil.exe',
  'zero-width space': '\u200B',
  'byte order mark': '\uFEFF1',
  'NUL byte': 'a\u0000b',
  '1 MB text': 'x'.repeat(MB),
  true: true,
  null: null,
  'empty list': [],
  'empty object': {},
  list: [1, 'a'],
  object: { a: 1 },
  'deep arrays': new Raw('['.repeat(DEEP) + ']'.repeat(DEEP)),
  'deep objects': new Raw('{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP)),
}
// what a URL carries instead: an HTTP server takes no more than 16 KB of it, so no 1 MB text;
// and bytes that are not UTF-8, broken escapes
const { '1 MB text': _tooLongForUrl, ...HOSTILE_IN_URL } = HOSTILE
const URL_ONLY: Record<string, unknown> = {
  ...HOSTILE_IN_URL,
  '16 KB text': 'x'.repeat(16 * 1024),
  'not UTF-8': new Raw('%ED%A0%80'),
  'broken escape': new Raw('%zz%'),
  'NUL escape': new Raw('%00'),
}

/** A value the schema takes, so that the other fields reach the handler. */
function plausible(schema: Schema): fc.Arbitrary<unknown> {
  if (!schema || typeof schema !== 'object') return fc.constantFrom('1', '0', 'a')
  if (schema.enum) return fc.constantFrom(...schema.enum)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(plausible))
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  switch (type) {
    case 'integer':
      // small: the ids of the demo users, groups and messages, the first message types
      return fc.integer({ min: schema.minimum ?? 0, max: Math.min(schema.maximum ?? 4, (schema.minimum ?? 0) + 4) })
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      return fc.array(plausible(schema.items), { maxLength: 3 })
    case 'object':
      return fc.record(Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, plausible(s)])), {
        requiredKeys: schema.required ?? [],
      })
    default:
      if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern))
      return fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 12, 12) })
  }
}

/** the fields a part's schema names; one that names none, but is there, is read by hand */
function fieldsOf(schema: Schema): string[] {
  const named = Object.keys(schema?.properties ?? {})
  return named.length > 0 || !schema ? named : Object.keys(HAND_READ)
}

/** what the part's field takes */
function plausibleField(schema: Schema, field: string): fc.Arbitrary<unknown> {
  const property = schema?.properties?.[field]
  if (!property) return fc.constant(HAND_READ[field] ?? '1')
  return field in KNOWN_GOOD ? fc.constant(KNOWN_GOOD[field]) : plausible(property)
}

let ts: TestServer
let routes: Route[]
const signedIn: Record<string, string> = {}

beforeAll(async () => {
  ts = await startTestServer()
  const seen = new Map<string, Route>()
  for (const r of registered) {
    for (const method of [r.method].flat()) {
      if (method === 'HEAD' || NOT_OVER_HTTP.has(r.url) || isBucket(r.url)) continue
      const schema = (r.schema ?? {}) as Schema
      seen.set(`${method} ${r.url}`, {
        method,
        url: r.url,
        body: schema.body,
        query: schema.querystring,
        params: schema.params,
      })
    }
  }
  routes = [...seen.values()]
  const { token } = await signIn(ts, 'TT01')
  const pet = await ts.api('POST', '/api/hm/auth/register', { body: { username: 'fuzz-owner', password: 'secret-1' } })
  Object.assign(signedIn, {
    accessToken: token,
    authorization: `Bearer ${pet.body.data.token}`,
    'x-admin-token': readAdminFile(ts.dataDir)?.token,
  })
})
afterAll(() => ts.stop())

interface Request {
  query?: Record<string, unknown>
  params?: Record<string, unknown>
  /** sent as JSON; a Raw as its text */
  body?: unknown
  contentType?: string
  headers?: Record<string, string>
}

async function send(route: Route, req: Request) {
  const path = route.url.replace(/:(\w+)/g, (_m, name: string) => urlText(req.params?.[name] ?? 1))
  const query = req.query ? queryText(req.query) : ''
  const payload = req.body === undefined ? undefined : json(req.body)
  const res = await ts.server.app.inject({
    method: route.method as 'GET',
    url: query ? `${path}?${query}` : path,
    headers: {
      ...req.headers,
      ...(payload === undefined ? {} : { 'content-type': req.contentType ?? 'application/json' }),
    },
    ...(payload === undefined ? {} : { payload }),
  })
  return { status: res.statusCode, text: res.body }
}

const isPet = (route: Route) => route.url.startsWith('/api/hm/')
const SERVER_ERROR = new Set([translate('zh', 'serverError'), translate('en', 'serverError')])

/** An answer the app can read: an envelope, never a server error. */
function expectEnvelope(route: Route, res: { status: number; text: string }, what: string) {
  const label = `${route.method} ${route.url} ${what}: ${res.status} ${res.text.slice(0, 200)}`
  expect([200, 404], label).toContain(res.status)
  expect(() => JSON.parse(res.text), label).not.toThrow()
  const body = JSON.parse(res.text)
  expect(Object.keys(body).sort(), label).toEqual(isPet(route) ? ['code', 'data', 'msg'] : ['code', 'data', 'message'])
  expect(typeof body.code, label).toBe('number')
  if (res.status === 404) expect(body.code, label).toBe(404)
  if (isPet(route)) expect(body.code, label).not.toBe(500)
  else expect(SERVER_ERROR.has(body.message), label).toBe(false)
  return body
}

async function expectStillServing() {
  const self = await ts.api('GET', '/api/user/self', { headers: signedIn })
  expect(self.body.code).toBe(200)
  const pet = await ts.api('GET', '/api/hm/chongwu/pet', { headers: signedIn })
  expect(pet.status).toBe(200)
  expect((pet.body as Loose).code).toBe(200)
}

/** one request per part, field and hostile value, the other fields plausible */
function hostileRequests(route: Route): Array<{ what: string; req: Request }> {
  const sample = (schema: Schema) =>
    fc.sample(fc.record(Object.fromEntries(fieldsOf(schema).map((f) => [f, plausibleField(schema, f)]))), {
      seed: 7,
      numRuns: 1,
    })[0]
  const base = { body: sample(route.body), query: sample(route.query), params: sample(route.params) }
  const out: Array<{ what: string; req: Request }> = []
  const parts = [
    ['body', route.body, HOSTILE],
    ['query', route.query, URL_ONLY],
    ['params', route.params, URL_ONLY],
  ] as const
  for (const [part, schema, values] of parts) {
    if (part === 'body' && route.method === 'GET') continue
    // a part with no schema is not read: one unknown field stands for all
    const fields = schema ? fieldsOf(schema) : part === 'params' ? [] : ['x']
    for (const field of fields)
      for (const [name, value] of Object.entries(values))
        out.push({
          what: `${part}.${field} = ${name}`,
          req: { ...base, [part]: { ...base[part], [field]: value } } as Request,
        })
  }
  if (route.method !== 'GET')
    for (const [name, value] of Object.entries(HOSTILE)) out.push({ what: `body = ${name}`, req: { body: value } })
  return out
}

// the walks below grow with every route the server gains, so they get more time than one case
const WALK_TIMEOUT_MS = 120_000

describe('every route', () => {
  it('sees the routes of every area, so none goes unfuzzed', () => {
    const urls = routes.map((r) => r.url)
    for (const area of ['/api/login', '/api/message/private/send', '/api/user/find/:id', '/api/hm/chongwu/pet'])
      expect(urls).toContain(area)
  })

  it(
    'answers a signed-out call with the sign-in refusal before it looks at the body or the query',
    async () => {
      const guarded = routes.filter((r) => !PUBLIC.has(r.url))
      const malformed: Array<[string, Request]> = [
        ['broken JSON', { body: new Raw('{"a":') }],
        ['wrong types', { body: { a: [], content: 1e308, type: 'x' }, query: { limit: 'x', friendId: [] } }],
        ['1e999', { body: new Raw('{"id":1e999}'), query: { minId: 'Infinity' }, params: { id: 'x' } }],
        ['another content type', { body: new Raw('<a/>'), contentType: 'text/xml' }],
        ['a body over any limit', { body: { content: 'x'.repeat(4 * MB) } }],
        [
          'a bad token',
          { body: new Raw('{"a":'), headers: { accessToken: 'x'.repeat(5000), authorization: 'Bearer x' } },
        ],
      ]
      for (const route of guarded)
        for (const [what, req] of malformed) {
          const res = await send(route, route.method === 'GET' ? { ...req, body: undefined } : req)
          const label = `${route.method} ${route.url} ${what}`
          expect(res.status, label).toBe(200)
          expect(JSON.parse(res.text), label).toEqual(
            isPet(route)
              ? { code: 401, msg: '请先登录', data: null }
              : { code: 400, message: translate('zh', 'pleaseLogin'), data: null },
          )
        }
    },
    WALK_TIMEOUT_MS,
  )

  it.each([
    ['signed in', true],
    ['signed out', false],
  ])(
    'answers hostile fields with an envelope, %s',
    async (_name, withTokens) => {
      for (const route of routes) {
        for (const { what, req } of hostileRequests(route))
          expectEnvelope(route, await send(route, { ...req, headers: withTokens ? signedIn : {} }), what)
        await expectStillServing()
      }
    },
    WALK_TIMEOUT_MS,
  )

  it(
    'answers any mix of plausible and hostile values with an envelope',
    async () => {
      const hostile = fc.constantFrom(
        ...Object.values(HOSTILE).filter((v) => !(typeof v === 'string' && v.length > 1000)),
      )
      const anyValue = fc.oneof(hostile, fc.jsonValue({ maxDepth: 3 }), fc.string({ unit: 'binary', maxLength: 40 }))
      // the fields of the part, each plausible or hostile, and a few unknown ones
      const part = (schema: Schema) =>
        fc
          .tuple(
            fc.record(
              Object.fromEntries(fieldsOf(schema).map((k) => [k, fc.oneof(plausibleField(schema, k), anyValue)])),
              { requiredKeys: [] },
            ),
            fc.dictionary(fc.string({ unit: 'binary', maxLength: 8 }), anyValue, { maxKeys: 3 }),
          )
          .map(([named, unknown]) => ({ ...unknown, ...named }))
      for (const route of routes) {
        const requests = fc.record({
          body: fc.oneof(part(route.body), anyValue),
          query: part(route.query),
          params: part(route.params),
          signedIn: fc.boolean(),
        })
        await fc.assert(
          fc.asyncProperty(requests, async (r) => {
            const req: Request = {
              body: route.method === 'GET' ? undefined : r.body,
              query: r.query,
              params: r.params,
              headers: r.signedIn ? signedIn : {},
            }
            expectEnvelope(route, await send(route, req), json(r).slice(0, 300))
          }),
          { seed: 20260605, numRuns: 40 },
        )
        await expectStillServing()
      }
    },
    WALK_TIMEOUT_MS,
  )
})
