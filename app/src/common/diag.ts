// Connection diagnostics: a ring of compact one-line records kept in storage and sent to the
// server from time to time, so that field problems can be read without a debugger.
import { platform } from '../platform/index.ts'
import { getBaseUrl } from './endpoints.ts'

export const DIAG_RING_KEY = 'diag_ring'
export const DIAG_RING_SIZE = 60
export const DIAG_FLUSH_INTERVAL = 60000
export const DIAG_FLUSH_TIMEOUT = 5000

export interface DiagInput {
  type: string
  code: string
  /** the app was in the background */
  bg?: boolean
  /** a number chosen by the writer (ms or s); -1 when absent */
  age?: number
  /** network type, WebSocket records only */
  net?: string
}

let backgroundSource: () => boolean = () => false
let userIdSource: () => number | string | undefined = () => undefined
let lastFlushStart = 0
let deviceTag: string | null = null

/** The application object tells whether the app is in the background. */
export function setBackgroundSource(fn: () => boolean): void {
  backgroundSource = fn
}

/** Where `flushDiag` takes the signed-in user's id from when none is given. */
export function setUserIdSource(fn: () => number | string | undefined): void {
  userIdSource = fn
}

/** A short token, safe in a URL query, without the separators "." and "~". */
export function compact(value: unknown, max = 40): string {
  if (value === undefined || value === null) return ''
  return String(value)
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, max)
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

export function formatDiagRecord(input: DiagInput, now: Date = new Date()): string {
  const time = two(now.getHours()) + two(now.getMinutes()) + two(now.getSeconds())
  const bg = (input.bg ?? safeBackground()) ? '1' : '0'
  const age = typeof input.age === 'number' && Number.isFinite(input.age) ? String(Math.round(input.age)) : '-1'
  return [time, compact(input.type), compact(input.code), bg, age, compact(input.net)].join('.')
}

function safeBackground(): boolean {
  try {
    return backgroundSource()
  } catch {
    return false
  }
}

export function readDiagRing(): string[] {
  const ring = platform().storage.get<unknown>(DIAG_RING_KEY)
  return Array.isArray(ring) ? ring.filter((r): r is string => typeof r === 'string') : []
}

function writeDiagRing(records: string[]): void {
  try {
    platform().storage.set(DIAG_RING_KEY, records.slice(-DIAG_RING_SIZE))
  } catch (e) {
    // diagnostics must never break the caller's own work
    console.warn('诊断记录写入失败', e)
  }
}

export function recordDiag(input: DiagInput): void {
  writeDiagRing([...readDiagRing(), formatDiagRecord(input)])
}

export function addDiag(type: string, code: string, extra: Omit<DiagInput, 'type' | 'code'> = {}): void {
  recordDiag({ ...extra, type, code })
}

/** the phone's brand and model as one compact token, read once */
export function getDeviceTag(): string {
  if (deviceTag === null) {
    const info = platform().system.info()
    deviceTag = compact(`${info.deviceBrand ?? ''}-${info.deviceModel ?? ''}`.replace(/\s+/g, '_'))
  }
  return deviceTag
}

/** Authority of an http(s) address; empty for anything else. */
export function hostOf(baseUrl: string): string {
  const m = /^https?:\/\/([^/]*)/i.exec(baseUrl)
  return m ? m[1] : ''
}

function appVersionDigits(): string {
  const v = platform().storage.get<unknown>('app_version')
  return v === undefined || v === null ? '' : String(v).replace(/[^0-9.]/g, '')
}

/** Sends the ring. Not forced, it goes out at most once a minute. */
export async function flushDiag(userId?: number | string, force = false): Promise<void> {
  const now = Date.now()
  if (!force && lastFlushStart !== 0 && now - lastFlushStart < DIAG_FLUSH_INTERVAL) return
  const sent = readDiagRing()
  if (sent.length === 0) return
  lastFlushStart = now
  writeDiagRing([])
  const base = getBaseUrl()
  // user ids start at 1: a 0 is the user store's "nobody", sent as an empty user
  const uid = userId || userIdSource() || ''
  const url =
    base +
    '/system/config?diag=1&u=' +
    compact(uid) +
    '&v=' +
    appVersionDigits() +
    '&m=' +
    getDeviceTag() +
    '&h=' +
    encodeURIComponent(hostOf(base)) +
    '&d=' +
    sent.join('~')
  try {
    await platform().http.request({ url, method: 'GET', timeout: DIAG_FLUSH_TIMEOUT })
  } catch (e) {
    console.warn('诊断记录发送失败', e)
    writeDiagRing([...sent, ...readDiagRing()])
  }
}

/** Forgets the per-process state (tests). */
export function resetDiagState(): void {
  lastFlushStart = 0
  deviceTag = null
  backgroundSource = () => false
  userIdSource = () => undefined
}
