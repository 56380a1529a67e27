/*
 * Drives the WebSocket hub without a network or real waiting: a fake socket feeds it frames as
 * events and records what comes back, while fake timers move the clock. The timers are faked
 * before the hub is built, so those it sets obey the test, and the hub is closed before the real
 * ones return. A test attaches a socket, often signs it in, then pushes it against a limit such as
 * login time, silence, unread bytes, frame rate or frame size. Results are read from the close
 * code, the sent frames and the hub's counters.
 */
import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccessCheck } from '../src/auth/tokens.ts'
import { Hub, SERVER_CLOSE, type HubLog } from '../src/ws/hub.ts'

/** Just enough of a ws socket for the hub: frames in, frames and the close out. */
class FakeSocket extends EventEmitter {
  /**
   * States are numbered as in ws: 1 open, 2 closing, 3 closed.
   */
  readonly OPEN = 1
  readyState = 1
  /** bytes the peer has not taken yet */
  bufferedAmount = 0
  /**
   * Frames are parsed back from JSON, so tests compare objects, and text that is not JSON throws
   * in send.
   */
  readonly sent: Array<{ cmd: number; data: unknown }> = []
  /**
   * The first close sets this; later calls to close or terminate do not overwrite it.
   */
  closedWith: { code: number; reason: string } | undefined
  terminated = false
  paused = false
  /** a peer that never answers the close frame, so the socket stays closing */
  lingers = false

  send(text: string): void {
    this.sent.push(JSON.parse(text))
  }

  /**
   * Unless the peer lingers, the close event fires inside this call, so its listeners have run by
   * the time it returns. A lingering peer stays at state 2 with no event until terminate.
   */
  close(code: number, reason: string): void {
    if (this.closedWith) return
    this.closedWith = { code, reason }
    this.readyState = this.lingers ? 2 : 3
    if (!this.lingers) this.emit('close', code, Buffer.from(reason))
  }

  /**
   * 1006 is the code for a connection that ended without a close frame, used here only if no close
   * had begun. A socket already closed is left alone, so the close event fires at most once.
   */
  terminate(): void {
    if (this.readyState === 3) return
    this.terminated = true
    this.closedWith ??= { code: 1006, reason: '' }
    this.readyState = 3
    this.emit('close', this.closedWith.code, Buffer.from(this.closedWith.reason))
  }

  /**
   * Only noted, not enforced: a test can still deliver frames to a paused socket, as if they had
   * been on their way.
   */
  pause(): void {
    this.paused = true
  }

  /**
   * The trailing false marks a text frame. Tests emit the event themselves when they need broken
   * text or a binary frame.
   */
  frame(value: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(value)), false)
  }
}

const validToken = 'a'.repeat(43)
/**
 * The one good token belongs to user 7, hence the 7 in the isOnline and push calls. The check is
 * async, so a login is not finished when frame returns.
 */
const checkAccess = async (token: unknown): Promise<AccessCheck> =>
  token === validToken
    ? { status: 'ok', auth: { userId: 7, terminal: 1, tokenId: 1, family: 'f1' } }
    : { status: 'unknown' }

let hub: Hub
beforeEach(() => {
  vi.useFakeTimers()
  hub = new Hub({ checkAccess, loginTimeoutMs: 30_000, idleMs: 90_000 })
})
afterEach(() => {
  hub.close()
  vi.useRealTimers()
})

function attach(source = '10.0.0.1', log?: HubLog): FakeSocket {
  const socket = new FakeSocket()
  hub.attach(socket as unknown as WebSocket, { source, log })
  return socket
}

async function signedIn(source?: string): Promise<FakeSocket> {
  const socket = attach(source)
  socket.frame({ cmd: 0, data: { accessToken: validToken } })
  // Moves the clock by nothing but lets the pending token check settle, so the login answer is out
  // before the next line.
  await vi.advanceTimersByTimeAsync(0)
  // Drops the login answer, so callers count only what follows it.
  socket.sent.length = 0
  return socket
}

const beat = { cmd: 1, data: {} }

