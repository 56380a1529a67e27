// The app's own modules signed in against the real server in this process, and peers that
// speak raw HTTP and WebSocket. The app's modules are process-wide singletons, so one process
// holds one app client; the other parties are plain peers.
import fs from 'node:fs'
import path from 'node:path'
import WebSocket from 'ws'
import { createPinia, setActivePinia } from 'pinia'
import { parseWsFrame, TERMINAL_TYPE, WS_CMD, type WsFrame } from '@quillo/protocol'
import type { LoginInfo } from '@quillo/protocol'
import type { QuilloServer } from '../../../server/src/app.ts'
import { PASSWORD, startTempServer } from './tempServer.ts'
import { setPlatform } from '../../src/platform/index.ts'
import type { SocketTask } from '../../src/platform/index.ts'
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index.ts'
import { wrapWebSocket, type WebSocketLike } from '../../src/platform/common/socket.ts'
import { http, resetRequestState, saveLoginInfo } from '../../src/common/request.ts'
import { wireApp } from '../../src/App.ts'
import { mountDb } from '../../src/db/index.ts'
import { init } from '../../src/app/session.ts'
import { useChatStore } from '../../src/store/chatStore.ts'
import { useConfigStore } from '../../src/store/configStore.ts'
import { useUserStore } from '../../src/store/userStore.ts'

/**
 * Starts a temporary server, points the app's modules at it and hands tests the controls for both
 * sides. The app signs in through its own request layer and session code, while peers call the
 * server by injected requests and may open a socket of their own. The app's sockets pass through a
 * wrapper that can make them deaf or break them. Call startLive() first, then signIn() or peer(),
 * and stop() at the end.
 */
export { PASSWORD }

/**
 * The check runs at least once, then about every 10 ms. The deadline is looked at only between
 * checks, so a check that never settles is not cut off, and one that throws ends the wait at once.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    if (await check()) return
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** the app's link with faults a test can cause: lost frames (so heartbeats go unanswered) and socket errors */
export interface FaultySockets {
  /** drops every frame the server sends on the current socket, until it closes */
  deafen(): void
  /** an error event on the current socket, which then dies without a close handshake */
  fail(): void
}

function faultySockets(p: NodePlatform): FaultySockets {
  // Only the newest connection can be given a fault; a reconnect replaces this record.
  let current: { ws: WebSocket; deaf: boolean; errorFns: ((e: unknown) => void)[] } | null = null
  p.socket = {
    connect(url: string): SocketTask {
      const ws = new WebSocket(url)
      const inner = wrapWebSocket(ws as unknown as WebSocketLike)
      // Each connection has its own flag, so a link opened after deafen() hears again without any
      // reset.
      const ctl = { ws, deaf: false, errorFns: [] as ((e: unknown) => void)[] }
      current = ctl
      // The flag is read for each frame, so deafen() also works on handlers registered earlier.
      // Sending and closing still go through, which leaves the link looking open to the app.
      return {
        send: (t) => inner.send(t),
        close: (code, reason) => inner.close(code, reason),
        onOpen: (fn) => inner.onOpen(fn),
        onMessage: (fn) => inner.onMessage((t) => (ctl.deaf ? undefined : fn(t))),
        onClose: (fn) => inner.onClose(fn),
        onError: (fn) => {
          // Kept here as well, because fail() calls the handlers itself instead of waiting for a
          // real error.
          ctl.errorFns.push(fn)
          inner.onError(fn)
        },
      }
    },
  }
  return {
    deafen() {
      if (current) current.deaf = true
    },
    fail() {
      const c = current
      if (!c) return
      // Handlers see the error while the socket still exists; terminate() then drops the
      // connection, so the close follows the error. With no connection yet, nothing happens.
      for (const fn of c.errorFns) fn(new Error('injected socket error'))
      c.ws.terminate()
    },
  }
}

export interface Peer {
  userId: number
  token: string
  /**
   * Resolves to the data inside the answer's envelope and rejects when the envelope's code is not
   * 200.
   */
  api<T = unknown>(method: string, url: string, body?: unknown): Promise<T>
  /** frames pushed to this peer's socket */
  frames: WsFrame<unknown>[]
  /**
   * Resolves once the server has sent its first frame after the login, so later pushes find the
   * peer signed in.
   */
  connect(): Promise<void>
  close(): void
}

