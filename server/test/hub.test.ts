import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccessCheck } from '../src/auth/tokens.ts'
import { Hub, SERVER_CLOSE } from '../src/ws/hub.ts'

/** Just enough of a ws socket for the hub: frames in, frames and the close out. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  /** bytes the peer has not taken yet */
  bufferedAmount = 0
  readonly sent: Array<{ cmd: number; data: unknown }> = []
  closedWith: { code: number; reason: string } | undefined
  terminated = false

  send(text: string): void {
    this.sent.push(JSON.parse(text))
  }

  close(code: number, reason: string): void {
    if (this.closedWith) return
    this.closedWith = { code, reason }
    this.readyState = 3
    this.emit('close', code, Buffer.from(reason))
  }

  terminate(): void {
    if (this.closedWith) return
    this.terminated = true
    this.close(1006, '')
  }

  frame(value: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(value)), false)
  }
}

const validToken = 'a'.repeat(43)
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

function attach(): FakeSocket {
  const socket = new FakeSocket()
  hub.attach(socket as unknown as WebSocket)
  return socket
}

describe('Hub timers', () => {
  it('closes a socket that has not logged in within the login time', async () => {
    const silent = attach()
    const junkOnly = attach()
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

    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(20_000)
      socket.frame({ cmd: 1, data: {} })
    }
    expect(socket.closedWith).toBeUndefined()
    expect(hub.isOnline(7)).toBe(true)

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
    expect(socket.sent).toHaveLength(2)
    expect(hub.isOnline(7)).toBe(false)
  })

  it('counts a push to such a peer as not delivered', async () => {
    const socket = attach()
    socket.frame({ cmd: 0, data: { accessToken: validToken } })
    await vi.advanceTimersByTimeAsync(0)
    socket.bufferedAmount = 64 * 1024 * 1024
    expect(hub.push(7, 3, { id: 1 })).toBe(0)
    expect(socket.terminated).toBe(true)
    expect(hub.isOnline(7)).toBe(false)
  })
})
