import { MESSAGE_TYPE, TERMINAL_TYPE } from '@quillo/protocol'
import { afterEach, beforeEach } from 'vitest'
import { startTestServer, TestSocket, type Loose, type TestServer } from './helpers.ts'

let nextLocalId = 1000n

export function localId(): string {
  nextLocalId += 1n
  return String(nextLocalId)
}

export interface Client {
  id: number
  token: string
  headers: { accessToken: string }
}

/** Signs a demo user in on a terminal and learns its id. */
export async function signIn(ts: TestServer, userName: string, terminal: number = TERMINAL_TYPE.APP): Promise<Client> {
  const { accessToken } = await ts.login(userName, terminal)
  const self = await ts.api('GET', '/api/user/self', { headers: { accessToken } })
  return { id: self.body.data.id, token: accessToken, headers: { accessToken } }
}

export function userIdOf(ts: TestServer, userName: string): number {
  return (ts.sql().prepare('select id from user where user_name = ?').get(userName) as { id: number }).id
}

/** A user nobody is friends with and who is in no group. */
export function insertStranger(ts: TestServer, userName = 'stranger'): number {
  return Number(
    ts
      .sql()
      .prepare(
        "insert into user (user_no, user_name, nick_name, password_hash, created_at) values (?, ?, 'Stranger', 'x', 0)",
      )
      .run(`s-${userName}`, userName).lastInsertRowid,
  )
}

export async function connect(ts: TestServer, client: Client, sockets: TestSocket[]): Promise<TestSocket> {
  const socket = await TestSocket.signedIn(ts.server.url, client.token)
  sockets.push(socket)
  return socket
}

/**
 * Proves nothing else is queued on the socket: the server answers a heartbeat in order, so when
 * the next frame is that answer, no earlier frame was waiting.
 */
export async function expectNothingQueued(socket: TestSocket): Promise<void> {
  socket.send({ cmd: 1, data: {} })
  const frame = await nextFrame(socket)
  if (frame.cmd !== 1) throw new Error(`expected no frame, got ${JSON.stringify(frame)}`)
}

const isPresence = (frame: { cmd: number; data: Loose }) =>
  frame.cmd === 3 && frame.data?.type === MESSAGE_TYPE.FRIEND_ONLINE

/** The next frame that is not a friend's presence notice (those come whenever friends connect). */
export async function nextFrame(socket: TestSocket): Promise<{ cmd: number; data: Loose }> {
  for (;;) {
    const frame = await socket.next()
    if (!isPresence(frame)) return frame
  }
}

export function demoGroupId(ts: TestServer): number {
  return (ts.sql().prepare("select id from im_group where name = 'Quillo 体验群'").get() as { id: number }).id
}

/** what a messaging test runs against: its own server, the demo users it named, the sockets it opens */
export interface MessagingServer {
  ts: TestServer
  /** closed after the test */
  sockets: TestSocket[]
  /** signed in on the app terminal, in the order named */
  clients: Client[]
}

/**
 * Gives each test of the file a fresh server with the named demo users signed in, handed to
 * `ready` before the test runs, and stops it with the sockets it opened after.
 */
export function eachMessagingServer(userNames: string[], ready: (m: MessagingServer) => void): void {
  let current: MessagingServer | undefined
  beforeEach(async () => {
    const ts = await startTestServer()
    const clients: Client[] = []
    for (const name of userNames) clients.push(await signIn(ts, name))
    current = { ts, sockets: [], clients }
    ready(current)
  })
  afterEach(async () => {
    current?.sockets.forEach((s) => s.close())
    await current?.ts.stop()
    current = undefined
  })
}
