import crypto from 'node:crypto'
import { parseWsFrame, WS_CMD, type WsFrame } from '@quillo/protocol'
import type { WebSocket, RawData } from 'ws'
import type { AccessCheck, AuthInfo } from '../auth/tokens.ts'

/**
 * ws closes the socket with 1009 on a larger frame before buffering it. The app sends only login
 * and heartbeat frames, well under a kilobyte; this leaves room without letting a peer park megabytes.
 */
export const WS_MAX_PAYLOAD = 64 * 1024

/** Close codes this server sends. */
export const SERVER_CLOSE = {
  KICKED: 4002,
  INVALID_TOKEN: 4003,
  LOGIN_TIMEOUT: 4004,
  IDLE: 4005,
  SHUTDOWN: 1001,
  /** too many frames, or too many sockets waiting for login from one source */
  POLICY: 1008,
  TOO_BIG: 1009,
} as const

/** How long a socket closed for misbehaving may take to finish the close before it is cut. */
const CLOSE_GRACE_MS = 1000

/** A close reason may hold at most 123 bytes of UTF-8; longer ones make ws throw. */
export function closeReason(text: string): string {
  let out = ''
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > 123) break
    out += ch
  }
  return out
}

export interface Session {
  id: string
  userId: number
  terminal: number
  /** sign-in family of the token the socket logged in with */
  family: string
  devId: string
  socket: WebSocket
  lastFrameAt: number
}

export interface PushOptions {
  exceptSessionId?: string
  /** the sender's own terminal: its answer already came over HTTP */
  exceptTerminal?: number
}