describe('Hub timers', () => {
  it('closes a socket that has not logged in within the login time', async () => {
    const silent = attach()
    const junkOnly = attach()
    // A heartbeat is no login: this socket meets the same 30-second deadline as the silent one.
    junkOnly.frame({ cmd: 1, data: {} })
    await vi.advanceTimersByTimeAsync(29_000)
    expect(silent.closedWith).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1_000)
    for (const socket of [silent, junkOnly])
      expect(socket.closedWith).toEqual({ code: SERVER_CLOSE.LOGIN_TIMEOUT, reason: 'login timeout' })
  })

  it('keeps a logged-in socket past the login time and closes it once it falls silent', async () => {
    const socket = attach()
    socket.frame({ cmd: 0, data: { accessToken: validToken } })
    await vi.advanceTimersByTimeAsync(0)
    expect(socket.sent).toEqual([{ cmd: 0, data: { sessionId: expect.any(String) } }])

    // Six gaps of 20 seconds make 120, past both the 30 for login and the 90 for silence, yet no
    // single gap comes near 90.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(20_000)
      socket.frame({ cmd: 1, data: {} })
    }
    expect(socket.closedWith).toBeUndefined()
    expect(hub.isOnline(7)).toBe(true)

    // Asks only that the close has come 130 seconds after the last frame, not that it comes at
    // exactly 90.
    await vi.advanceTimersByTimeAsync(130_000)
    expect(socket.closedWith).toEqual({ code: SERVER_CLOSE.IDLE, reason: 'idle' })
    expect(hub.isOnline(7)).toBe(false)
  })
})

describe('Hub and a peer that does not read', () => {
  it('answers while little is waiting, and drops the session instead of queueing without bound', async () => {
    const socket = attach()
    socket.frame({ cmd: 0, data: { accessToken: validToken } })
    await vi.advanceTimersByTimeAsync(0)
    socket.bufferedAmount = 1024
    socket.frame({ cmd: 1, data: {} })
    expect(socket.sent.at(-1)).toEqual({ cmd: 1, data: {} })
    expect(socket.terminated).toBe(false)

    // a peer that does not read has its answers pile up on the server
    socket.bufferedAmount = 64 * 1024 * 1024
    socket.frame({ cmd: 1, data: {} })
    expect(socket.terminated).toBe(true)
    // These are the login answer and the answer to the first beat; the second beat got none.
    expect(socket.sent).toHaveLength(2)
    expect(hub.isOnline(7)).toBe(false)
  })

  it('counts a push to such a peer as not delivered', async () => {
    const socket = attach()
    socket.frame({ cmd: 0, data: { accessToken: validToken } })
    await vi.advanceTimersByTimeAsync(0)
    socket.bufferedAmount = 64 * 1024 * 1024
    // The user was online when the push began; the session is dropped within the call, so the
    // checks below need no wait.
    expect(hub.push(7, 3, { id: 1 })).toBe(0)
    expect(socket.terminated).toBe(true)
    expect(hub.isOnline(7)).toBe(false)
  })
})

describe('Hub frame rate', () => {
  it('lets a burst through, refills at the sustained rate, and closes a flooding socket with 1008', async () => {
    const socket = await signedIn()
    // the login frame took one of the burst of 50
    for (let i = 0; i < 49; i++) socket.frame(beat)
    expect(socket.sent).toHaveLength(49)
    // One second gives back 20 frames, not the full 50. The login and 49 beats had used up the
    // budget, so 20 more bring the answers to 69 and the next frame is one too many.
    await vi.advanceTimersByTimeAsync(1_000)
    for (let i = 0; i < 20; i++) socket.frame(beat)
    expect(socket.sent).toHaveLength(69)
    expect(socket.closedWith).toBeUndefined()

    socket.frame(beat)
    expect(socket.closedWith).toEqual({ code: SERVER_CLOSE.POLICY, reason: 'too many frames' })
    expect(socket.sent).toHaveLength(69)
    expect(hub.stats().rateLimited).toBe(1)
    expect(hub.isOnline(7)).toBe(false)
  })

  it('counts garbage against the budget, stops reading the flooder and cuts it if it never finishes the close', async () => {
    const socket = attach()
    socket.lingers = true
    // Frames 1 to 50 count as malformed, the 51st breaks the budget and closes the socket, and the
    // last nine are ignored.
    for (let i = 0; i < 60; i++) socket.emit('message', Buffer.from('garbage'), false)
    expect(socket.closedWith).toEqual({ code: SERVER_CLOSE.POLICY, reason: 'too many frames' })
    // frames already on their way are neither parsed nor counted
    expect(hub.stats().malformedFrames).toBe(50)
    expect(socket.paused).toBe(true)
    expect(socket.terminated).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(socket.terminated).toBe(true)
  })
})

