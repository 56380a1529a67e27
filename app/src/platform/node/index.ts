// A platform for integration tests in Node against the real server: real HTTP and WebSockets,
// everything else in memory.
import WebSocket from 'ws'
import type { Platform, RouteDef, SocketTask } from '../types.ts'
import { createEvents } from '../common/events.ts'
import { createFetchHttp } from '../common/http.ts'
import { createMemorySqlite } from '../common/memorySqlite.ts'
import { createRecordingUi, type RecordingUi } from '../common/recordingUi.ts'
import { wrapWebSocket, type WebSocketLike } from '../common/socket.ts'
import { createJsonStorage, mapStringStore } from '../common/storage.ts'
import { createPinyin, createQrCode } from '../common/textTools.ts'
import { createMemoryNav } from '../nav/memoryNav.ts'
import { createFakeAudio, createFakePush, createFakeRuntime } from '../fake/runtime.ts'
import { createFakeSystem } from '../fake/system.ts'

export interface NodePlatform extends Platform {
  /** what the app showed: toasts, modals, ... */
  ui: RecordingUi
}

/**
 * Each call makes a new nav, recorder and storage map. Without routes the nav accepts any "pages/"
 * path. The optional media, permission, scanner and webview services are left out, so code run on
 * this platform must cope with their absence.
 */
export function createNodePlatform(opts: { routes?: RouteDef[] } = {}): NodePlatform {
  // Created ahead of the result because the nav's exit hint must reach the same recorder the
  // caller gets as ui.
  const ui = createRecordingUi()
  return {
    nav: createMemoryNav(opts.routes, { exitHint: () => ui.showExitHint() }),
    ui,
    events: createEvents(),
    storage: createJsonStorage(mapStringStore(new Map())),
    http: createFetchHttp(),
    socket: {
      connect(url: string): SocketTask {
        // The double cast skips type checking between the ws class and WebSocketLike. The ws
        // constructor throws at once on a malformed address, which the connect contract allows.
        return wrapWebSocket(new WebSocket(url) as unknown as WebSocketLike)
      },
    },
    sqlite: createMemorySqlite(),
    system: createFakeSystem(),
    runtime: createFakeRuntime(),
    push: createFakePush(),
    audio: createFakeAudio(),
    qrcode: createQrCode(),
    pinyin: createPinyin(),
  }
}
