/*
 * Sends the server numbers and text that its routes cannot use, and checks that each is refused in
 * the envelope of the service addressed. One server, two signed-in clients, one open socket and
 * one registered pet account are set up once and shared, so a request that wrongly got through
 * could disturb later tests. Requests are built as raw text and go through petCall or imCall,
 * which add the path prefix and credentials of their service. The socket belongs to the same
 * account as imCall, so a notice pushed to that account after a refusal would turn up there.
 */
import { MESSAGE_TYPE } from '@quillo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { normaliseInput } from '../src/http/input.ts'
import { startTestServer, type Loose, type TestServer, type TestSocket } from './helpers.ts'
import { connect, demoGroupId, expectNothingQueued, localId, signIn, type Client } from './messaging-helpers.ts'
import { pet } from './pet-helpers.ts'

let ts: TestServer
let tt01: Client
let tt02: Client
let socket: TestSocket
let petToken: string

beforeAll(async () => {
  ts = await startTestServer()
  tt01 = await signIn(ts, 'TT01')
  tt02 = await signIn(ts, 'TT02')
  socket = await connect(ts, tt01, [])
  const registered = await ts.api('POST', '/api/hm/auth/register', {
    body: { username: 'input-checks', password: 'secret-1' },
  })
  petToken = registered.body.data.token
})
afterAll(async () => {
  socket.close()
  await ts.stop()
})

/** a request with the body as raw text, so it may hold what JSON.stringify cannot write (1e999) */
async function call(method: string, url: string, headers: Record<string, string>, body?: string) {
  // The request is injected into the app without a network connection, and the body goes in as the
  // text given. Only undefined means no body: an empty string still sets the JSON content type,
  // which the setLocale check further down depends on.
  const res = await ts.server.app.inject({
    method: method as 'GET',
    url,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { payload: body }),
  })
  return { status: res.statusCode, body: res.json() as Loose }
}

const petCall = (method: string, url: string, body?: string) =>
  call(method, '/api/hm' + url, { authorization: `Bearer ${petToken}` }, body)
/**
 * The locale is fixed to English because BAD_REQUEST compares the whole message text.
 */
const imCall = (method: string, url: string, body?: string) =>
  call(method, '/api' + url, { ...tt01.headers, 'x-locale': 'en' }, body)
const BAD_REQUEST = { code: 500, message: 'Invalid request parameters', data: null }

describe('numbers no route can use', () => {
  // The level is swapped in the finished JSON text, since JSON.stringify would write Infinity as
  // null. It needs pet() to have level 2: "level":2 becomes "level":1e999, which JSON.parse reads
  // as Infinity.
  const petText = (level: string) => JSON.stringify(pet()).replace('"level":2', `"level":${level}`)

  it.each(['"Infinity"', '1e999', '"1e999"', '"-Infinity"'])(
    'refuses a pet with the level %s and stores nothing',
    async (level) => {
      expect((await petCall('POST', '/chongwu/pet', petText(level))).body).toEqual({
        code: 422,
        msg: '字段 level 不合法',
        data: null,
      })
      // The cases share one account, so null here also shows that no earlier case stored a pet.
      expect((await petCall('GET', '/chongwu/pet')).body).toEqual({ code: 200, msg: 'success', data: null })
    },
  )

  // 9007199254740993 is 2^53 + 1, which a double cannot hold. It would be read as
  // 9007199254740992, a different position in the list, so it is refused rather than rounded.
  it.each([
    ['/chongwu/feed?limit=Infinity', 'limit'],
    ['/chongwu/feed?limit=1e999', 'limit'],
    ['/plaza/list?limit=Infinity', 'limit'],
    ['/plaza/list?before=Infinity', 'before'],
    ['/plaza/list?before=9007199254740993', 'before'],
  ])('refuses the pet list %s in the envelope', async (url, field) => {
    expect((await petCall('GET', url)).body).toEqual({ code: 422, msg: `字段 ${field} 不合法`, data: null })
  })

  it.each([
    ['PUT', '/message/system/readed?maxSeqNo=-Infinity'],
    ['PUT', '/message/system/readed?maxSeqNo=Infinity'],
    ['PUT', '/message/private/readed?friendId=2&messageId=Infinity'],
    ['PUT', '/message/private/readed?friendId=Infinity&messageId=1'],
    ['PUT', `/message/group/readed?groupId=1&messageId=1e999`],
  ])('refuses the read mark %s %s and pushes no notice', async (method, url) => {
    const marks = () => ts.sql().prepare('select * from system_read').all()
    const before = marks()
    expect((await imCall(method, url)).body).toEqual(BAD_REQUEST)
    expect(marks()).toEqual(before)
    await expectNothingQueued(socket)
  })

  // 1e-7 is finite but not whole. Number reads it as 0.0000001, while parseInt would stop at the
  // letter and give 1.
  it.each([
    ['GET', '/message/private/loadOfflineMessage?minId=Infinity'],
    ['GET', '/message/group/loadOfflineMessage?minId=-Infinity'],
    ['GET', '/message/system/loadOfflineMessage?minSeqNo=1e999'],
    ['GET', '/message/private/maxReadedId?friendId=Infinity'],
    ['GET', '/user/find/Infinity'],
    ['DELETE', '/message/private/recall/1e999'],
    ['GET', '/message/private/loadOfflineMessage?minId=1e-7'],
  ])('refuses %s %s', async (method, url) => {
    expect((await imCall(method, url)).body).toEqual(BAD_REQUEST)
  })

  it.each([
    ['recvId', '1e999'],
    ['recvId', '"Infinity"'],
    ['quoteMessageId', '"1e999"'],
    ['quoteMessageId', '9007199254740993'],
    ['atUserIds', '[-1e999]'],
  ])('refuses a private text with %s %s and stores nothing', async (field, value) => {
    const count = () => ts.sql().prepare('select count(*) as n from private_message').get()
    const before = count()
    const fields = { localId: localId(), type: MESSAGE_TYPE.TEXT, content: 'hi', recvId: tt02.id }
    // The field is added before the closing brace. For recvId the key then stands twice, as in
    // {"recvId":7,"recvId":1e999}, and JSON.parse keeps the last, so the unusable value wins.
    const text = JSON.stringify(fields).replace(/}$/, `,"${field}":${value}}`)
    expect((await imCall('POST', '/message/private/send', text)).body).toEqual(BAD_REQUEST)
    expect(count()).toEqual(before)
    await expectNothingQueued(socket)
  })

  // The other side of the bound: 2^53 - 1 is accepted although no message has such an id, so the
  // pull is empty and the read mark still succeeds.
  it('still takes the largest exact integer', async () => {
    const res = await imCall('GET', `/message/private/loadOfflineMessage?minId=${Number.MAX_SAFE_INTEGER}`)
    expect(res.body).toEqual({ code: 200, message: 'success', data: [] })
    const group = demoGroupId(ts)
    const read = await imCall('PUT', `/message/group/readed?groupId=${group}&messageId=${Number.MAX_SAFE_INTEGER}`)
    expect(read.body.code).toBe(200)
  })
})

