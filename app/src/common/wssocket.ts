// The one WebSocket link to the messaging server. It logs in, keeps a heartbeat and hands
// every other frame to the application; recovery after a close is the application's job.
import { parseWsFrame, WS_CLOSE, WS_CMD } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import type { SocketTask } from '../platform/index.ts'

export interface LinkCloseEvent {
  /** absent when the link ended through a socket error */
  code?: number
  reason?: string
  error?: unknown
}
export type ConnectCallback = () => void
/** `data` as the frame held it: the receiver checks it against the command's record */
export type MessageCallback = (cmd: number, data: unknown) => void
export type CloseCallback = (event: LinkCloseEvent) => void

export interface Heartbeat {
  timeout: number
  pongTimeout: number
  timeoutObj: ReturnType<typeof setTimeout> | null
  pongObj: ReturnType<typeof setTimeout> | null
  start(): void
  reset(): void
  stop(): void
}

export interface WsApi {
  connect(url: string, accessToken: string): void
  reconnect(url: string, accessToken: string): void
  close(code: number): void
  sendMessage(text: string): void
  onConnect(fn: ConnectCallback): void
  onMessage(fn: MessageCallback): void
  onClose(fn: CloseCallback): void
  isConnected(): boolean
  /** ms since the last frame while connected, Infinity otherwise */
  idleTime(): number
  connInfo(): { start: number; age: number }
  heartbeat: Heartbeat
}

const CREATE_RETRY_MS = 10000
const DEV_ID_KEY = 'dev_id'

/** an installation id: survives restarts, not tied to any hardware id */
export function getDevId(): string {
  const storage = platform().storage
  const stored = storage.get<string>(DEV_ID_KEY)
  if (typeof stored === 'string' && stored) return stored
  const bytes = platform().runtime.randomBytes(16)
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  storage.set(DEV_ID_KEY, id)
  return id
}

export function createWsApi(): WsApi {
  let socket: SocketTask | null = null
  /** sockets whose end was already reported, so their late close event adds no second report */
  const reported = new WeakSet<SocketTask>()
  let token = ''
  let connected = false
  let connStart = 0
  let loginTime = 0
  let lastFrameTime = 0
  let createRetry: ReturnType<typeof setTimeout> | null = null
  let connectCb: ConnectCallback = () => {}
  let messageCb: MessageCallback = () => {}
  let closeCb: CloseCallback = () => {}

  const heartbeat: Heartbeat = {
    timeout: 20000,
    pongTimeout: 10000,
    timeoutObj: null,
    pongObj: null,
    start() {
      if (!connected) return
      console.log('发送WebSocket心跳')
      sendMessage(JSON.stringify({ cmd: WS_CMD.HEARTBEAT, data: {} }))
      watchAnswer()
    },
    reset() {
      this.stop()
      this.timeoutObj = setTimeout(() => {
        this.timeoutObj = null
        this.start()
      }, this.timeout)
    },
    stop() {
      if (this.timeoutObj) clearTimeout(this.timeoutObj)
      if (this.pongObj) clearTimeout(this.pongObj)
      this.timeoutObj = null
      this.pongObj = null
    },
  }

  /**
   * An answer (to the login or to a heartbeat) must come within pongTimeout, or the link counts
   * as dead: a lost login answer would otherwise leave it open without a heartbeat for good.
   */
  function watchAnswer(): void {
    if (heartbeat.pongObj) clearTimeout(heartbeat.pongObj)
    const task = socket
    heartbeat.pongObj = setTimeout(() => {
      heartbeat.pongObj = null
      if (!connected || task !== socket) return
      console.log('WebSocket心跳应答超时，判定连接已断开')
      connected = false
      if (task) {
        reported.add(task)
        try {
          task.close(WS_CLOSE.HEARTBEAT)
        } catch {
          // the socket may already be gone; the close is reported below either way
        }
      }
      closeCb({ code: WS_CLOSE.HEARTBEAT, reason: 'heartbeat timeout' })
    }, heartbeat.pongTimeout)
  }

  function cancelCreateRetry(): void {
    if (createRetry) clearTimeout(createRetry)
    createRetry = null
  }

  function sendMessage(text: string): void {
    socket?.send(text)
  }

  function connect(url: string, accessToken: string): void {
    token = accessToken
    if (connected) return
    cancelCreateRetry()
    connStart = Date.now()
    loginTime = 0
    let task: SocketTask
    try {
      task = platform().socket.connect(url)
    } catch (e) {
      console.log('WebSocket连接失败，10s后重连', e)
      createRetry = setTimeout(() => {
        createRetry = null
        connect(url, accessToken)
      }, CREATE_RETRY_MS)
      return
    }
    // an older socket that never logged in must not linger on the server
    const previous = socket
    socket = task
    if (previous) endQuietly(previous)
    const isCurrent = () => socket === task

    task.onOpen(() => {
      if (!isCurrent()) return
      console.log('WebSocket连接成功')
      connected = true
      lastFrameTime = Date.now()
      sendMessage(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: token, devId: getDevId() } }))
      watchAnswer()
    })
    task.onMessage((text) => {
      if (!isCurrent()) return
      lastFrameTime = Date.now()
      const frame = parseWsFrame(text)
      if (!frame) return
      const cmd = frame.cmd
      if (cmd === WS_CMD.LOGIN) {
        loginTime = Date.now()
        heartbeat.start()
        connectCb()
        console.log('WebSocket登录成功')
      } else if (cmd === WS_CMD.HEARTBEAT) {
        heartbeat.reset()
      } else {
        console.log('接收到消息', cmd)
        messageCb(cmd, frame.data)
      }
    })
    task.onClose((ev) => {
      if (!isCurrent() || reported.has(task)) return
      reported.add(task)
      console.log('WebSocket连接关闭', ev?.code)
      heartbeat.stop()
      connected = false
      closeCb({ code: ev?.code, reason: ev?.reason })
    })
    task.onError((err) => {
      if (!isCurrent() || reported.has(task)) return
      reported.add(task)
      console.log('ws错误:', err)
      try {
        task.close(WS_CLOSE.ERROR)
      } catch {
        // 1006 is reserved and some sockets refuse it on the wire
        endQuietly(task)
      }
      heartbeat.stop()
      connected = false
      closeCb({ error: err })
    })
  }

  function endQuietly(task: SocketTask): void {
    reported.add(task)
    try {
      task.close()
    } catch (e) {
      console.log('关闭旧WebSocket失败', e)
    }
  }

  function reconnect(url: string, accessToken: string): void {
    cancelCreateRetry()
    heartbeat.stop()
    const old = socket
    socket = null
    connected = false
    if (old) endQuietly(old)
    connect(url, accessToken)
  }

  function close(code: number): void {
    // a pending creation retry would bring a closed link back with an old token
    cancelCreateRetry()
    if (!socket) return
    try {
      socket.close(code)
    } catch (e) {
      console.log('关闭WebSocket失败', e)
    }
  }

  return {
    connect,
    reconnect,
    close,
    sendMessage,
    onConnect(fn) {
      connectCb = fn
    },
    onMessage(fn) {
      messageCb = fn
    },
    onClose(fn) {
      closeCb = fn
    },
    isConnected: () => connected,
    idleTime: () => (connected ? Date.now() - lastFrameTime : Infinity),
    connInfo: () => ({ start: connStart, age: loginTime ? Math.round((Date.now() - loginTime) / 1000) : -1 }),
    heartbeat,
  }
}

export const wsApi: WsApi = createWsApi()
