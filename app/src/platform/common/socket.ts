// A SocketTask over anything shaped like the browser's WebSocket (the browser's own, or `ws` in Node).
import type { SocketCloseEvent, SocketTask } from '../types.ts'

export interface WebSocketLike {
  readonly readyState: number
  binaryType: string
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: 'open', fn: () => void): void
  addEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void
  addEventListener(type: 'close', fn: (ev: { code?: number; reason?: string }) => void): void
  addEventListener(type: 'error', fn: (ev: unknown) => void): void
}

/** codes a client may put on the wire: 1000 and the 3000-4999 range */
export function isSendableCloseCode(code: number | undefined): code is number {
  return code !== undefined && Number.isInteger(code) && (code === 1000 || (code >= 3000 && code <= 4999))
}

function clipReason(reason: string | undefined): string | undefined {
  if (!reason) return undefined
  // the protocol allows 123 bytes of reason
  let out = reason
  while (new TextEncoder().encode(out).length > 123) out = out.slice(0, -1)
  return out
}

function toText(data: unknown): string | null {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data)
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array)
  return null
}

export function wrapWebSocket(ws: WebSocketLike): SocketTask {
  const openFns: (() => void)[] = []
  const messageFns: ((text: string) => void)[] = []
  const closeFns: ((ev: SocketCloseEvent) => void)[] = []
  const errorFns: ((err: unknown) => void)[] = []
  try {
    ws.binaryType = 'arraybuffer'
  } catch {
    // some implementations fix their binary type; text frames are all the app uses
  }
  const each = <A extends unknown[]>(fns: ((...a: A) => void)[], ...args: A) => {
    for (const fn of [...fns]) fn(...args)
  }
  ws.addEventListener('open', () => each(openFns))
  ws.addEventListener('message', (ev: { data: unknown }) => {
    const text = toText(ev.data)
    if (text !== null) each(messageFns, text)
  })
  ws.addEventListener('close', (ev: { code?: number; reason?: string }) =>
    each(closeFns, { code: ev.code ?? 1006, reason: ev.reason ?? '' }),
  )
  ws.addEventListener('error', (ev: unknown) => each(errorFns, ev))
  return {
    send(text) {
      ws.send(text)
    },
    close(code, reason) {
      // a reserved code such as 1006 is refused by the socket: close without one
      if (isSendableCloseCode(code)) ws.close(code, clipReason(reason))
      else ws.close()
    },
    onOpen: (fn) => void openFns.push(fn),
    onMessage: (fn) => void messageFns.push(fn),
    onClose: (fn) => void closeFns.push(fn),
    onError: (fn) => void errorFns.push(fn),
  }
}
