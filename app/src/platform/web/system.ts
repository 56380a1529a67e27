// Device facts from the browser: user agent, viewport, safe area, language, network, visibility.
import type { NetworkType, System, SystemInfo } from '../types.ts'
import { listeners } from '../common/listeners.ts'

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

export function parseUserAgent(
  ua: string,
): Pick<SystemInfo, 'platform' | 'osName' | 'osVersion' | 'deviceBrand' | 'deviceModel'> {
  const android = /Android\s+([\d.]+)?/i.exec(ua)
  if (android) {
    const model =
      /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua)?.[1]?.trim() ?? ''
    const brand = model.split(/[\s_-]/)[0] ?? ''
    return {
      platform: 'android',
      osName: 'android',
      osVersion: android[1] ?? '',
      deviceBrand: brand.toLowerCase(),
      deviceModel: model,
    }
  }
  const ios = /(iPhone|iPad|iPod)(?:.*?OS\s+([\d_]+))?/i.exec(ua)
  if (ios) {
    return {
      platform: 'ios',
      osName: 'ios',
      osVersion: (ios[2] ?? '').replace(/_/g, '.'),
      deviceBrand: 'apple',
      deviceModel: ios[1],
    }
  }
  const os = /Windows/i.test(ua) ? 'windows' : /Mac OS X/i.test(ua) ? 'macos' : /Linux/i.test(ua) ? 'linux' : 'unknown'
  return { platform: 'web', osName: os, osVersion: '', deviceBrand: '', deviceModel: '' }
}

function safeAreaInsets(): SystemInfo['safeAreaInsets'] {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom);' +
    'padding-left:env(safe-area-inset-left);padding-right:env(safe-area-inset-right)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => parseFloat(v) || 0
  const out = {
    top: px(cs.paddingTop),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
    right: px(cs.paddingRight),
  }
  probe.remove()
  return out
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

export function readNetworkType(): NetworkType {
  if (navigator.onLine === false) return 'none'
  const c = connection()
  if (!c) return 'unknown'
  switch (c.type) {
    case 'wifi':
      return 'wifi'
    case 'ethernet':
      return 'ethernet'
    case 'none':
      return 'none'
    default:
      break
  }
  switch (c.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
    default:
      return 'unknown'
  }
}

const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i

export function createWebSystem(): System {
  const show = listeners<[]>()
  const hide = listeners<[]>()
  const net = listeners<[NetworkType]>()
  const keyboard = listeners<[number]>()
  const device = parseUserAgent(navigator.userAgent)
  let insets: SystemInfo['safeAreaInsets'] | null = null

  document.addEventListener('visibilitychange', () =>
    document.visibilityState === 'hidden' ? hide.emit() : show.emit(),
  )

  let lastNet = readNetworkType()
  const netChanged = () => {
    const t = readNetworkType()
    if (t === lastNet) return
    lastNet = t
    net.emit(t)
  }
  window.addEventListener('online', netChanged)
  window.addEventListener('offline', netChanged)
  connection()?.addEventListener('change', netChanged)

  // the soft keyboard shrinks the visual viewport and leaves the layout viewport alone
  let lastKeyboard = 0
  const vv = window.visualViewport
  vv?.addEventListener('resize', () => {
    const covered = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
    const height = covered > 80 ? covered : 0
    if (height === lastKeyboard) return
    lastKeyboard = height
    keyboard.emit(height)
  })

  return {
    info() {
      insets ??= safeAreaInsets()
      return {
        ...device,
        // a wide window draws the app in a column: its width is the app's window
        windowWidth: Math.round(Math.min(vv?.width ?? window.innerWidth, document.body?.clientWidth || Infinity)),
        windowHeight: Math.round(vv?.height ?? window.innerHeight),
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        statusBarHeight: insets.top,
        safeAreaInsets: { ...insets },
        language: navigator.language || 'zh-CN',
        desktop:
          !MOBILE_AGENT.test(navigator.userAgent) && window.matchMedia?.('(hover: hover) and (pointer: fine)').matches,
      }
    },
    networkType: async () => readNetworkType(),
    onNetworkChange: (fn) => net.add(fn),
    onAppShow: (fn) => show.add(fn),
    onAppHide: (fn) => hide.add(fn),
    onKeyboardHeight: (fn) => keyboard.add(fn),
  }
}