/** The part of a pino/Fastify logger the hub writes to. */
export interface HubLog {
  debug(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/** Who is on the other end; the route passes request.ip and request.log. */
export interface Peer {
  /** sockets awaiting login are bounded per source */
  source?: string
  log?: HubLog
}

export interface HubStats {
  /** frames that were binary, not JSON, without an integer cmd, too large, or broken at the socket level */
  malformedFrames: number
  /** sockets closed for sending frames faster than the rate limit */
  rateLimited: number
  /** sockets refused because their source already had too many awaiting login */
  pendingRefused: number
}

const quietLog: HubLog = { debug: () => {}, warn: () => {} }

/** `online`: whether the user still has any session after the change */
export type PresenceListener = (userId: number, online: boolean) => void

export interface HubOptions {
  checkAccess: (token: unknown) => Promise<AccessCheck>
  /** a signed-in socket sending a larger frame is closed with 1009 */
  maxFrameBytes?: number
  /** the same before login: a login frame is small */
  maxLoginFrameBytes?: number
  /** sockets from one source that may await login at once; more are closed with 1008 */
  maxPendingPerSource?: number
  /** frames a socket may send in a burst, and per second after it; past that it is closed with 1008 */
  frameBurst?: number
  framesPerSecond?: number
  /** a socket that has not logged in by then is closed */
  loginTimeoutMs?: number
  /** a logged-in socket silent this long is closed (the app beats every 20-30 s) */
  idleMs?: number
  /** a socket with more unsent bytes than this is dropped: its peer does not read */
  maxBufferedBytes?: number
}

/**
 * Live sessions of this process: one per user and terminal. Everything a route sends to
 * clients goes through push(), the one place a broker would fan out across nodes.
 */
export class Hub {
  private readonly users = new Map<number, Map<number, Session>>()
  private readonly pending = new Set<WebSocket>()
  private readonly pendingBySource = new Map<string, number>()
  private readonly counters: HubStats = { malformedFrames: 0, rateLimited: 0, pendingRefused: 0 }
  private readonly listeners = new Set<PresenceListener>()
  private readonly sweepTimer: NodeJS.Timeout
  private readonly maxFrameBytes: number
  private readonly maxLoginFrameBytes: number
  private readonly maxPendingPerSource: number
  private readonly frameBurst: number
  private readonly framesPerSecond: number
  private readonly loginTimeoutMs: number
  private readonly idleMs: number
  private readonly maxBufferedBytes: number

  constructor(private readonly opts: HubOptions) {
    this.maxFrameBytes = opts.maxFrameBytes ?? WS_MAX_PAYLOAD
    this.maxLoginFrameBytes = opts.maxLoginFrameBytes ?? 4 * 1024
    this.maxPendingPerSource = opts.maxPendingPerSource ?? 16
    this.frameBurst = opts.frameBurst ?? 50
    this.framesPerSecond = opts.framesPerSecond ?? 20
    this.maxBufferedBytes = opts.maxBufferedBytes ?? 4 * 1024 * 1024
    this.loginTimeoutMs = opts.loginTimeoutMs ?? 30_000
    this.idleMs = opts.idleMs ?? 90_000
    this.sweepTimer = setInterval(() => this.closeIdle(), Math.min(30_000, this.idleMs))
    this.sweepTimer.unref()
  }

  /** Takes a freshly opened socket; it must send cmd 0 with an access token first. */
  attach(socket: WebSocket, peer: Peer = {}): void {
    const log = peer.log ?? quietLog
    const source = peer.source ?? ''
    socket.on('error', (err: Error & { code?: string }) => {
      // ws has already sent the close frame (1002/1007/1009); the peer's bytes are its fault, not ours
      if (err.code?.startsWith('WS_ERR_')) this.malformed(log, err.code)
      else log.warn({ source, err: err.message }, 'socket error')
    })
    const waiting = this.pendingBySource.get(source) ?? 0
    if (waiting >= this.maxPendingPerSource) {
      this.counters.pendingRefused++
      log.debug({ source }, 'too many sockets awaiting login')
      this.shut(socket, SERVER_CLOSE.POLICY, 'too many sockets')
      return
    }
    this.pendingBySource.set(source, waiting + 1)
    this.pending.add(socket)
    let stillPending = true
    const leavePending = () => {
      if (!stillPending) return
      stillPending = false
      this.pending.delete(socket)
      const left = (this.pendingBySource.get(source) ?? 1) - 1
      if (left > 0) this.pendingBySource.set(source, left)
      else this.pendingBySource.delete(source)
    }

    let session: Session | undefined
    let loggingIn = false
    let tokens = this.frameBurst
    let refilledAt = Date.now()
    const loginTimer = setTimeout(() => {
      if (!session) socket.close(SERVER_CLOSE.LOGIN_TIMEOUT, 'login timeout')
    }, this.loginTimeoutMs)
    loginTimer.unref()

    socket.on('message', (raw: RawData, isBinary: boolean) => {
      // ws still hands over frames that were on their way while the socket closes
      if (socket.readyState !== socket.OPEN) return
      const now = Date.now()
      tokens = Math.min(this.frameBurst, tokens + ((now - refilledAt) * this.framesPerSecond) / 1000)
      refilledAt = now
      if (tokens < 1) {
        this.counters.rateLimited++
        log.debug({ source, userId: session?.userId }, 'socket sends too many frames')
        this.shut(socket, SERVER_CLOSE.POLICY, 'too many frames')
        return
      }
      tokens -= 1

      const frame = this.parse(raw, isBinary, session ? this.maxFrameBytes : this.maxLoginFrameBytes, log, socket)
      if (!frame) return
      if (session) {
        session.lastFrameAt = now
        if (frame.cmd === WS_CMD.HEARTBEAT) this.send(session.socket, WS_CMD.HEARTBEAT, {})
        return
      }
      if (frame.cmd !== WS_CMD.LOGIN || loggingIn) return
      loggingIn = true
      const data = (frame.data ?? {}) as { accessToken?: unknown; devId?: unknown }
      this.opts
        .checkAccess(data.accessToken)
        .then((check) => {
          if (socket.readyState !== socket.OPEN) return
          if (check.status !== 'ok') {
            socket.close(SERVER_CLOSE.INVALID_TOKEN, check.status === 'expired' ? 'token expired' : 'invalid token')
            return
          }
          clearTimeout(loginTimer)
          const devId = typeof data.devId === 'string' ? data.devId.slice(0, 128) : ''
          leavePending()
          session = this.register(socket, check.auth, devId)
          this.send(socket, WS_CMD.LOGIN, { sessionId: session.id })
        })
        .catch(() => socket.close(1011, 'server error'))
    })

    socket.on('close', () => {
      clearTimeout(loginTimer)
      leavePending()
      if (session) this.unregister(session)
    })
  }

  /** Counters since start, for operators and tests. */
  stats(): HubStats {
    return { ...this.counters }
  }

  /** Sends {cmd, data} to every session of the user; returns how many got it. */
  push(userId: number, cmd: number, data: unknown, opts: PushOptions = {}): number {
    return this.pushToUsers([userId], cmd, data, { userId, ...opts })
  }

  /**
   * Sends one {cmd, data} to every session of each user, serialised once for all of them;
   * `except` spares sessions of one user (the sender's own device). Returns how many got it.
   */
  pushToUsers(
    userIds: Iterable<number>,
    cmd: number,
    data: unknown,
    except?: PushOptions & { userId: number },
  ): number {
    let frame: Buffer | undefined
    let sent = 0
    for (const userId of userIds) {
      const sessions = this.users.get(userId)
      if (!sessions) continue
      for (const s of sessions.values()) {
        if (except?.userId === userId && (s.id === except.exceptSessionId || s.terminal === except.exceptTerminal))
          continue
        frame ??= Buffer.from(JSON.stringify({ cmd, data }))
        if (this.sendFrame(s.socket, frame)) sent++
      }
    }
    return sent
  }

  isOnline(userId: number): boolean {
    return this.users.has(userId)
  }

  /** Terminals (TERMINAL_TYPE) the user is signed in on right now. */
  onlineTerminals(userId: number): number[] {
    return [...(this.users.get(userId)?.keys() ?? [])]
  }

  /** Ends every session of the user; `notify` first sends cmd 2 so the app signs out. */
  kick(userId: number, reason: string, opts: { notify?: boolean } = {}): void {
    for (const s of [...(this.users.get(userId)?.values() ?? [])]) this.end(s, reason, opts.notify === true)
  }

  /** Ends the user's session on one terminal, with cmd 2 so that device signs out. */
  kickTerminal(userId: number, terminal: number, reason: string): void {
    const session = this.users.get(userId)?.get(terminal)
    if (session) this.end(session, reason, true)
  }

  /** Ends, with cmd 2, the user's sessions that logged in with a token of a revoked sign-in. */
  kickFamily(userId: number, family: string, reason: string): void {
    for (const s of [...(this.users.get(userId)?.values() ?? [])]) if (s.family === family) this.end(s, reason, true)
  }

  private end(session: Session, reason: string, notify: boolean): void {
    if (notify) this.send(session.socket, WS_CMD.FORCE_LOGOUT, {})
    session.socket.close(SERVER_CLOSE.KICKED, closeReason(reason))
  }

  /** Called whenever the set of terminals a user is online on changes. */
  onPresence(listener: PresenceListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close(): void {
    clearInterval(this.sweepTimer)
    for (const socket of this.pending) socket.close(SERVER_CLOSE.SHUTDOWN, 'server shutting down')
    for (const sessions of this.users.values()) {
      for (const s of sessions.values()) s.socket.close(SERVER_CLOSE.SHUTDOWN, 'server shutting down')
    }
  }

  private register(socket: WebSocket, auth: AuthInfo, devId: string): Session {
    const { userId, terminal, family } = auth
    const session: Session = {
      id: crypto.randomUUID(),
      userId,
      terminal,
      family,
      devId,
      socket,
      lastFrameAt: Date.now(),
    }
    let sessions = this.users.get(userId)
    if (!sessions) {
      sessions = new Map()
      this.users.set(userId, sessions)
    }
    const older = sessions.get(terminal)
    // the new session takes the slot before the old one closes, so presence does not flicker
    sessions.set(terminal, session)
    if (older) this.end(older, 'signed in elsewhere', true)
    else this.emitPresence(userId, true)
    return session
  }

  private unregister(session: Session): void {
    const sessions = this.users.get(session.userId)
    if (!sessions || sessions.get(session.terminal) !== session) return
    sessions.delete(session.terminal)
    if (sessions.size === 0) this.users.delete(session.userId)
    this.emitPresence(session.userId, sessions.size > 0)
  }

  private emitPresence(userId: number, online: boolean): void {
    for (const listener of this.listeners) {
      try {
        listener(userId, online)
      } catch (err) {
        // a failing listener must not break the socket path; it is a bug to fix, so say so
        console.error('presence listener failed', err)
      }
    }
  }

  private parse(raw: RawData, isBinary: boolean, maxBytes: number, log: HubLog, socket: WebSocket): WsFrame | null {
    if (isBinary) return this.malformed(log, 'binary')
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength
    if (size > maxBytes) {
      this.shut(socket, SERVER_CLOSE.TOO_BIG, 'frame too large')
      return this.malformed(log, 'too large')
    }
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw)
    return parseWsFrame(bytes.toString('utf8')) ?? this.malformed(log, 'not a frame')
  }

  /** One line per bad frame at debug, no stack: a peer sending garbage must not fill the log. */
  private malformed(log: HubLog, reason: string): null {
    this.counters.malformedFrames++
    log.debug({ reason }, 'malformed socket frame')
    return null
  }

  /** Closes a misbehaving socket without reading more from it, and cuts it if the close does not finish. */
  private shut(socket: WebSocket, code: number, reason: string): void {
    socket.close(code, reason)
    socket.pause()
    const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS)
    cut.unref()
    socket.once('close', () => clearTimeout(cut))
  }

  private send(socket: WebSocket, cmd: number, data: unknown): boolean {
    return this.sendFrame(socket, Buffer.from(JSON.stringify({ cmd, data })))
  }

  /** `frame`: the UTF-8 of a JSON frame, sent as text; one buffer may go to many sockets. */
  private sendFrame(socket: WebSocket, frame: Buffer): boolean {
    if (socket.readyState !== socket.OPEN) return false
    if (socket.bufferedAmount > this.maxBufferedBytes) {
      // the frames would wait in server memory for good; the app reconnects and pulls what it missed
      socket.terminate()
      return false
    }
    socket.send(frame, { binary: false })
    return true
  }

  private closeIdle(): void {
    const limit = Date.now() - this.idleMs
    for (const sessions of this.users.values()) {
      for (const s of sessions.values()) {
        if (s.lastFrameAt < limit) s.socket.close(SERVER_CLOSE.IDLE, 'idle')
      }
    }
  }
}
