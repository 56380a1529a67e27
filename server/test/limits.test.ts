/*
 * Holds the server to its limits on slow or idle clients, body size and connections per source
 * address. Raw TCP sockets serve where a request must stay unfinished or the moment of closing
 * matters; ts.api serves where one whole request is enough. Each test starts a server with the
 * settings it needs and leaves it in the shared `ts`. The afterEach hook destroys the raw sockets
 * collected in `clients` and then stops that server, so the tests here must run one after another.
 */
import net from 'node:net'
import { BODY_CODE, MESSAGE_TYPE } from '@quillo/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { MAX_CONTENT_BYTES } from '../src/messaging/rules.ts'
import { startTestServer, TestSocket, type TestServer } from './helpers.ts'
import { localId, signIn, userIdOf } from './messaging-helpers.ts'

let ts: TestServer | undefined
const clients: net.Socket[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // They go before the server stops, because closing a Node HTTP server can wait for connections
  // that are still open.
  clients.splice(0).forEach((c) => c.destroy())
  await ts?.stop()
  // Cleared so that a test failing before its own server starts does not stop the previous one a
  // second time.
  ts = undefined
})

const long = 60_000
/**
 * A minute is far more than the 300 to 600 ms the cases set, so the limit a case shortens is the
 * one that cuts the connection.
 */
const patient: Partial<Config> = { headersTimeoutMs: long, requestTimeoutMs: long, socketIdleMs: long }

/** A raw connection that records what it hears and when the server closes it. */
async function rawClient(url: string) {
  const { hostname, port } = new URL(url)
  const socket = net.connect(Number(port), hostname)
  clients.push(socket)
  let heard = ''
  socket.on('data', (d) => (heard += d.toString()))
  // Node throws an error event that nobody listens to, and a cut by the server may arrive as a
  // reset. The close event follows either way, so `closed` still resolves.
  socket.on('error', () => {})
  // Made before the connection is up, so that a server closing it at once is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  return { socket, closed, heard: () => heard }
}

const openConnections = (server: TestServer) =>
  new Promise<number>((resolve, reject) =>
    server.server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  )

/**
 * The length announced is independent of what is then sent, which lets a case promise 15,000 bytes
 * and stop after 35.
 */
