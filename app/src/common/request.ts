// The request function of the messaging server ($http): standard headers, the envelope,
// one token refresh shared by every request that meets an expired token, and sign-out.
import { BODY_CODE, type LoginInfo } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import type { HttpMethod, HttpResponse } from '../platform/index.ts'
import { currentLocale, t } from '../locale/index.ts'
import { APP_KEY } from '../config.ts'
import { getBaseUrl } from './endpoints.ts'
import { flushDiag, recordDiag } from './diag.ts'

export const LOGIN_INFO_KEY = 'loginInfo'
export const DEFAULT_TIMEOUT = 10000
export const REFUSED_TOAST_DURATION = 1500

export interface HttpOptions {
  url: string
  /** any case: "PUT" and "put" both work */
  method?: string
  /** extra headers; they override the standard ones of the same name */
  header?: Record<string, unknown>
  /** same as `header` */
  headers?: Record<string, unknown>
  data?: unknown
  timeout?: number
  /** no toast for a bad HTTP status or a network failure */
  silent?: boolean
  /** no toast for the server's refusal either: the page shows its message itself */
  quietRefusal?: boolean
  /** carries each attempt instead of a plain request, e.g. a multipart upload */
  transport?: Transport
}

/** one attempt's platform call, given the full address and the headers of this layer */
export type Transport = (req: {
  url: string
  headers: Record<string, string>
  timeout: number
}) => Promise<HttpResponse<unknown>>

export interface ResponseBody<T = unknown> {
  code: number
  message?: string
  data: T
}

export type SignOutHandler = (manual: boolean, reason: string) => void

// ---------- login information ----------

let signOutHandler: SignOutHandler = () => {
  platform().storage.remove(LOGIN_INFO_KEY)
}
/** set when this layer signed the user out; a new login information clears it */
let signOutPending = false
/** bumped by a fresh sign-in so that a refresh of the old session cannot overwrite it */
let sessionGeneration = 0
/**
 * The login information this tab signed in, refreshed or started with. Tabs of one browser
 * share the storage, so what is stored may be another tab's newer sign-in.
 */
let ownLogin: LoginInfo | undefined

/** The application object's `exit`; registered at start to keep the import graph acyclic. */
export function setSignOutHandler(fn: SignOutHandler): void {
  signOutHandler = fn
}

export function getLoginInfo(): LoginInfo | undefined {
  const stored = platform().storage.get<unknown>(LOGIN_INFO_KEY)
  const info = stored && typeof stored === 'object' ? (stored as LoginInfo) : undefined
  if (info && !ownLogin) ownLogin = info
  return info
}

/** true unless the stored login information is another tab's: neither of its tokens is this tab's */
export function storedLoginIsOwn(): boolean {
  const stored = getLoginInfo()
  if (!stored || !ownLogin) return true
  const same = (a: unknown, b: unknown) => typeof a === 'string' && a !== '' && a === b
  return same(stored.accessToken, ownLogin.accessToken) || same(stored.refreshToken, ownLogin.refreshToken)
}

/** `fresh` marks a new sign-in: whatever waited on the previous session is dropped. */
export function saveLoginInfo(info: LoginInfo, fresh = false): void {
  platform().storage.set(LOGIN_INFO_KEY, info)
  ownLogin = info
  signOutPending = false
  if (fresh) {
    sessionGeneration++
    refreshing = null
    waiting = []
  }
}

export function isSignedIn(): boolean {
  return getLoginInfo() !== undefined
}

function signOut(reason: string, toastKey: string): void {
  if (signOutPending) return
  signOutPending = true
  toast(t(toastKey))
  signOutHandler(false, reason)
}

// ---------- failures ----------

/** Network-class: no value at all (an HTTP status failure) or a platform request failure. */
export function isNetworkError(err: unknown): boolean {
  if (err === undefined || err === null) return true
  const msg = (err as { errMsg?: unknown }).errMsg
  return typeof msg === 'string' && msg.includes('request:fail')
}

function toast(title: string, duration?: number): void {
  platform().ui.showToast({ title, icon: 'none', duration })
}

// ---------- headers ----------

let platformName: string | null = null
let pkgVersion = ''
let runtimeFacts: Promise<void> | null = null

/** Printable 7-bit ASCII only; a header with anything else would be refused by the transport. */
export function asciiHeaderValue(value: unknown): string {
  return String(value)
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
}

/** Leading run of letters and hyphens; "zh" when there is none. */
export function localeHeaderValue(locale: string): string {
  const m = /^[A-Za-z-]+/.exec(locale ?? '')
  return m ? m[0] : 'zh'
}

function storedText(key: string): string {
  const v = platform().storage.get<unknown>(key)
  return v === undefined || v === null ? '' : String(v)
}

