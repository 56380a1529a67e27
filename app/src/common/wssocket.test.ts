/*
 * Runs the link from createWsApi against a fake socket server on a faked clock, covering login,
 * frames, heartbeats, replaced sockets and retries. The callbacks of each new link fill closes,
 * messages and logins, while the test plays the server by hand. The order connect, accept, login
 * answer matters: the link sends its login when the socket opens and counts as logged in only once
 * that is answered. Nothing timed happens until the clock is advanced, and some tests await an
 * advance of zero to let a pending close event arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WsFrame } from '@quillo/protocol'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { createWsApi, type LinkCloseEvent, type WsApi } from './wssocket.ts'

const URL = 'ws://127.0.0.1/im'

let p: FakePlatform
let link: WsApi
type LoginFrame = WsFrame<{ accessToken: string; devId: string }>

let closes: LinkCloseEvent[]
let messages: [number, unknown][]
let logins: number

function heartbeats(): number {
  // Adds up over every socket made so far, replaced ones included; cmd 1 is the heartbeat.
  return p.socket.server.sockets.reduce((n, s) => n + s.frames.filter((f) => (f as WsFrame).cmd === 1).length, 0)
}

/** connect, open and answer the login: a live link */
function goLive(token = 't1') {
  link.connect(URL, token)
  const server = p.socket.server.last()!
  server.accept()
  server.serverSend({ cmd: 0, data: {} })
  return server
}