describe('text at the boundary', () => {
  it('makes every string and key well-formed, however deep, and names the first unusable number', () => {
    const deep: unknown[] = []
    let inner = deep
    // push returns the new length, so length - 1 is the index of the array just added, and inner
    // steps down into it. After 100,000 levels a function that calls itself once per level would
    // be likely to run out of stack.
    for (let i = 0; i < 100_000; i++) inner = inner[inner.push([]) - 1] as unknown[]
    inner.push('x\uD800')
    const parsed = JSON.parse('{"a\\ud800":["\\udc00b",{"c":"ok\\ud83d\\ude00"}],"n":[1,2,-0]}')
    // A lone half of a surrogate pair becomes U+FFFD in keys as well as values, while the complete
    // pair stays an emoji. Minus zero has to survive too, as toEqual tells it from 0.
    expect(normaliseInput(parsed)).toEqual({ value: { 'a\uFFFD': ['\uFFFDb', { c: 'ok😀' }], n: [1, 2, -0] } })
    // The result is not used: the next check looks at inner itself, so the strings must be
    // replaced in place.
    normaliseInput(deep)
    expect(inner).toEqual(['x\uFFFD'])
    // The place is given as a JSON Pointer, in which a slash inside a key is written ~1, so the
    // key b/c appears as b~1c.
    expect(normaliseInput({ a: [{ 'b/c': 1e999 }] }).badNumberAt).toBe('/a/0/b~1c')
    expect(normaliseInput([2 ** 53 + 2]).badNumberAt).toBe('/0')
  })

  it('refuses a body that would poison the prototype, and still takes an empty one', async () => {
    const text = { localId: localId(), recvId: tt02.id, type: MESSAGE_TYPE.TEXT, content: 'hi' }
    // The key has to be put in as text. In an object literal __proto__ would set the prototype,
    // and JSON.stringify would leave it out.
    const poisoned = JSON.stringify(text).replace('{', '{"__proto__":{"receipt":true},')
    expect((await imCall('POST', '/message/private/send', poisoned)).body).toEqual(BAD_REQUEST)
    expect((await imCall('PUT', '/user/setLocale?locale=en', '')).body.code).toBe(200)
  })

  it('answers a path that does not decode, or a path part too long, in the envelope of its service', async () => {
    // These three bytes would encode a lone surrogate, which is not valid UTF-8, so decoding the
    // path fails before there is an id to look at.
    expect((await imCall('GET', '/user/find/%ED%A0%80')).body).toEqual(BAD_REQUEST)
    expect((await imCall('GET', `/user/find/${'1'.repeat(500)}`)).body).toEqual(BAD_REQUEST)
    expect((await petCall('GET', '/chongwu/%ED%A0%80')).body).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })
})
