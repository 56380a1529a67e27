/*
 * Runs the Node platform's HTTP client and sockets against a real server on the loopback address.
 * One HTTP server is started for the whole file, with a WebSocket server on the same port under
 * /im, and the request path picks the behaviour: echo, error status, upload check, fixed-size file
 * or no answer. Tests build their addresses from base, which stays empty until beforeAll has run.
 * Teardown cuts open connections before it waits for the server to close.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { createNodePlatform } from './index.ts'

let server: Server
let wss: WebSocketServer
let base = ''
/**
 * Requests to /slow, remembered so that teardown can destroy their sockets.
 */
const hanging = new Set<IncomingMessage>()

/**
 * Latin1 maps each byte to one character, so binary multipart data and chunk borders cannot garble
 * the text. Characters outside ASCII would show up as several, which is why the checks on bodies
 * use ASCII only.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    req.setEncoding('latin1')
    req.on('data', (c) => (text += c))
    req.on('end', () => resolve(text))
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // req.url holds just the path and query, and URL needs an absolute address, so a dummy host is
    // supplied.
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/slow') {
      // Returning without ending the response leaves the client waiting until its own time-out.
      hanging.add(req)
      return
    }
    const text = await body(req)
    if (url.pathname === '/json') {
      res.setHeader('content-type', 'application/json')
      res.end(
        JSON.stringify({
          method: req.method,
          query: Object.fromEntries(url.searchParams),
          body: text,
          type: req.headers['content-type'] ?? null,
        }),
      )
    } else if (url.pathname === '/busy') {
      res.statusCode = 503
      res.end('busy')
    } else if (url.pathname === '/upload') {
      res.setHeader('content-type', 'application/json')
      res.end(
        JSON.stringify({
          multipart: /^multipart\/form-data/.test(req.headers['content-type'] ?? ''),
          hasFile: text.includes('hello file'),
          hasField: text.includes('field-value'),
        }),
      )
    } else if (url.pathname === '/file') {
      // The declared length must equal the size of the buffer sent, and the download test expects
      // the same 10000 bytes.
      res.setHeader('content-length', '10000')
      res.end(Buffer.alloc(10000, 97))
    } else {
      res.statusCode = 404
      res.end()
    }
  })
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  wss = new WebSocketServer({ server, path: '/im' })
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString()
      if (text === 'bye') ws.close(4000, 'server bye')
      else ws.send(`echo:${text}`)
    })
  })
})

afterAll(async () => {
  for (const req of hanging) req.socket.destroy()
  // Upgraded sockets are not covered by closeAllConnections, so they are ended here.
  for (const c of wss.clients) c.terminate()
  // This does not stop an HTTP server that was passed in, hence the separate close below, whose
  // callback waits for remaining connections to end.
  wss.close()
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

/** what the test server's /json answers */
interface Echo {
  method: string
  query: Record<string, string>
  body: string
  /**
   * Null when the request carried no content-type header.
   */
  type: string | null
}

describe('node http', () => {
  it('sends GET data as query and other data as a JSON body, and parses JSON answers', async () => {
    const { http } = createNodePlatform()
    const get = await http.request<Echo>({ url: `${base}/json?x=1`, data: { id: 5, name: '张 三' } })
    expect(get.statusCode).toBe(200)
    // The parameter already in the address is kept beside those from data, and the number 5
    // arrives as the string "5".
    expect(get.data.query).toEqual({ x: '1', id: '5', name: '张 三' })
    const put = await http.request<Echo>({ url: `${base}/json`, method: 'PUT', data: { a: [1] } })
    expect(put.data).toMatchObject({ method: 'PUT', body: '{"a":[1]}', type: 'application/json' })
  })

  it('answers an HTTP error status as a response, not a failure', async () => {
    const res = await createNodePlatform().http.request({ url: `${base}/busy` })
    expect(res).toMatchObject({ statusCode: 503, data: 'busy' })
  })

  it('fails with request:fail when nobody listens and when the time-out passes', async () => {
    const { http } = createNodePlatform()
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    // The port must be read before closing, since address() gives null afterwards. Once closed,
    // nothing listens there and a connection is refused.
    const deadPort = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    await expect(http.request({ url: `http://127.0.0.1:${deadPort}/x` })).rejects.toEqual({
      errMsg: expect.stringMatching(/^request:fail /),
    })
    // Since /slow never answers, the 200 ms limit is what ends this request.
    await expect(http.request({ url: `${base}/slow`, timeout: 200 })).rejects.toEqual({
      errMsg: 'request:fail timeout',
    })
  })

  it('probes an address: any answer, whatever its status, is one; nobody listening is none', async () => {
    const { http } = createNodePlatform()
    await expect(http.probe(`${base}/busy`)).resolves.toBeUndefined()
    // An unlisted path gets the server's 404, which still counts as an answer.
    await expect(http.probe(`${base}/nothing-here`)).resolves.toBeUndefined()
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const deadPort = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    await expect(http.probe(`http://127.0.0.1:${deadPort}/`)).rejects.toEqual({
      errMsg: expect.stringMatching(/^request:fail /),
    })
    await expect(http.probe(`${base}/slow`, { timeout: 200 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('uploads a multipart form and downloads with progress', async () => {
    const { http } = createNodePlatform()
    const up = await http.upload<unknown>({
      url: `${base}/upload`,
      name: 'file',
      fileName: 'a.txt',
      file: new Blob(['hello file']),
      formData: { key: 'field-value' },
    })
    expect(up.data).toEqual({ multipart: true, hasFile: true, hasField: true })
    const progress: number[] = []
    const down = await http.download({ url: `${base}/file`, onProgress: (done, total) => progress.push(done / total) })
    expect(down.blob.size).toBe(10000)
    // The number of progress reports is not fixed, so just the last is checked: done equals total.
    expect(progress.at(-1)).toBe(1)
  })
})

describe('node socket', () => {
  it('opens, exchanges text, and reports the server close code', async () => {
    const task = createNodePlatform().socket.connect(`${base.replace('http', 'ws')}/im`)
    const seen: unknown[] = []
    // The event is recorded before the promise resolves, so seen is complete once the wait ends.
    const closed = new Promise<void>((resolve) =>
      task.onClose((e) => (seen.push(['close', e.code, e.reason]), resolve())),
    )
    // The exchange drives itself: ping is echoed, the echo triggers "bye", and the server answers
    // that with a close instead of a message, so exactly one text is seen.
    task.onOpen(() => task.send('ping'))
    task.onMessage((t) => {
      seen.push(t)
      task.send('bye')
    })
    await closed
    expect(seen).toEqual(['echo:ping', ['close', 4000, 'server bye']])
  })

  it('closes without a code when given one the protocol reserves', async () => {
    const task = createNodePlatform().socket.connect(`${base.replace('http', 'ws')}/im`)
    // Waiting for the open connection makes the close below a regular closing handshake.
    await new Promise<void>((r) => task.onOpen(r))
    const code = new Promise<number>((r) => task.onClose((e) => r(e.code)))
    // 1006 stands for an abnormal closure and may not be sent in a close frame. A close frame
    // without a code is reported as 1005, the value expected next.
    expect(() => task.close(1006)).not.toThrow()
    expect(await code).toBe(1005)
  })
})