export interface Live {
  server: QuilloServer
  dataDir: string
  p: NodePlatform
  faults: FaultySockets
  /** signs the app in as a user does: login, then the application object's init */
  signIn(userName: string): Promise<number>
  peer(userName: string, terminal?: number): Promise<Peer>
  adminRun(body: Record<string, string>): Promise<unknown>
  stop(): Promise<void>
}

export async function startLive(): Promise<Live> {
  const temp = await startTempServer()
  const { server, dataDir } = temp
  const p = createNodePlatform()
  // The socket wrapper goes in before the platform is installed, so every link the app opens
  // passes through it.
  const faults = faultySockets(p)
  setPlatform(p)
  resetRequestState()
  setActivePinia(createPinia())
  wireApp()
  await mountDb()
  p.storage.set('base_url', server.url + '/api')
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  p.storage.set('ws_url', server.url.replace(/^http/, 'ws') + '/im')
  const peers: Peer[] = []

  async function rawApi<T>(method: string, url: string, token: string | undefined, body?: unknown): Promise<T> {
    // inject() hands the request to the server directly, without a network connection. The payload
    // is left out entirely when there is no body.
    const res = await server.app.inject({
      method: method as 'GET',
      url: '/api' + url,
      headers: token ? { accessToken: token } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    })
    const env = res.json() as { code: number; message: string; data: T }
    if (env.code !== 200) throw new Error(`${method} ${url}: ${env.code} ${env.message}`)
    return env.data
  }

  return {
    server,
    dataDir,
    p,
    faults,
    async signIn(userName) {
      const info = await http<LoginInfo>({
        url: '/login',
        method: 'POST',
        data: { terminal: TERMINAL_TYPE.APP, userName, password: PASSWORD },
      })
      // The login is stored before init() runs, so that init() starts as a signed-in app.
      saveLoginInfo(info, true)
      await init()
      // Both conditions are needed: appInit alone could be true while messages are still being
      // loaded.
      await until(() => useConfigStore().appInit && !useChatStore().loading, 'the first pull')
      return useUserStore().userInfo.id
    },
    async peer(userName, terminal = TERMINAL_TYPE.WEB) {
      // Goes around the app's request layer, so a peer's login does not touch the login stored for
      // the app.
      const info = await rawApi<LoginInfo>('POST', '/login', undefined, { terminal, userName, password: PASSWORD })
      const me = await rawApi<{ id: number }>('GET', '/user/self', info.accessToken)
      let ws: WebSocket | null = null
      const peer: Peer = {
        userId: me.id,
        token: info.accessToken,
        api: (method, url, body) => rawApi(method, url, info.accessToken, body),
        frames: [],
        async connect() {
          ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/im')
          const socket = ws
          // Registered before the login is sent, so no pushed frame is missed. Login and heartbeat
          // answers and unreadable frames are left out, so tests count only real pushes.
          socket.on('message', (raw) => {
            const frame = parseWsFrame(raw.toString())
            if (frame && frame.cmd !== WS_CMD.LOGIN && frame.cmd !== WS_CMD.HEARTBEAT) peer.frames.push(frame)
          })
          await new Promise<void>((resolve, reject) => {
            socket.once('open', () => resolve())
            socket.once('error', reject)
          })
          socket.send(
            JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: info.accessToken, devId: `peer-${userName}` } }),
          )
          // Registering after send() loses nothing, since the answer cannot be delivered before
          // this code yields.
          await new Promise<void>((resolve) => socket.once('message', () => resolve()))
        },
        close() {
          ws?.close()
        },
      }
      peers.push(peer)
      return peer
    },
    adminRun(body) {
      // The token is read from the server's data directory on each call. Unlike a peer's api(),
      // the parsed answer is returned whole, without a check of its code.
      const { token } = JSON.parse(fs.readFileSync(path.join(dataDir, 'admin.json'), 'utf8')) as { token: string }
      return server.app
        .inject({ method: 'POST', url: '/api/admin/run', headers: { 'x-admin-token': token }, payload: body })
        .then((r) => r.json())
    },
    async stop() {
      // Peers close their sockets before the server they are connected to is stopped.
      for (const peer of peers) peer.close()
      await temp.stop()
    },
  }
}
