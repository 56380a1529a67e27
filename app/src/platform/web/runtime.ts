// App facts and actions in the browser, push through the Notifications API, sound and voice.
import type { AppProperties, Push, PushMessage, Runtime } from '../types.ts'
import { listeners } from '../common/listeners.ts'

declare const __APP_VERSION__: string | undefined

export function appVersion(): string {
  // `typeof` on a name that was never defined gives 'undefined' instead of throwing, so this works
  // when no build step supplies the constant. An empty string falls through to the env value too.
  if (typeof __APP_VERSION__ === 'string' && __APP_VERSION__) return __APP_VERSION__
  const env = (import.meta as { env?: Record<string, string | undefined> }).env
  return env?.VITE_APP_VERSION || '0.0.0'
}

/** "1.2.3" -> 10203 */
export function versionCode(version: string): number {
  // Missing or non-numeric parts count as 0 and trailing text is dropped: "2.5-beta" gives 2, 5, 0
  // and so 20500.
  const [a = 0, b = 0, c = 0] = version.split('.').map((p) => parseInt(p, 10) || 0)
  // Codes sort like versions only while the second and third parts stay below 100: "1.100.0" gives
  // 20000, the same as "2.0.0".
  return a * 10000 + b * 100 + c
}

export function createWebRuntime(): Runtime {
  // Set once the fade starts; it makes a second close do nothing and splashVisible false while the
  // element is still in the page.
  let closing = false
  const splash = () => document.getElementById('splash')
  return {
    async properties(): Promise<AppProperties> {
      const version = appVersion()
      const env = (import.meta as { env?: Record<string, string | undefined> }).env
      return {
        version,
        versionCode: versionCode(version),
        packageName: env?.VITE_PACKAGE_NAME || 'quillo-web',
        features: [],
      }
    },
    closeSplashscreen() {
      const el = splash()
      if (!el || closing) return
      closing = true
      el.style.transition = 'opacity 200ms'
      el.style.opacity = '0'
      el.style.pointerEvents = 'none'
      // Removal waits 20 ms longer than the 200 ms fade, so the element does not vanish midway.
      setTimeout(() => el.remove(), 220)
    },
    splashVisible: () => !!splash() && !closing,
    restart() {
      location.reload()
    },
    install() {
      return Promise.reject({ errMsg: 'install:fail not supported in a browser' })
    },
    openStore(url) {
      window.open(url, '_blank', 'noopener')
    },
    origin() {
      const origin = location.origin
      // Pages not served over http(s), such as file: ones whose origin is "null", get an empty
      // string.
      return /^https?:\/\//i.test(origin) ? origin : ''
    },
    // getRandomValues throws when asked for more than 65536 bytes at once.
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  }
}

/** a browser has no push service of ours: available() is false; local notifications still work when allowed */
export function createWebPush(): Push {
  const clicks = listeners<[PushMessage]>()
  const shown: Notification[] = []
  const canNotify = () => typeof Notification !== 'undefined' && Notification.permission === 'granted'
  return {
    available: () => false,
    clientId: async () => null,
    setAutoNotification() {},
    clearTray() {
      // splice(0) empties the list while handing over its items, so a notification is closed from
      // here only once.
      for (const n of shown.splice(0)) n.close()
    },
    createLocal(content, payload, opts) {
      if (!canNotify()) return
      const n = new Notification(opts.title ?? '', {
        body: content,
        tag: opts.cover ? 'quillo' : undefined,
        silent: opts.sound === 'none',
      })
      n.onclick = () => {
        window.focus()
        clicks.emit({ payload, title: opts.title, content })
      }
      shown.push(n)
    },
    onClick: (fn) => void clicks.add(fn),
  }
}

// the audio services live beside, in audio.ts