describe('Hub sockets awaiting login', () => {
  it('takes a bounded number per source and frees a slot once one signs in or leaves', async () => {
    // Sixteen sockets fill the places for one source, so the seventeenth is refused, while another
    // source has its own count.
    const waiting = Array.from({ length: 16 }, () => attach('10.0.0.1'))
    const extra = attach('10.0.0.1')
    expect(extra.closedWith).toEqual({ code: SERVER_CLOSE.POLICY, reason: 'too many sockets' })
    expect(attach('10.0.0.2').closedWith).toBeUndefined()
    expect(hub.stats().pendingRefused).toBe(1)

    // Signing in frees a place although the socket stays open: one newcomer fits, the next is
    // refused.
    waiting[0].frame({ cmd: 0, data: { accessToken: validToken } })
    await vi.advanceTimersByTimeAsync(0)
    expect(waiting[0].sent).toEqual([{ cmd: 0, data: { sessionId: expect.any(String) } }])
    const next = attach('10.0.0.1')
    expect(next.closedWith).toBeUndefined()
    expect(attach('10.0.0.1').closedWith?.code).toBe(SERVER_CLOSE.POLICY)

    waiting[1].close(1000, '')
    expect(attach('10.0.0.1').closedWith).toBeUndefined()
    for (const socket of waiting.slice(2)) expect(socket.closedWith).toBeUndefined()
  })

  it('closes a socket whose frame before login is above the login bound, and takes that size once signed in', async () => {
    const padding = 'x'.repeat(5 * 1024)
    const unsigned = attach()
    // The token is valid, so the size alone causes the close, and the user must not come online.
    unsigned.frame({ cmd: 0, data: { accessToken: validToken, devId: padding } })
    await vi.advanceTimersByTimeAsync(0)
    expect(unsigned.closedWith).toEqual({ code: SERVER_CLOSE.TOO_BIG, reason: 'frame too large' })
    expect(hub.isOnline(7)).toBe(false)

    const socket = await signedIn()
    socket.frame({ cmd: 1, data: padding })
    expect(socket.sent).toEqual([beat])
  })
})

describe('Hub and malformed frames', () => {
  it('counts each one and logs it at debug without a stack, while a good session carries on', async () => {
    const lines: Array<{ level: string; obj: object; msg: string }> = []
    const log: HubLog = {
      debug: (obj, msg) => lines.push({ level: 'debug', obj, msg }),
      warn: (obj, msg) => lines.push({ level: 'warn', obj, msg }),
    }
    const good = await signedIn('10.0.0.9')
    const bad = attach('10.0.0.1', log)
    // The first text is not JSON. The others parse but are not an object with a whole-number cmd:
    // null, an array, a string cmd, no cmd and a fraction.
    const texts = ['{', 'null', '[1,2]', '{"cmd":"1"}', '{"data":{}}', '{"cmd":1.5}']
    for (const text of texts) bad.emit('message', Buffer.from(text), false)
    bad.emit('message', Buffer.from('{"cmd":1,"data":{}}'), true)
    // what ws emits for a text frame that is not UTF-8, after sending its own 1007 close
    bad.emit(
      'error',
      Object.assign(new Error('Invalid WebSocket frame: invalid UTF-8 sequence'), { code: 'WS_ERR_INVALID_UTF8' }),
    )

    // Six texts, one binary frame and one error event make eight.
    const count = texts.length + 2
    expect(hub.stats().malformedFrames).toBe(count)
    expect(lines).toHaveLength(count)
    for (const line of lines) {
      expect(line.level).toBe('debug')
      for (const value of Object.values(line.obj)) expect(value).not.toBeInstanceOf(Error)
    }
    expect(bad.sent).toEqual([])
    // The good session came from another source and was attached without the log, so the lines
    // above belong to the bad socket alone.
    good.frame(beat)
    expect(good.sent).toEqual([beat])
  })
})
