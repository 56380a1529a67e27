// What the in-app web page agrees to show: http and https addresses only, so that a link
// from a server or a message can never run script in the app (javascript:, data:, ...).
import { platform } from '../../platform/index.ts'

export type ExternalTarget = { ok: true; url: string } | { ok: false; raw: string }

const ENCODED_SCHEME = /^[a-z][a-z0-9+.-]*%3a/i

/** The `url` parameter as the page receives it; an address still percent-encoded is decoded once more. */
export function externalTarget(param: string | undefined): ExternalTarget {
  let raw = (param ?? '').trim()
  if (ENCODED_SCHEME.test(raw)) {
    try {
      raw = decodeURIComponent(raw).trim()
    } catch {
      return { ok: false, raw }
    }
  }
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    return { ok: false, raw }
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, raw }
  return { ok: true, url: parsed.href }
}

/**
 * The page's own texts: the shared catalogue holds a fixed set of keys, so these two-locale
 * texts stay with the page that shows them.
 */
const PAGE_TEXTS = {
  zh: {
    refused: '无法打开该链接',
    refusedDesc: '仅支持打开以 http:// 或 https:// 开头的网页地址',
    failed: '网页暂时无法打开',
    failedDesc: '请检查网络，或在浏览器中打开',
    openOutside: '浏览器打开',
  },
  en: {
    refused: 'This link cannot be opened',
    refusedDesc: 'Only addresses starting with http:// or https:// can be opened',
    failed: 'This page cannot be shown',
    failedDesc: 'Check your connection, or open it in the browser',
    openOutside: 'Open in browser',
  },
} as const

export type ExternalLinkTexts = (typeof PAGE_TEXTS)['zh' | 'en']

export function externalLinkTexts(locale: string): ExternalLinkTexts {
  return locale === 'en' ? PAGE_TEXTS.en : PAGE_TEXTS.zh
}

/** hands the address to the phone's browser; where there is none, says it cannot open it */
export function openOutside(url: string, locale: string): void {
  const webview = platform().webview
  if (webview) webview.openExternal(url)
  else platform().ui.showToast({ title: externalLinkTexts(locale).refused, icon: 'none' })
}

/** the address of the in-app web page for a document */
export function externalLinkPage(url: string, title?: string): string {
  const q = `url=${encodeURIComponent(url)}`
  return `/pages/common/external-link?${q}${title ? `&title=${encodeURIComponent(title)}` : ''}`
}

/**
 * The frame's sandbox. A page from the app's own origin runs in an opaque origin, so it can
 * never reach the app's storage or window; no framed page may navigate the app away.
 */
export function frameSandbox(url: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
  let origin = ''
  try {
    origin = new URL(url).origin
  } catch {
    return base
  }
  return origin === appOrigin ? base : `${base} allow-same-origin`
}

/** how long the frame may take to load before the page offers the browser instead */
export const FRAME_LOAD_TIMEOUT_MS = 8000

export interface FrameWatch {
  /** the frame fired load */
  loaded(): void
  /** the page went away: nothing is reported any more */
  stop(): void
}

export interface FrameWatchOptions {
  timeoutMs?: number
}

/** Reports once, through `failed`, that the framed address will not show. */
export function watchFrame(url: string, failed: () => void, opts: FrameWatchOptions = {}): FrameWatch {
  let done = false
  const fail = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    failed()
  }
  const timer = setTimeout(fail, opts.timeoutMs ?? FRAME_LOAD_TIMEOUT_MS)
  return {
    loaded: () => clearTimeout(timer),
    stop: () => {
      done = true
      clearTimeout(timer)
    },
  }
}
