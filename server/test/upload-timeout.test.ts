/*
 * Times how slowly a request body may arrive, over raw TCP sockets so that the test sets the pace
 * of the bytes. A timing test starts a server with short bounds, signs in and lets `trickle` send
 * the head and a slow body; it then waits for the connection to close and reads the status line
 * from what was heard. Sockets and server sit in module variables, so the hook after each test
 * releases them even when an assertion failed. The table at the end calls the path check directly,
 * with no server.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { isUploadPath } from '../src/http/connection-limits.ts'
import { startTestServer, type TestServer } from './helpers.ts'

let ts: TestServer | undefined
const sockets: net.Socket[] = []
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy())
  await ts?.stop()
  ts = undefined
})

// the whole request of a plain route must arrive within 400 ms, that of an upload within 1.5 s
const settings = { headersTimeoutMs: 300, requestTimeoutMs: 400, uploadTimeoutMs: 1500, socketIdleMs: 60_000 }

/** Sends the head, then the body a few bytes every 100 ms for `trickleMs` (for ever when undefined). */
async function trickle(path: string, token: string, body: Buffer, contentType: string, trickleMs?: number) {
  const { port } = new URL(ts!.server.url)
  const socket = net.connect(Number(port), '127.0.0.1')
  sockets.push(socket)
  let heard = ''
  socket.on('data', (d) => (heard += d.toString()))
  // The server may reset the connection while bytes are still being written. Without a listener
  // Node would throw that error as uncaught; 'close' follows it anyway and ends the wait.
  socket.on('error', () => {})
  // Made before connecting, so a close that comes before the caller awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  await new Promise((resolve) => socket.once('connect', resolve))
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\naccessToken: ${token}\r\nContent-Type: ${contentType}\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  )
  const started = Date.now()
  let sent = 0
  const drip = setInterval(() => {
    if (socket.destroyed) return clearInterval(drip)
    // the rest at once when the time is up; the last byte only then
    if (trickleMs !== undefined && Date.now() - started >= trickleMs) {
      socket.write(body.subarray(sent))
      return clearInterval(drip)
    }
    // One byte a tick, holding back the last: a body of 5 bytes stops at `sent` = 4. The request
    // thus never completes by itself, and only the server's bound can end it.
    if (sent + 1 < body.length) socket.write(body.subarray(sent, ++sent))
  }, 100)
  socket.once('close', () => clearInterval(drip))
  return { closed, heard: () => heard }
}

async function multipart(): Promise<{ body: Buffer; type: string }> {
  const form = new FormData()
  form.append('file', new Blob([new TextEncoder().encode('notes that arrive slowly\n')]), 'n.txt')
  const res = new Response(form)
  // The type must come from the same Response as the bytes, because it names the boundary that
  // separates the parts.
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type')! }
}

describe('time-outs of uploads', () => {
  it('lets an upload take longer than a plain request may, and answers it', async () => {
    ts = await startTestServer(settings)
    const { accessToken } = await ts.login('TT01')
    const { body, type } = await multipart()
    // 1000 ms lies between the 400 ms of a plain request and the 1500 ms of an upload, so a 200
    // shows that the longer bound was used.
    const upload = await trickle('/api/file/upload?kind=file', accessToken, body, type, 1000)
    await upload.closed
    expect(upload.heard()).toMatch(/^HTTP\/1\.1 200[^]*"code":200[^]*\/api\/file\//)
  })

  it('cuts a plain request at its own bound, and an upload that never ends at the upload bound', async () => {
    ts = await startTestServer(settings)
    const { accessToken } = await ts.login('TT01')
    const { body, type } = await multipart()
    const started = Date.now()
    const plain = await trickle(
      '/api/login',
      accessToken,
      Buffer.from(JSON.stringify({ pad: 'x'.repeat(200) })),
      'application/json',
    )
    await plain.closed
    expect(plain.heard()).toMatch(/^HTTP\/1\.1 408/)
    expect(Date.now() - started).toBeLessThan(1500)

    const uploadStarted = Date.now()
    // At one byte per 100 ms the 4096 extra bytes alone would last over 400 s, so the trickle
    // cannot run dry before the bound.
    const endless = await trickle('/api/video/upload', accessToken, Buffer.concat([body, Buffer.alloc(4096)]), type)
    await endless.closed
    expect(endless.heard()).toMatch(/^HTTP\/1\.1 408/)
    expect(Date.now() - uploadStarted).toBeGreaterThanOrEqual(1400)
    // The server must still answer other requests after cutting the two connections.
    expect((await ts.api('GET', '/api/provider/config?id=7777')).body.code).toBe(200)
  })

  // The prefix counts only as a whole path segment at the start: '/oss' matches, '/ossa' and
  // '/api/oss/sts' do not.
  it.each([
    ['/oss/quillo-key', true],
    ['/oss', true],
    ['/api/image/upload?isPermanent=true', true],
    ['/api/video/upload', true],
    ['/api/file/upload?kind=audio', true],
    ['/api/oss/sts', false],
    ['/api/login', false],
    ['/ossa', false],
  ])('%s is an upload: %s', (path, upload) => {
    expect(isUploadPath(path)).toBe(upload)
  })
})
