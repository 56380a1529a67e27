// Build settings. Values come from the Vite environment (VITE_*); without them every address
// points at the reference server on the origin the app was served from.
//
// The exports are live bindings: `setOrigin` recomputes the same-origin defaults. The start of
// the app calls it with the host's origin (this module is loaded before a platform exists);
// Node tests call it or `setBuildConfig`.

export interface BuildConfig {
  BASE_URL: string
  WS_URL: string
  APP_KEY: string
  PROTOCOL_URL: string
  PRIVACY_URL: string
  SUPPORT_EMAIL: string
  SCAN_URL: string
  /** password of the demo accounts, pre-filled on the demo login page */
  DEMO_PASSWORD: string
  REPO_GITEE_URL: string
  REPO_GITHUB_URL: string
}

const env: Partial<Record<string, string>> = (import.meta as { env?: Record<string, string> }).env ?? {}

const FALLBACK_ORIGIN = 'http://127.0.0.1'

function wsOrigin(origin: string): string {
  return origin.replace(/^http/i, 'ws')
}

function pick(name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
}

function computeDefaults(origin: string): BuildConfig {
  return {
    BASE_URL: pick('VITE_BASE_URL', origin + '/api'),
    WS_URL: pick('VITE_WS_URL', wsOrigin(origin) + '/im'),
    APP_KEY: pick('VITE_APP_KEY', ''),
    PROTOCOL_URL: pick('VITE_PROTOCOL_URL', origin + '/static/docs/protocol.html'),
    PRIVACY_URL: pick('VITE_PRIVACY_URL', origin + '/static/docs/privacy.html'),
    SUPPORT_EMAIL: pick('VITE_SUPPORT_EMAIL', 'support@quillo.local'),
    SCAN_URL: pick('VITE_SCAN_URL', origin + '/scan'),
    DEMO_PASSWORD: pick('VITE_DEMO_PASSWORD', 'Quillo26'),
    REPO_GITEE_URL: pick('VITE_REPO_GITEE_URL', 'https://gitee.com/quillo-im/quillo'),
    REPO_GITHUB_URL: pick('VITE_REPO_GITHUB_URL', 'https://github.com/quillo-im/quillo'),
  }
}

export let BASE_URL = ''
export let WS_URL = ''
export let APP_KEY = ''
export let PROTOCOL_URL = ''
export let PRIVACY_URL = ''
export let SUPPORT_EMAIL = ''
export let SCAN_URL = ''
export let DEMO_PASSWORD = ''
export let REPO_GITEE_URL = ''
export let REPO_GITHUB_URL = ''

function apply(cfg: BuildConfig): void {
  BASE_URL = cfg.BASE_URL
  WS_URL = cfg.WS_URL
  APP_KEY = cfg.APP_KEY
  PROTOCOL_URL = cfg.PROTOCOL_URL
  PRIVACY_URL = cfg.PRIVACY_URL
  SUPPORT_EMAIL = cfg.SUPPORT_EMAIL
  SCAN_URL = cfg.SCAN_URL
  DEMO_PASSWORD = cfg.DEMO_PASSWORD
  REPO_GITEE_URL = cfg.REPO_GITEE_URL
  REPO_GITHUB_URL = cfg.REPO_GITHUB_URL
}

export function buildConfig(): BuildConfig {
  return {
    BASE_URL,
    WS_URL,
    APP_KEY,
    PROTOCOL_URL,
    PRIVACY_URL,
    SUPPORT_EMAIL,
    SCAN_URL,
    DEMO_PASSWORD,
    REPO_GITEE_URL,
    REPO_GITHUB_URL,
  }
}

/** Recomputes the same-origin defaults (VITE_* settings still win); an origin that is not http(s) is ignored. */
export function setOrigin(origin: string): void {
  if (!/^https?:\/\//i.test(origin)) return
  apply(computeDefaults(origin.replace(/\/+$/, '')))
}

/** Overrides single settings, e.g. a test pointing the central address at a local server. */
export function setBuildConfig(patch: Partial<BuildConfig>): void {
  apply({ ...buildConfig(), ...patch })
}

apply(computeDefaults(FALLBACK_ORIGIN))