const signInHead = (length: number) =>
  `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

describe('a client that sends slowly or stops', () => {
  it.each([
    {
      name: 'headers that never end',
      settings: { ...patient, headersTimeoutMs: 300 },
      // The blank line that ends the headers is never sent.
      send: (s: net.Socket) => s.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
    },
    {
      name: 'a body that stops halfway',
      settings: { ...patient, socketIdleMs: 300 },
      send: (s: net.Socket) => s.write(signInHead(15_000) + '{"terminal":1,"userName":"TT01","pa'),
    },
    {
      name: 'a body that trickles in without end',
      settings: { ...patient, headersTimeoutMs: 300, requestTimeoutMs: 600 },
      // A byte every 50 ms keeps the connection from ever falling idle, so only the limit on the
      // whole request can end it. In 600 ms about 12 of the 15,000 bytes arrive.
      send: (s: net.Socket) => {
        s.write(signInHead(15_000))
        const drip = setInterval(() => s.write(' '), 50)
        s.once('close', () => clearInterval(drip))
      },
    },
    {
      name: 'a sign-in that announces almost 1 MiB, answered at once',
      settings: { ...patient, socketIdleMs: 300 },
      // Only 14 of the 1,048,575 announced bytes are sent, so the refusal must come from the
      // announced length and not from counting what arrives. The HTTP status is still 200; the
      // refusal is in the body.
      send: (s: net.Socket) => s.write(signInHead(1024 * 1024 - 1) + '{"terminal":1,'),
      answer: /^HTTP\/1\.1 200[^]*"message":"请求内容过大"/,
    },
    {
      name: 'a kept-alive connection that sends no next request',
      settings: { ...patient, keepAliveMs: 300 },
      send: (s: net.Socket) => s.write('GET /api/provider/config?id=7777 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      answer: /^HTTP\/1\.1 200[^]*keep-alive/i,
    },
  ])('is cut by the server: $name', async ({ settings, send, answer }) => {
    ts = await startTestServer(settings)
    const client = await rawClient(ts.server.url)
    send(client.socket)
    // The client never closes by itself here, so this waits for the server and the test times out
    // if no limit applies.
    await client.closed
    if (answer) expect(client.heard()).toMatch(answer)
    // The server may drop its end slightly later than the client sees the close, hence the
    // polling.
    await expect.poll(() => openConnections(ts!), { timeout: 5000 }).toBe(0)
    // the server lives on for everyone else
    expect((await ts.api('GET', '/api/provider/config?id=7777')).body.code).toBe(200)
  })

  it('keeps a signed-in link open past the HTTP idle and request time-outs', async () => {
    ts = await startTestServer({ headersTimeoutMs: 200, requestTimeoutMs: 200, socketIdleMs: 200, keepAliveMs: 200 })
    const link = await TestSocket.signedIn(ts.server.url, (await ts.login('TT01')).accessToken)
    try {
      // 1500 ms is more than seven times each of the four limits, so any of them still applying to
      // the upgraded connection would have closed it.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(link.closeEvent).toBeUndefined()
      link.send({ cmd: 1, data: {} })
      // Other frames may come first, so they are read and dropped until the answer with cmd 1
      // arrives.
      for (;;) if ((await link.next()).cmd === 1) break
    } finally {
      link.close()
    }
  })
})

describe('request body size', () => {
  const tooLarge = { code: BODY_CODE.REFUSED, message: 'Request body too large', data: null }
  const en = { 'accept-language': 'en' }

  it('refuses a sign-in, a refresh or a pet sign-in of more than a few kilobytes', async () => {
    ts = await startTestServer()
    const pad = 'x'.repeat(20 * 1024)
    const login = await ts.api('POST', '/api/login', {
      headers: en,
      body: { terminal: 1, userName: 'TT01', password: 'Quillo26', pad },
    })
    expect(login.body).toEqual(tooLarge)
    const refresh = await ts.api('PUT', '/api/refreshToken', { headers: en, body: { pad } })
    expect(refresh.body).toEqual(tooLarge)
    const pet = await ts.api('POST', '/api/hm/auth/login', { body: { username: 'someone', password: 'x', pad } })
    // The pet service answers in an envelope of its own, with 413 in the code field.
    expect(pet.body).toMatchObject({ code: 413, data: null })
  })

  it('takes a message of the longest content, whose JSON outgrows the small default, and refuses more', async () => {
    ts = await startTestServer()
    const sender = await signIn(ts, 'TT01')
    const send = (content: string) =>
      ts!.api('POST', '/api/message/private/send', {
        headers: { ...sender.headers, ...en },
        body: { localId: localId(), recvId: userIdOf(ts!, 'TT02'), type: MESSAGE_TYPE.TEXT, content },
      })
    // quotes and line breaks are written as two characters each
    const longest = '"\n'.repeat(MAX_CONTENT_BYTES / 2)
    // Guards the premise of the test: were the content bound lowered so far that the JSON fitted
    // in 16 KiB, a send that succeeds would prove nothing.
    expect(JSON.stringify({ content: longest }).length).toBeGreaterThan(16 * 1024)
    const sent = await send(longest)
    expect(sent.body.code).toBe(BODY_CODE.OK)
    expect(sent.body.data.content).toBe(longest)
    // 65,536 quotes become 131,072 characters once escaped.
    expect((await send('"'.repeat(64 * 1024))).body).toEqual(tooLarge)
  })

  it('stores a full diagnostics upload', async () => {
    ts = await startTestServer()
    // Each record has 6 + 4 + 118 = 128 characters, so 60 of them with 59 separators make a query
    // value of 7,739 characters. The URL of a GET has to carry all of it.
    const records = Array.from({ length: 60 }, (_, i) => `${String(i).padStart(6, '0')}.ws.${'x'.repeat(118)}`)
    const res = await ts.api('GET', `/api/system/config?diag=1&u=7&v=1.0&m=pixel&h=a.test&d=${records.join('~')}`)
    expect(res.body.code).toBe(BODY_CODE.OK)
    expect(ts.sql().prepare('select count(*) as n from diag_record').get()).toEqual({ n: 60 })
  })
})

describe('connections per source address', () => {
  const request = 'GET /api/provider/config?id=7777 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'

  it('closes a connection past the bound at once and answers on the ones it holds', async () => {
    ts = await startTestServer({ maxConnectionsPerSource: 3 })
    const held = [await rawClient(ts.server.url), await rawClient(ts.server.url), await rawClient(ts.server.url)]
    // A client can see its connection open before the server has counted it, so the fourth must
    // wait until three are on the books.
    await expect.poll(() => openConnections(ts!)).toBe(3)

    const refused = await rawClient(ts.server.url)
    refused.socket.write(request)
    await refused.closed
    // Nothing at all is heard, not even an HTTP error: the connection is closed without an answer.
    expect(refused.heard()).toBe('')

    held[0].socket.write(request)
    await expect.poll(() => held[0].heard()).toMatch(/^HTTP\/1\.1 200/)
    // a closed connection frees its place
    held[1].socket.destroy()
    // The place is free only once the server has noticed the close; connecting sooner could be
    // refused.
    await expect.poll(() => openConnections(ts!)).toBe(2)
    const next = await rawClient(ts.server.url)
    next.socket.write(request)
    await expect.poll(() => next.heard()).toMatch(/^HTTP\/1\.1 200/)
  })

  it('does not bound a trusted proxy, which carries many clients', async () => {
    // The test connects over loopback, which lies in the proxy range given here, so its five
    // connections pass a bound of two.
    ts = await startTestServer({ maxConnectionsPerSource: 2, trustProxy: ['127.0.0.0/8'] })
    const proxied = await Promise.all(Array.from({ length: 5 }, () => rawClient(ts!.server.url)))
    for (const c of proxied) c.socket.write(request)
    for (const c of proxied) await expect.poll(() => c.heard()).toMatch(/^HTTP\/1\.1 200/)
  })
})
