// A worker thread of the push benchmark's client: holds the sockets of its users, sends private
// messages over HTTP from a fixed number of slots (one request in flight each, as many as its
// keep-alive connections), and times each message from the send until its frame arrives.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

export interface ClientUser {
  id: number
  token: string
  /** who this user writes to */
  partner: number
}

export interface ClientSetup {
  url: string
  users: ClientUser[]
  slots: number
  /** sockets of this worker that may await their login answer at once */
  loginsAtOnce: number
}

export type ClientCommand =
  { kind: 'connect' } | { kind: 'round'; count: number } | { kind: 'collect' } | { kind: 'close' }

export type ClientReport =
  | { kind: 'connected' }
  | { kind: 'sent'; failures: string[] }
  | { kind: 'stats'; received: number; lastAt: number; latencies: number[] }
  | { kind: 'closed' }

const MARK = 'bench '
// one monotonic clock for every thread of the process
const nowMs = () => Number(process.hrtime.bigint()) / 1e6

const setup = workerData as ClientSetup
const port = parentPort!
const target = new URL(setup.url)
const agent = new http.Agent({ keepAlive: true, maxSockets: setup.slots })
const sockets: WebSocket[] = []
let received = 0
let lastAt = 0
let latencies: number[] = []
// digits, as the app's snowflake ids; unique over every round of this thread
let nextLocalId = Date.now() * 1000

function onFrame(raw: WebSocket.RawData): void {
  const frame = JSON.parse(raw.toString()) as { cmd: number; data?: { content?: unknown } }
  const content = frame.data?.content
  if (frame.cmd !== 3 || typeof content !== 'string' || !content.startsWith(MARK)) return
  const at = nowMs()
  received++
  lastAt = at
  latencies.push(at - Number(content.slice(MARK.length)))
}

function signIn(user: ClientUser): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${setup.url.replace(/^http/, 'ws')}/im`)
    sockets.push(ws)
    ws.once('error', reject)
    ws.once('open', () =>
      ws.send(JSON.stringify({ cmd: 0, data: { accessToken: user.token, devId: `bench-${user.id}` } })),
    )
    ws.once('close', (code) => reject(new Error(`socket of user ${user.id} closed with ${code}`)))
    const first = (raw: WebSocket.RawData) => {
      if ((JSON.parse(raw.toString()) as { cmd: number }).cmd !== 0) return
      ws.off('message', first)
      ws.on('message', onFrame)
      resolve()
    }
    ws.on('message', first)
  })
}

async function connectAll(): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < setup.users.length) await signIn(setup.users[next++])
  }
  await Promise.all(Array.from({ length: setup.loginsAtOnce }, lane))
}

/** One send as the app makes it; resolves with a failure text, or undefined when the server took it. */
function send(user: ClientUser): Promise<string | undefined> {
  const body = JSON.stringify({
    localId: String(nextLocalId++),
    type: 0,
    content: `${MARK}${nowMs()}`,
    receipt: false,
    recvId: user.partner,
  })
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: '/api/message/private/send',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          accesstoken: user.token,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          const code = res.statusCode === 200 ? (JSON.parse(text) as { code?: number }).code : undefined
          resolve(code === 200 ? undefined : `HTTP ${res.statusCode}: ${text.slice(0, 200)}`)
        })
      },
    )
    req.on('error', (err) => resolve(err.message))
    req.end(body)
  })
}

async function round(count: number): Promise<string[]> {
  // a connection left idle since the last round may be closing at the server's keep-alive bound
  // just as a send picks it up; each round opens its own
  agent.destroy()
  received = 0
  lastAt = 0
  latencies = []
  const failures: string[] = []
  let next = 0
  const slot = async () => {
    while (next < count) {
      const failure = await send(setup.users[next++ % setup.users.length])
      if (failure) failures.push(failure)
    }
  }
  await Promise.all(Array.from({ length: setup.slots }, slot))
  return failures
}

const reply = (report: ClientReport) => port.postMessage(report)

port.on('message', (command: ClientCommand) => {
  switch (command.kind) {
    case 'connect':
      void connectAll().then(() => reply({ kind: 'connected' }))
      return
    case 'round':
      void round(command.count).then((failures) => reply({ kind: 'sent', failures }))
      return
    case 'collect':
      reply({ kind: 'stats', received, lastAt, latencies })
      return
    case 'close':
      for (const ws of sockets) {
        ws.removeAllListeners('close')
        ws.close()
      }
      agent.destroy()
      reply({ kind: 'closed' })
      return
  }
})
