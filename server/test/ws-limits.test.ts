/*
 * Checks over real sockets that the server cuts off clients that flood it, pile up without signing
 * in or send oversized frames, while other users go on getting answers. The first suite runs a
 * whole test server with real logins. The second puts just the hub and its route on a bare Fastify
 * app, with a stub token check and a logger whose lines the test can read. Both put their sockets
 * in one shared list, which is emptied before the server stops.
 */
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AccessCheck } from '../src/auth/tokens.ts'
import { Hub, WS_MAX_PAYLOAD } from '../src/ws/hub.ts'
import { registerWsRoute } from '../src/ws/route.ts'
import { startTestServer, TestSocket, type TestServer } from './helpers.ts'

const beat = { cmd: 1, data: {} }
const sockets: TestSocket[] = []
/**
 * Returns the socket it records, so it can wrap the expression that creates one.
 */
const track = (s: TestSocket) => (sockets.push(s), s)
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so whichever cleanup hook runs second
  // finds nothing left to close.
  sockets.splice(0).forEach((s) => s.close())
})

/** Friends' presence pushes may come first; the answer must come. */
async function answersHeartbeat(socket: TestSocket): Promise<void> {
  socket.send(beat)
  for (;;) if ((await socket.next()).cmd === beat.cmd) return
}

describe('socket limits of the server', () => {
  let ts: TestServer
  beforeEach(async () => {
    ts = await startTestServer()
  })
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.close())
    await ts.stop()
  })

  const userId = async (accessToken: string): Promise<number> =>
    (await ts.api('GET', '/api/user/self', { headers: { accessToken } })).body.data.id

  it('closes a flooding socket with 1008 while another user keeps getting answers', async () => {
    const good = track(await TestSocket.signedIn(ts.server.url, (await ts.login('TT02')).accessToken))
    const flooding = track(await TestSocket.signedIn(ts.server.url, (await ts.login('TT01')).accessToken))
    // Sent without waiting for answers, so the other user's heartbeat below goes out while the
    // flood is still under way.
    for (let i = 0; i < 2_000; i++) flooding.send(beat)
    await answersHeartbeat(good)
    expect(await flooding.closed()).toEqual({ code: 1008, reason: 'too many frames' })
    await answersHeartbeat(good)
    // The counter rises once for the flooding socket, not once for each frame over the limit.
    expect(ts.server.hub.stats().rateLimited).toBe(1)
  })

  it('refuses sockets past the bound awaiting login from one source until one signs in', async () => {
    const waiting = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const socket = track(new TestSocket(ts.server.url))
        await socket.opened
        return socket
      }),
    )
    // The 17th socket: 16 are open and none has sent a login.
    const extra = track(new TestSocket(ts.server.url))
    expect(await extra.closed()).toEqual({ code: 1008, reason: 'too many sockets' })

    const { accessToken } = await ts.login('TT01')
    waiting[0].send({ cmd: 0, data: { accessToken } })
    expect((await waiting[0].next()).cmd).toBe(0)
    // One of the 16 has signed in, so 15 still wait and this socket fits in as the 16th.
    const next = track(await TestSocket.signedIn(ts.server.url, (await ts.login('TT02')).accessToken))
    await answersHeartbeat(next)
    expect(waiting.slice(1).map((s) => s.closeEvent)).toEqual(Array(15).fill(undefined))
  })

  it.each([
    { name: 'a login frame above the login bound', signedIn: false, bytes: 5 * 1024 },
    { name: 'a login frame above what ws reads', signedIn: false, bytes: 1024 * 1024 },
    { name: 'a signed-in frame above what ws reads', signedIn: true, bytes: 70 * 1024 },
  ])('closes the socket with 1009 for $name and keeps answering others', async ({ signedIn, bytes }) => {
    const good = track(await TestSocket.signedIn(ts.server.url, (await ts.login('TT02')).accessToken))
    const { accessToken } = await ts.login('TT01')
    const socket = track(
      signedIn ? await TestSocket.signedIn(ts.server.url, accessToken) : new TestSocket(ts.server.url),
    )
    await socket.opened
    const frame = JSON.stringify({ cmd: signedIn ? 1 : 0, data: { accessToken, devId: '' } })
    // Pads devId so that the whole frame is exactly `bytes` long: a 150-character frame gets 5120
    // - 150 = 4970 x's for the 5 KB case.
    socket.send(frame.replace('"devId":""', `"devId":"${'x'.repeat(bytes - frame.length)}"`))
    expect((await socket.closed()).code).toBe(1009)
    await answersHeartbeat(good)
    // For the cases not signed in, this shows that the valid token inside the oversized frame was
    // never acted on.
    expect(ts.server.hub.isOnline(await userId(accessToken))).toBe(false)
    expect(ts.server.hub.stats().malformedFrames).toBe(1)
  })
})

describe('malformed frames and the log', () => {
  const token = 'a'.repeat(43)
  const checkAccess = async (t: unknown): Promise<AccessCheck> =>
    t === token ? { status: 'ok', auth: { userId: 7, terminal: 1, tokenId: 1, family: 'f1' } } : { status: 'unknown' }
  let app: FastifyInstance
  let hub: Hub
  let url: string
  // The logger keeps a reference to this array, so it is cleared in place between tests, never
  // replaced.
  const lines: Array<{ level: number; msg?: string } & Record<string, unknown>> = []

  beforeEach(async () => {
    lines.length = 0
    // wired as the server wires it, with a logger the test reads
    app = Fastify({ logger: { level: 'debug', stream: { write: (line: string) => lines.push(JSON.parse(line)) } } })
    // The plugin has to be registered before the route, or the route would not be set up as a
    // WebSocket one.
    await app.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } })
    hub = new Hub({ checkAccess })
    registerWsRoute(app, hub)
    url = await app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterEach(async () => {
    sockets.splice(0).forEach((s) => s.close())
    hub.close()
    await app.close()
  })

  it('counts garbage, logs it only at debug and without a stack, and leaves a good client alone', async () => {
    const good = track(await TestSocket.signedIn(url, token))
    const junk = track(new TestSocket(url))
    await junk.opened
    for (const frame of ['{', 'null', '{"data":{}}', '{"cmd":"1"}', Buffer.from('{"cmd":1}')]) junk.send(frame)
    const notUtf8 = track(new TestSocket(url))
    await notUtf8.opened
    // The bytes 0xff and 0xfe never occur in UTF-8. Sending them as a text frame is what makes the
    // receiver close with 1007; a binary frame may hold any bytes.
    notUtf8.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })
    const tooBig = track(new TestSocket(url))
    await tooBig.opened
    tooBig.send('x'.repeat(WS_MAX_PAYLOAD + 1))

    expect((await notUtf8.closed()).code).toBe(1007)
    expect((await tooBig.closed()).code).toBe(1009)
    // Five frames from junk, one from notUtf8 and one from tooBig make 7. Polled, because nothing
    // tells the client when the server has counted them.
    await expect.poll(() => hub.stats().malformedFrames).toBe(7)
    await answersHeartbeat(good)
    expect(junk.closeEvent).toBeUndefined()

    expect(lines.filter((l) => l.msg === 'malformed socket frame')).toHaveLength(7)
    // In the logger's numbering 40 is warn, so a client's bad frames raise neither warnings nor
    // errors.
    expect(lines.filter((l) => l.level >= 40)).toEqual([])
    expect(lines.filter((l) => JSON.stringify(l).includes('"stack"'))).toEqual([])
  })
})
