// The platform as a browser provides it.
import type { Platform, RouteDef, Sqlite } from '../types.ts'
import { createEvents } from '../common/events.ts'
import { createPinyin, createQrCode } from '../common/textTools.ts'
import { createWebHttp, createWebSocketClient, createWebStorage } from './basics.ts'
import { createWebMedia } from './media.ts'
import { createWebNav, type WebNav } from './nav.ts'
import { createWebPermission } from './permission.ts'
import { createWebAudio } from './audio.ts'
import { createWebPush, createWebRuntime } from './runtime.ts'
import { createWebScanner } from './scanner.ts'
import { createWebSqlite } from './sqlite.ts'
import { createWebSystem } from './system.ts'
import { createWebUi } from './ui.ts'
import { createWebWebview } from './webview.ts'

export type { WebNav } from './nav.ts'

export interface WebPlatformOptions {
  routes: RouteDef[]
  /** the path the app is served under; defaults to the build's base */
  base?: string
  /** false: the app opens its first page itself */
  openFirstPage?: boolean
}

export interface WebPlatform extends Platform {
  nav: WebNav
}

/** without workers the databases live in memory, on the engine loaded when the first one opens */
function memoryFallback(): Sqlite {
  let memory: Promise<Sqlite> | null = null
  return {
    async open(name) {
      memory ??= import('../common/memorySqlite.ts').then((m) => m.createMemorySqlite())
      return (await memory).open(name)
    },
  }
}

export function createWebPlatform(opts: WebPlatformOptions): WebPlatform {
  const system = createWebSystem()
  const env = (import.meta as { env?: Record<string, string | undefined> }).env
  const sqlite =
    typeof Worker === 'undefined'
      ? (console.warn('[sqlite] no Web Worker here: databases are kept in memory only'), memoryFallback())
      : createWebSqlite()
  const ui = createWebUi()
  return {
    nav: createWebNav({
      routes: opts.routes,
      system,
      ui,
      base: opts.base ?? env?.BASE_URL ?? '/',
      openFirstPage: opts.openFirstPage,
    }),
    ui,
    events: createEvents(),
    storage: createWebStorage(),
    http: createWebHttp(),
    socket: createWebSocketClient(),
    sqlite,
    system,
    runtime: createWebRuntime(),
    push: createWebPush(),
    audio: createWebAudio(),
    media: createWebMedia(),
    qrcode: createQrCode(),
    pinyin: createPinyin(),
    webview: createWebWebview(),
    permission: createWebPermission(),
    // the scanner draws its own overlay, in the locale the app gives the platform's dialogs
    scanner: createWebScanner(() => ui.texts),
  }
}