function getPlatformName(): string {
  if (platformName === null) {
    try {
      platformName = String(platform().system.info().platform ?? '').toLowerCase()
    } catch (e) {
      console.warn('读取平台信息失败', e)
      platformName = ''
    }
  }
  return platformName
}

function loadRuntimeFacts(): Promise<void> {
  if (!runtimeFacts) {
    runtimeFacts = Promise.resolve()
      .then(() => platform().runtime.properties())
      .then(
        (p) => {
          pkgVersion = p?.version ? String(p.version) : ''
        },
        (e) => {
          console.warn('读取应用版本失败', e)
        },
      )
  }
  return runtimeFacts
}

export function buildHeaders(withToken: boolean): Record<string, string> {
  const headers: Record<string, unknown> = {}
  if (withToken) {
    const token = getLoginInfo()?.accessToken
    if (token) headers.accessToken = token
  }
  const providerId = storedText('provider_id')
  const referrer = storedText('referrer') || providerId
  if (referrer) headers.referrer = referrer
  if (providerId) headers.XServerIdTenantId = providerId
  const appVersion = storedText('app_version')
  if (appVersion) headers.appVersion = appVersion
  if (pkgVersion) headers.pkgVersion = pkgVersion
  if (APP_KEY) headers.appKey = APP_KEY
  const name = getPlatformName()
  if (name) headers.platform = name
  const locale = localeHeaderValue(currentLocale())
  headers['Accept-Language'] = locale
  headers['X-Locale'] = locale
  return sanitizeHeaders(headers)
}

function sanitizeHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue
    out[name] = asciiHeaderValue(value)
  }
  return out
}

/** Header names do not depend on case: an extra header replaces the standard one of any case. */
function overlayHeaders(standard: Record<string, string>, extra: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(extra).map((n) => n.toLowerCase()))
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(standard)) if (!names.has(name.toLowerCase())) out[name] = value
  return { ...out, ...extra }
}

// ---------- request ----------

/** The request path without query and leading "/", "/" turned into "-", 24 characters at most. */
export function pathTag(url: string): string {
  return url.split('?')[0].replace(/^\/+/, '').replace(/\//g, '-').slice(0, 24)
}

function normalizeMethod(method: string | undefined): HttpMethod {
  const m = (method ?? 'GET').toUpperCase()
  if (m === 'GET' || m === 'POST' || m === 'PUT' || m === 'DELETE') return m
  throw new Error('unsupported method ' + method)
}

function asBody(data: unknown): ResponseBody | undefined {
  return data && typeof data === 'object' && typeof (data as ResponseBody).code === 'number'
    ? (data as ResponseBody)
    : undefined
}

/** A call that never settles: the app is on its way to the login page. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/**
 * Sends one attempt. Everything up to the platform call runs synchronously, so re-sent
 * requests reach the network in the order they are started.
 */
function send<T>(opts: HttpOptions): Promise<T> {
  const method = normalizeMethod(opts.method)
  const noted = getLoginInfo()
  const base = getBaseUrl()
  const tag = pathTag(opts.url)
  const started = Date.now()
  const headers = overlayHeaders(buildHeaders(true), sanitizeHeaders({ ...opts.header, ...opts.headers }))
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT
  // the platform turns the data of a GET into its query
  const request = opts.transport
    ? opts.transport({ url: base + opts.url, headers, timeout })
    : platform().http.request<unknown>({ url: base + opts.url, method, headers, data: opts.data ?? {}, timeout })
  return request.then(
    (res) => onAnswer<T>(opts, res, noted, tag, started),
    (err: unknown) => {
      recordDiag({ type: 'rq', code: 'net_' + tag, age: Date.now() - started })
      void flushDiag()
      if (!opts.silent) toast(t('app.connectFailed'))
      throw err
    },
  )
}

function onAnswer<T>(
  opts: HttpOptions,
  res: HttpResponse<unknown>,
  noted: LoginInfo | undefined,
  tag: string,
  started: number,
): Promise<T> {
  const age = Date.now() - started
  if (res.statusCode !== 200) {
    recordDiag({ type: 'rq', code: `${res.statusCode}_${tag}`, age })
    if (!opts.silent) {
      const busy = res.statusCode === 502 || res.statusCode === 503 || res.statusCode === 504
      toast(t(busy ? 'app.serverBusy' : 'app.requestFailed', { code: res.statusCode }))
    }
    return Promise.reject(undefined)
  }
  const body = asBody(res.data)
  const code = body?.code
  if (code === BODY_CODE.OK) return Promise.resolve(body!.data as T)
  if (code === BODY_CODE.SIGNED_OUT) {
    // the server forgets a token pair once it is refreshed: a request that carried the old
    // token is not signed out, it goes again with the new one
    if (refreshing && noted) return waitForRefresh<T>(opts)
    if (tokenRenewedSince(noted)) return send<T>(opts)
    signOut('code400', 'app.pleaseLogin')
    return never<T>()
  }
  if (code === BODY_CODE.TOKEN_EXPIRED) return onTokenExpired<T>(opts, noted)
  recordDiag({ type: 'rq', code: `b${code ?? ''}_${tag}`, age })
  const message =
    typeof body?.message === 'string' && body.message
      ? body.message
      : t('app.requestFailed', { code: code ?? res.statusCode })
  if (!opts.quietRefusal) toast(message, REFUSED_TOAST_DURATION)
  return Promise.reject(body ?? res.data)
}

/** The `$http` request function: gives the envelope's `data`. */
export async function http<T = unknown>(opts: HttpOptions): Promise<T> {
  await loadRuntimeFacts()
  return send<T>(opts)
}

// ---------- token refresh ----------

let refreshing: Promise<LoginInfo> | null = null
let waiting: Array<() => void> = []

function tokenRenewedSince(noted: LoginInfo | undefined): boolean {
  const current = getLoginInfo()?.accessToken
  return !!noted?.accessToken && !!current && current !== noted.accessToken
}

/** Sends the request again once the running refresh has succeeded. */
function waitForRefresh<T>(opts: HttpOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push(() => {
      // a request that cannot even be built fails alone and never stops the others being re-sent
      try {
        send<T>(opts).then(resolve, reject)
      } catch (e) {
        reject(e)
      }
    })
  })
}