beforeEach(() => {
  // Faked before the link is made, so that its timers and its readings of the time both follow
  // advanceTimersByTime.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  p = createFakePlatform()
  setPlatform(p)
  link = createWsApi()
  closes = []
  messages = []
  logins = 0
  link.onClose((e) => closes.push(e))
  link.onMessage((cmd, data) => messages.push([cmd, data]))
  link.onConnect(() => logins++)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('login', () => {
  it('sends the token and a stable installation id as soon as the socket opens', () => {
    link.connect(URL, 'tok-a')
    const server = p.socket.server.last()!
    expect(server.frames).toEqual([])
    server.accept()
    const login = server.frames[0] as LoginFrame
    expect(login.cmd).toBe(0)
    expect(login.data.accessToken).toBe('tok-a')
    expect(login.data.devId).toMatch(/^[0-9a-f]{32}$/)
    expect(link.isConnected()).toBe(true)

    // a second link of the same installation reports the same id
    const other = createWsApi()
    other.connect(URL, 'tok-b')
    const s2 = p.socket.server.last()!
    s2.accept()
    expect(s2.frames[0]).toMatchObject({ data: { devId: login.data.devId } })
  })

  it('reports the login answer once, and connInfo gives its age only after it', () => {
    link.connect(URL, 't')
    p.socket.server.last()!.accept()
    // The socket is open but the login is unanswered: start is already set, while the age stays at
    // -1.
    expect(link.connInfo()).toEqual({ start: Date.now(), age: -1 })
    p.socket.server.last()!.serverSend({ cmd: 0, data: {} })
    expect(logins).toBe(1)
    // 4.6 s comes out as 5, so the age is in whole seconds and is not simply cut down to 4.
    vi.advanceTimersByTime(4600)
    expect(link.connInfo().age).toBe(5)
  })

  it('a second connect while connected keeps the one socket and only takes the new token', () => {
    goLive('old')
    // The live socket stays and no second one is made. Only reconnect below replaces it, and the
    // new socket logs in with the token given there.
    link.connect(URL, 'new')
    expect(p.socket.server.sockets).toHaveLength(1)
    link.reconnect(URL, 'newer')
    const s2 = p.socket.server.last()!
    s2.accept()
    expect(s2.frames[0]).toMatchObject({ cmd: 0, data: { accessToken: 'newer' } })
  })
})

describe('frames', () => {
  it('hands commands other than login and heartbeat to onMessage, cmd 9 included', () => {
    const server = goLive()
    server.serverSend({ cmd: 3, data: { id: 1 } })
    server.serverSend({ cmd: 9, data: { x: 1 } })
    // Text that cannot be parsed is dropped: three sends give two messages, and the link stays up.
    server.serverSend('not json')
    expect(messages).toEqual([
      [3, { id: 1 }],
      [9, { x: 1 }],
    ])
    expect(link.isConnected()).toBe(true)
  })

  it('idleTime counts from the last frame while connected and is infinite when closed', async () => {
    const server = goLive()
    vi.advanceTimersByTime(5000)
    server.serverSend({ cmd: 9, data: {} })
    vi.advanceTimersByTime(2000)
    // 7 s have passed since the login answer but 2 s since the cmd 9 frame, so any incoming frame
    // of that kind restarts the count, not just a heartbeat answer.
    expect(link.idleTime()).toBe(2000)
    server.serverClose(1000)
    expect(link.idleTime()).toBe(Infinity)
    expect(createWsApi().idleTime()).toBe(Infinity)
  })
})

describe('heartbeat', () => {
  it('answered after 9 s: the next heartbeat goes out 20 s after the answer', () => {
    const server = goLive()
    // The first heartbeat goes out with the login answer, without waiting 20 s.
    expect(heartbeats()).toBe(1)
    vi.advanceTimersByTime(9000)
    server.serverSend({ cmd: 1, data: {} })
    // The 20 s run from the answer at 9 s, so the next heartbeat is due at 29 s. Counted from the
    // sending it would be due at 20 s, and this check at 28.999 s would already find two.
    vi.advanceTimersByTime(19999)
    expect(heartbeats()).toBe(1)
    vi.advanceTimersByTime(1)
    expect(heartbeats()).toBe(2)
    expect(closes).toEqual([])
  })

  it('not answered within 10 s: reported closed with 4001 once, and not connected', async () => {
    const server = goLive()
    // goLive has just sent a heartbeat, so its 10 s start now; stopping one millisecond short and
    // then stepping over pins the limit exactly.
    vi.advanceTimersByTime(9999)
    expect(closes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(closes).toEqual([{ code: 4001, reason: 'heartbeat timeout' }])
    // The link counts as closed at the moment of the timeout, before the socket's own close event
    // has come in.
    expect(link.isConnected()).toBe(false)
    expect(server.closedByClient?.code).toBe(4001)
    await vi.advanceTimersByTimeAsync(0)
    // the socket's own close event afterwards is no second report
    expect(closes).toHaveLength(1)
  })

  it('a login answer that never comes counts as a missed answer: 4001 after 10 s', () => {
    link.connect(URL, 't1')
    const server = p.socket.server.last()!
    // The socket opens but no login answer follows, so the 10 s run from here and not from a
    // heartbeat.
    server.accept()
    vi.advanceTimersByTime(9999)
    expect(closes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(closes).toEqual([{ code: 4001, reason: 'heartbeat timeout' }])
    expect(server.closedByClient?.code).toBe(4001)
    expect(logins).toBe(0)
  })
})

describe('current socket', () => {
  it('ignores frames and the close event of a socket replaced by reconnect', async () => {
    const old = goLive()
    link.reconnect(URL, 't2')
    const fresh = p.socket.server.last()!
    expect(fresh).not.toBe(old)
    // The old socket can still deliver after it has been replaced. Passing its frame on would mix
    // in stale data, and passing on its close would report the fresh link as down.
    old.serverSend({ cmd: 3, data: { stale: true } })
    old.serverClose(1000)
    await vi.advanceTimersByTimeAsync(0)
    expect(messages).toEqual([])
    expect(closes).toEqual([])
    fresh.accept()
    fresh.serverSend({ cmd: 0, data: {} })
    fresh.serverSend({ cmd: 4, data: { live: true } })
    expect(messages).toEqual([[4, { live: true }]])
    // One login per socket: the first from goLive, the second from the fresh one.
    expect(logins).toBe(2)
  })

  it('close(code) closes the current socket and its close event reaches onClose', async () => {
    const server = goLive()
    link.close(3099)
    // The close event comes in after close returns, so it needs this turn before closes can be
    // checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(server.closedByClient?.code).toBe(3099)
    expect(closes).toEqual([{ code: 3099, reason: '' }])
    expect(link.isConnected()).toBe(false)
  })

  it('a socket error closes the link and reports one close without a code', async () => {
    const server = goLive()
    server.fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(closes).toHaveLength(1)
    expect(closes[0].code).toBeUndefined()
    expect(link.isConnected()).toBe(false)
    // and no heartbeat timer survives it
    vi.advanceTimersByTime(60000)
    expect(closes).toHaveLength(1)
  })
})

describe('socket creation failure', () => {
  it('retries every 10 s with the same address and token, without reporting a close', () => {
    p.socket.server.failConnect = true
    link.connect(URL, 'tok')
    // The first retry falls due here and fails as well. The second is due at 20 s: at 19.999 s
    // there is still no socket, and the last millisecond brings it.
    vi.advanceTimersByTime(10000)
    vi.advanceTimersByTime(9999)
    expect(p.socket.server.sockets).toHaveLength(0)
    p.socket.server.failConnect = false
    vi.advanceTimersByTime(1)
    const server = p.socket.server.last()!
    expect(server.url).toBe(URL)
    server.accept()
    expect(server.frames[0]).toMatchObject({ cmd: 0, data: { accessToken: 'tok' } })
    expect(closes).toEqual([])
  })

  it('close() drops a pending retry, so a signed-out app does not come back online', () => {
    p.socket.server.failConnect = true
    link.connect(URL, 'tok')
    // Sockets can be made again before the retry falls due at 10 s, so finding none after 30 s
    // shows that close dropped the retry and not that it failed once more.
    p.socket.server.failConnect = false
    link.close(3099)
    vi.advanceTimersByTime(30000)
    expect(p.socket.server.sockets).toHaveLength(0)
  })
})
