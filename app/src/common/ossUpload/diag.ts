// Numbered upload steps reported to the operator's server, so that a failed upload in the field
// can be read step by step. Nothing here may break the upload it reports on.
import { platform } from '../../platform/index.ts'
import type { NetworkType } from '../../platform/index.ts'
import { getDeviceTag } from '../diag.ts'
import { getBaseUrl } from '../endpoints.ts'
import { getLoginInfo } from '../request.ts'

export const UPLOAD_DIAG_TIMEOUT = 5000
export const UPLOAD_DIAG_VALUE_MAX = 120

let sid = ''
let releaseSession: (() => void) | null = null
let net: NetworkType | '' = ''
let unwatchNetwork: (() => void) | null = null

function watchNetwork(): void {
  if (unwatchNetwork) return
  const system = platform().system
  unwatchNetwork = system.onNetworkChange((t) => (net = t))
  system.networkType().then(
    (t) => (net ||= t),
    () => {},
  )
}

/** the app server's base address without a final "/api" (or "/api/") */
export function diagRoot(base: string): string {
  return base.replace(/\/api\/?$/, '')
}

function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).slice(0, UPLOAD_DIAG_VALUE_MAX)
}

function standardFields(step: string): Record<string, unknown> {
  const p = platform()
  const info = p.system.info()
  return {
    sid,
    step,
    t: Date.now(),
    uid: getLoginInfo()?.userId ?? '',
    v: p.storage.get('app_version') ?? '',
    os: info.platform,
    net,
    // the device text of the connection diagnostics, so both reports name a phone alike
    m: getDeviceTag(),
  }
}

/** one numbered step of an upload to the operator's diagnostics; never fails */
export function uploadDiag(step: string, fields: Record<string, unknown> = {}): void {
  try {
    watchNetwork()
    const root = diagRoot(getBaseUrl())
    if (!root) return
    const all = { ...standardFields(step), ...fields }
    const query = Object.entries(all)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
      .join('&')
    platform()
      .http.request({ url: `${root}/app_wget/_diag?${query}`, method: 'GET', timeout: UPLOAD_DIAG_TIMEOUT })
      .catch(() => {})
  } catch (e) {
    console.warn('上传诊断失败', e)
  }
}

/** a new upload session of the video component (its sid goes with every report); returns the sid */
export function startUploadSession(): string {
  releaseSession?.()
  let random = ''
  for (let i = 0; i < 4; i++) random += Math.floor(Math.random() * 36).toString(36)
  sid = Date.now().toString(36) + random
  try {
    const system = platform().system
    const offHide = system.onAppHide(() => uploadDiag('app_hide'))
    const offShow = system.onAppShow(() => uploadDiag('app_show'))
    releaseSession = () => {
      offHide()
      offShow()
      releaseSession = null
    }
  } catch (e) {
    console.warn('上传会话监听失败', e)
  }
  return sid
}

/**
 * Ends the session with its last step. Given the sid it started with, an upload that a newer one
 * has replaced reports under its own sid and leaves the newer session running.
 */
export function endUploadSession(step: string, fields: Record<string, unknown> = {}, ownSid?: string): void {
  if (ownSid !== undefined && ownSid !== sid) {
    uploadDiag(step, { ...fields, sid: ownSid })
    return
  }
  uploadDiag(step, fields)
  sid = ''
  releaseSession?.()
}

/** the running session's sid, empty when none runs */
export function currentUploadSid(): string {
  return sid
}

/** forgets the session and the network watch (tests) */
export function resetUploadDiagState(): void {
  releaseSession?.()
  sid = ''
  net = ''
  unwatchNetwork?.()
  unwatchNetwork = null
}