async function onTokenExpired<T>(opts: HttpOptions, noted: LoginInfo | undefined): Promise<T> {
  console.log('token失效，尝试重新获取')
  if (refreshing) return waitForRefresh<T>(opts)
  // renewed while this request was on its way: its refresh token is spent already, and
  // using it again would make the server revoke the whole session
  if (tokenRenewedSince(noted)) return send<T>(opts)
  const generation = sessionGeneration
  try {
    await refreshToken(noted)
  } catch (e) {
    // a fresh sign-in meanwhile: this call belongs to the old session and is dropped
    if (generation !== sessionGeneration) return never<T>()
    console.warn('刷新token失败', e)
    signOut('refresh', 'app.loginExpired')
    return never<T>()
  }
  return send<T>(opts)
}

function runRefresh(loginInfo: LoginInfo | undefined, timeout: number | undefined): Promise<LoginInfo> {
  const refreshTokenValue = loginInfo?.refreshToken
  if (!refreshTokenValue) return Promise.reject(undefined)
  const generation = sessionGeneration
  // at launch this is the first request of the process: the package version must be known first
  return loadRuntimeFacts()
    .then(() => {
      const headers = { ...buildHeaders(false), ...sanitizeHeaders({ refreshToken: refreshTokenValue }) }
      return platform().http.request<unknown>({
        url: getBaseUrl() + '/refreshToken',
        method: 'PUT',
        headers,
        data: {},
        timeout,
      })
    })
    .then((res) => {
      const body = asBody(res.data)
      if (res.statusCode !== 200) throw undefined
      if (body?.code !== BODY_CODE.OK || !body.data || typeof body.data !== 'object') throw body ?? res.data
      const info = body.data as LoginInfo
      if (generation !== sessionGeneration) throw undefined
      saveLoginInfo(info)
      return info
    })
}

/**
 * Exchanges the refresh token for new login information and stores it. Only one refresh runs
 * at a time; requests that meet an expired token meanwhile wait for it and are sent again, in
 * the order they met it, before the caller continues. Fails with no value when there is no
 * refresh token or no HTTP 200, with the platform failure when there is no answer, and with
 * the body when the server refuses.
 */
export function refreshToken(loginInfo: LoginInfo | undefined = getLoginInfo(), timeout?: number): Promise<LoginInfo> {
  if (refreshing) return refreshing
  // a fresh sign-in replaces the running mark; a refresh it left behind then owns nothing
  const run: Promise<LoginInfo> = runRefresh(loginInfo, timeout).then(
    (info) => {
      if (refreshing !== run) return info
      const list = waiting
      waiting = []
      refreshing = null
      for (const resume of list) resume()
      return info
    },
    (err: unknown) => {
      if (refreshing === run) {
        // the waiting calls never settle: the app is signing out
        waiting = []
        refreshing = null
      }
      throw err
    },
  )
  refreshing = run
  return run
}

/** Forgets the per-process state (tests). */
export function resetRequestState(): void {
  refreshing = null
  waiting = []
  signOutPending = false
  sessionGeneration = 0
  ownLogin = undefined
  platformName = null
  pkgVersion = ''
  runtimeFacts = null
  signOutHandler = () => {
    platform().storage.remove(LOGIN_INFO_KEY)
  }
}
