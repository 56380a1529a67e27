// Where the provider's messaging server lives. The chosen provider and its addresses sit in
// key-value storage and are read at every request / connect, so a change applies at once.
import { BODY_CODE } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import { BASE_URL, WS_URL } from '../config.ts'

export const PROVIDER_ID_KEY = 'provider_id'
export const REFERRER_KEY = 'referrer'
export const BASE_URL_KEY = 'base_url'
export const WS_URL_KEY = 'ws_url'
/** copy of the four keys above, taken before the first referral switch */
export const SAVED_ENDPOINTS_KEY = 'provider_endpoints_saved'

const ENDPOINT_KEYS = [PROVIDER_ID_KEY, REFERRER_KEY, BASE_URL_KEY, WS_URL_KEY] as const

export const LAUNCH_REFRESH_TIMEOUT = 3000
export const FETCH_PROVIDER_TIMEOUT = 10000

export interface ProviderConfig {
  baseUrl: string
  wsUrl: string
  [key: string]: unknown
}

export type ProviderFetchResult = 'ok' | 'fail' | 'invalid'

function storedText(key: string): string {
  const v = platform().storage.get<unknown>(key)
  if (v === undefined || v === null) return ''
  return String(v)
}

export function getBaseUrl(): string {
  return storedText(BASE_URL_KEY) || BASE_URL
}

export function getWsUrl(): string {
  return storedText(WS_URL_KEY) || WS_URL
}

function hasScheme(value: unknown, scheme: RegExp): boolean {
  return typeof value === 'string' && value.trim() !== '' && scheme.test(value.trim())
}

/** Both addresses present, with a host after an http(s) / ws(s) scheme. */
export function isValidProviderConfig(data: unknown): data is ProviderConfig {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false
  const cfg = data as Record<string, unknown>
  return hasScheme(cfg.baseUrl, /^https?:\/\/[^/\s?#]+/i) && hasScheme(cfg.wsUrl, /^wss?:\/\/[^/\s?#]+/i)
}

function providerConfigUrl(id: string): string {
  return BASE_URL + '/provider/config?id=' + encodeURIComponent(id)
}

interface ProviderEnvelope {
  code?: unknown
  data?: unknown
}

function bodyOf(data: unknown): ProviderEnvelope {
  return data && typeof data === 'object' ? (data as ProviderEnvelope) : {}
}

/**
 * Launch refresh of the stored provider's addresses. Never fails: the central server being
 * unreachable keeps the addresses of the last successful fetch in use.
 */
export async function refreshProviderEndpoints(): Promise<void> {
  let providerId: string
  let referrer: string
  try {
    providerId = storedText(PROVIDER_ID_KEY)
    referrer = storedText(REFERRER_KEY)
  } catch (e) {
    console.warn('读取服务商配置失败', e)
    return
  }
  if (!providerId) return
  // a referral switch in force belongs to the registration page; leave it alone
  if (referrer && referrer !== providerId) return
  try {
    const res = await platform().http.request({
      url: providerConfigUrl(providerId),
      method: 'GET',
      timeout: LAUNCH_REFRESH_TIMEOUT,
    })
    const body = bodyOf(res.data)
    if (res.statusCode !== 200 || body.code !== BODY_CODE.OK || !isValidProviderConfig(body.data)) return
    const storage = platform().storage
    storage.set(BASE_URL_KEY, body.data.baseUrl)
    storage.set(WS_URL_KEY, body.data.wsUrl)
  } catch (e) {
    console.warn('刷新服务商地址失败', e)
  }
}

type SavedEndpoints = Partial<Record<(typeof ENDPOINT_KEYS)[number], string>>

function readSavedEndpoints(): SavedEndpoints | undefined {
  const saved = platform().storage.get<unknown>(SAVED_ENDPOINTS_KEY)
  return saved && typeof saved === 'object' ? (saved as SavedEndpoints) : undefined
}

function saveEndpointsOnce(): void {
  if (readSavedEndpoints()) return
  const snapshot: SavedEndpoints = {}
  for (const key of ENDPOINT_KEYS) {
    const v = platform().storage.get<unknown>(key)
    if (v !== undefined && v !== null) snapshot[key] = String(v)
  }
  platform().storage.set(SAVED_ENDPOINTS_KEY, snapshot)
}

/**
 * Switches the endpoints to the provider of a referral code. The endpoints in force before
 * the first switch are kept so that `restoreProviderEndpoints` can put them back.
 */
export async function fetchProviderConfig(code: string): Promise<ProviderFetchResult> {
  const ui = platform().ui
  ui.showLoading({ title: '配置获取中...', mask: true })
  let res
  try {
    res = await platform().http.request({
      url: providerConfigUrl(code),
      method: 'GET',
      timeout: FETCH_PROVIDER_TIMEOUT,
    })
  } catch (e) {
    ui.hideLoading()
    console.warn('获取服务商配置失败', e)
    return 'fail'
  }
  ui.hideLoading()
  const body = bodyOf(res.data)
  if (res.statusCode !== 200 || (body.code !== BODY_CODE.OK && body.code !== BODY_CODE.PROVIDER_UNKNOWN)) return 'fail'
  if (body.code === BODY_CODE.PROVIDER_UNKNOWN || !isValidProviderConfig(body.data)) return 'invalid'
  saveEndpointsOnce()
  const storage = platform().storage
  storage.set(PROVIDER_ID_KEY, code)
  storage.set(REFERRER_KEY, code)
  storage.set(BASE_URL_KEY, body.data.baseUrl)
  storage.set(WS_URL_KEY, body.data.wsUrl)
  return 'ok'
}

/**
 * Undoes a referral switch still in force. Gives true when the endpoints were put back,
 * false when no switch was in force (nothing changes then).
 */
export function restoreProviderEndpoints(): boolean {
  const saved = readSavedEndpoints()
  if (!saved) return false
  const storage = platform().storage
  for (const key of ENDPOINT_KEYS) {
    const v = saved[key]
    if (v === undefined) storage.remove(key)
    else storage.set(key, v)
  }
  storage.remove(SAVED_ENDPOINTS_KEY)
  return true
}

/** Makes the referral switch in force permanent (after a successful registration). */
export function keepProviderEndpoints(): void {
  platform().storage.remove(SAVED_ENDPOINTS_KEY)
}
