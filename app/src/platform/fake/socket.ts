// Sockets for unit tests: the test plays the server through FakeServerSocket.
import type { Socket, SocketCloseEvent, SocketTask } from '../types.ts'

export type FakeSocketState = 'connecting' | 'open' | 'closed'

export interface FakeServerSocket {
  readonly url: string
  readonly state: FakeSocketState
  /** texts the client sent, in order */
  readonly sent: string[]
  /** the client's frames parsed as JSON (texts that are not JSON are left out) */
  readonly frames: unknown[]
  /** the code and reason the client closed with, if it did */
  readonly closedByClient: { code?: number; reason?: string } | null
  /** the server accepts: the client sees its open event */
  accept(): void
  /** a frame from the server; objects are sent as JSON text */
  serverSend(frame: unknown): void
  serverClose(code?: number, reason?: string): void
  /** a connection error: error event, then close with 1006, as a browser reports it */
  fail(): void
}

export interface FakeSocketServer {
  readonly sockets: FakeServerSocket[]
  last(): FakeServerSocket | undefined
  /** while set, connect() throws as a socket that cannot be created */
  failConnect: boolean
}

export interface FakeSocket extends Socket {
  readonly server: FakeSocketServer
}

export function createFakeSocket(): FakeSocket {
  const server: FakeSocketServer = {
    sockets: [],
    last: () => server.sockets[server.sockets.length - 1],
    failConnect: false,
  }

  function connect(url: string): SocketTask {
    if (server.failConnect) throw new Error(`connect ${url} refused by the test`)
    const openFns: (() => void)[] = []
    const messageFns: ((t: string) => void)[] = []
    const closeFns: ((e: SocketCloseEvent) => void)[] = []
    const errorFns: ((e: unknown) => void)[] = []
    let state: FakeSocketState = 'connecting'
    const sent: string[] = []
    const frames: unknown[] = []
    let closedByClient: FakeServerSocket['closedByClient'] = null
    // the client asked to close: like a browser's CLOSING state, until the close event
    let closing = false

    const end = (ev: SocketCloseEvent) => {
      if (state === 'closed') return
      state = 'closed'
      for (const fn of [...closeFns]) fn(ev)
    }

    const side: FakeServerSocket = {
      url,
      get state() {
        return state
      },
      sent,
      frames,
      get closedByClient() {
        return closedByClient
      },
      accept() {
        if (state !== 'connecting' || closing) throw new Error(`accept() on a ${closing ? 'closing' : state} socket`)
        state = 'open'
        for (const fn of [...openFns]) fn()
      },
      serverSend(frame) {
        if (state !== 'open') throw new Error(`serverSend() on a ${state} socket`)
        const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
        for (const fn of [...messageFns]) fn(text)
      },
      serverClose(code = 1000, reason = '') {
        end({ code, reason })
      },
      fail() {
        if (state === 'closed') return
        for (const fn of [...errorFns]) fn({ type: 'error' })
        end({ code: 1006, reason: '' })
      },
    }
    server.sockets.push(side)

    return {
      send(text) {
        // like a browser: an error while connecting, silently dropped once closing or closed
        if (state === 'closed' || closing) return
        if (state === 'connecting') throw new Error('send() on a connecting socket')
        sent.push(text)
        try {
          frames.push(JSON.parse(text))
        } catch {
          // not a JSON frame; it stays in sent
        }
      },
      close(code, reason) {
        if (state === 'closed' || closing) return
        closedByClient = { code, reason }
        closing = true
        if (state === 'connecting') {
          // like a browser: closing before the handshake fails the connection, error then 1006
          void Promise.resolve().then(() => {
            if (state === 'closed') return
            for (const fn of [...errorFns]) fn({ type: 'error' })
            end({ code: 1006, reason: '' })
          })
          return
        }
        // like a browser: reserved codes are not put on the wire, and the close event comes later
        const wireCode = code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1005
        void Promise.resolve().then(() => end({ code: wireCode, reason: reason ?? '' }))
      },
      onOpen: (fn) => void openFns.push(fn),
      onMessage: (fn) => void messageFns.push(fn),
      onClose: (fn) => void closeFns.push(fn),
      onError: (fn) => void errorFns.push(fn),
    }
  }

  return { server, connect }
}
