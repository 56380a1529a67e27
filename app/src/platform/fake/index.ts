// A whole platform for Node unit tests, with the controls the tests turn.
import type { Platform, RouteDef, Storage } from '../types.ts'
import { createEvents } from '../common/events.ts'
import { createMemorySqlite, type MemorySqlite } from '../common/memorySqlite.ts'
import { createRecordingUi, type RecordingUi } from '../common/recordingUi.ts'
import { createJsonStorage, mapStringStore } from '../common/storage.ts'
import { createPinyin, createQrCode } from '../common/textTools.ts'
import { createMemoryNav, type MemoryNav } from '../nav/memoryNav.ts'
import { createFakeHttp, type FakeHttp } from './http.ts'
import {
  createFakeAudio,
  createFakePush,
  createFakeRuntime,
  type FakeAudio,
  type FakePush,
  type FakeRuntime,
} from './runtime.ts'
import { createFakeSocket, type FakeSocket } from './socket.ts'
import { createFakeSystem, type FakeSystem } from './system.ts'

export type { FakeHttp, FakeHttpRequest, FakeAnswer, FakeHandler } from './http.ts'
export type { FakeSocket, FakeSocketServer, FakeServerSocket } from './socket.ts'
export type { FakeSystem } from './system.ts'
export type { FakeRuntime, FakePush, FakeAudio, TrayNotification } from './runtime.ts'
export type { MemoryNav, NavCall } from '../nav/memoryNav.ts'
export type { RecordingUi } from '../common/recordingUi.ts'
export { TAB_ROUTES } from '../nav/memoryNav.ts'

export interface FakeStorage extends Storage {
  /** the stored texts (JSON) by key; put a broken text here to test a corrupt value */
  readonly map: Map<string, string>
}

export interface FakePlatform extends Platform {
  nav: MemoryNav
  ui: RecordingUi
  storage: FakeStorage
  http: FakeHttp
  socket: FakeSocket
  sqlite: MemorySqlite
  system: FakeSystem
  runtime: FakeRuntime
  push: FakePush
  audio: FakeAudio
}

export interface FakePlatformOptions {
  /** the route table; without one any "pages/..." path exists and the five tab pages are tabs */
  routes?: RouteDef[]
  /** the address the app is opened on (`nav.startPage()`) */
  startUrl?: string
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const map = new Map<string, string>()
  const storage = Object.assign(createJsonStorage(mapStringStore(map)), { map })
  const ui = createRecordingUi()
  return {
    nav: createMemoryNav(opts.routes, { exitHint: () => ui.showExitHint(), startUrl: opts.startUrl }),
    ui,
    events: createEvents(),
    storage,
    http: createFakeHttp(),
    socket: createFakeSocket(),
    sqlite: createMemorySqlite(),
    system: createFakeSystem(),
    runtime: createFakeRuntime(),
    push: createFakePush(),
    audio: createFakeAudio(),
    qrcode: createQrCode(),
    pinyin: createPinyin(),
  }
}
