// Runtime, push and audio doubles: state the tests read and knobs they turn.
import type {
  AppProperties,
  Audio,
  AudioPlayer,
  Push,
  PushMessage,
  RecordFailure,
  RecordFailureReason,
  Recorder,
  Runtime,
} from '../types.ts'
import { listeners } from '../common/listeners.ts'

export interface FakeRuntime extends Runtime {
  props: AppProperties
  splashOpen: boolean
  /** how many times closeSplashscreen found the splash still open */
  splashCloses: number
  restarts: number
  installs: (Blob | string)[]
  storeOpens: string[]
  /** what origin() answers; none by default, as in Node */
  appOrigin: string
}

/**
 * The methods read and write through `rt`, the same object the test holds, so assigning
 * `rt.props`, `rt.appOrigin` or `rt.splashOpen` takes effect on the next call.
 */
export function createFakeRuntime(): FakeRuntime {
  const rt: FakeRuntime = {
    props: { version: '1.0.0', versionCode: 100, packageName: 'app.quillo.test', features: [] },
    splashOpen: true,
    splashCloses: 0,
    restarts: 0,
    installs: [],
    storeOpens: [],
    appOrigin: '',
    // Copies both the object and its `features` array, so a caller that edits the result leaves
    // `props` as the test set it.
    properties: async () => ({ ...rt.props, features: [...rt.props.features] }),
    closeSplashscreen() {
      // A repeated close returns here, so `splashCloses` stays at 1 after two calls unless the
      // test sets `splashOpen` back to true in between.
      if (!rt.splashOpen) return
      rt.splashOpen = false
      rt.splashCloses++
    },
    splashVisible: () => rt.splashOpen,
    restart() {
      rt.restarts++
    },
    async install(file) {
      rt.installs.push(file)
    },
    openStore(url) {
      rt.storeOpens.push(url)
    },
    origin: () => rt.appOrigin,
    // Real random bytes, so tests can check the length but not the content. `getRandomValues`
    // throws for more than 65536 bytes.
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  }
  return rt
}

export interface TrayNotification {
  content: string
  payload: unknown
  opts: { cover?: boolean; sound?: 'system' | 'none'; title?: string }
}

export interface FakePush extends Push {
  isAvailable: boolean
  cid: string | null
  autoNotification: boolean | null
  /** what the tray holds now; a "cover" notification replaces the previous one */
  readonly tray: TrayNotification[]
  /** every local notification created, in order */
  readonly created: TrayNotification[]
  trayClears: number
  /** a tap on a notification */
  click(msg: PushMessage): void
}

export function createFakePush(): FakePush {
  const clicks = listeners<[PushMessage]>()
  const push: FakePush = {
    isAvailable: false,
    cid: null,
    autoNotification: null,
    tray: [],
    created: [],
    trayClears: 0,
    available: () => push.isAvailable,
    clientId: async () => push.cid,
    setAutoNotification(on) {
      push.autoNotification = on
    },
    clearTray() {
      // Empties the array in place, so a reference to `tray` taken earlier stays current;
      // `created` keeps its entries.
      push.tray.length = 0
      push.trayClears++
    },
    createLocal(content, payload, opts) {
      // One object goes into both lists. `opts` is copied one level deep, while `payload` stays
      // the caller's own reference.
      const n = { content, payload, opts: { ...opts } }
      push.created.push(n)
      // With two notifications in the tray, a cover one leaves `tray` at length 1 while `created`
      // grows to 3.
      if (opts.cover) push.tray.length = 0
      push.tray.push(n)
    },
    onClick(fn) {
      clicks.add(fn)
    },
    click: (msg) => clicks.emit(msg),
  }
  return push
}

export interface FakeAudio extends Audio {
  /** one entry per player action: "create <src>", "play <src>", "stop <src>", "destroy <src>" */
  readonly log: string[]
  /** ends the playing of every player of this source */
  end(src: string): void
  /** makes every player of this source report an error */
  fail(src: string, err?: unknown): void
  recorderBlob: Blob
  recorderDuration: number
  /** set: the next recorder start fails for this reason */
  recorderFailure: RecordFailureReason | null
}

/**
 * Callbacks are grouped by source in these two maps, so a test can end or fail a sound by its
 * `src` without holding the player the app created.
 */
export function createFakeAudio(): FakeAudio {
  const ended = new Map<string, Set<() => void>>()
  const errors = new Map<string, Set<(err: unknown) => void>>()
  const audio: FakeAudio = {
    log: [],
    recorderBlob: new Blob(['voice'], { type: 'audio/webm' }),
    recorderDuration: 1000,
    recorderFailure: null,
    end(src) {
      // Walks the live set: a callback that destroys another player of this source keeps that
      // player's pending callbacks from running. A source no player was created for does nothing.
      for (const fn of ended.get(src) ?? []) fn()
    },
    fail(src, err) {
      for (const fn of errors.get(src) ?? []) fn(err)
    },
    createPlayer(src): AudioPlayer {
      audio.log.push(`create ${src}`)
      // A later player of the same source joins the existing set; a fresh set here would cut the
      // earlier players off from `end`.
      const fns = ended.get(src) ?? new Set()
      ended.set(src, fns)
      // Remembers what this player registered, so `destroy` can take its callbacks out of the
      // shared set and leave those of other players.
      const mine = new Set<() => void>()
      const failFns = errors.get(src) ?? new Set()
      errors.set(src, failFns)
      const myErrors = new Set<(err: unknown) => void>()
      return {
        // Playing only logs; no ended callback runs until the test calls `end(src)`.
        play: () => void audio.log.push(`play ${src}`),
        stop: () => void audio.log.push(`stop ${src}`),
        destroy() {
          audio.log.push(`destroy ${src}`)
          for (const fn of mine) fns.delete(fn)
          for (const fn of myErrors) failFns.delete(fn)
        },
        onEnded(fn) {
          mine.add(fn)
          fns.add(fn)
        },
        onError(fn) {
          myErrors.add(fn)
          failFns.add(fn)
        },
      }
    },
    createRecorder(): Recorder {
      let recording = false
      return {
        async start() {
          if (audio.recorderFailure) {
            // Rejects with a plain `{ reason }` object, not an Error. `recorderFailure` is not
            // reset here, so starts keep failing until the test sets it to null.
            const failure: RecordFailure = { reason: audio.recorderFailure }
            throw failure
          }
          recording = true
          audio.log.push('record start')
        },
        async stop() {
          // Each recorder has its own flag, so a stop before start, after cancel or a second time
          // rejects and logs nothing.
          if (!recording) throw new Error('recorder is not recording')
          recording = false
          audio.log.push('record stop')
          return { blob: audio.recorderBlob, duration: audio.recorderDuration }
        },
        // Accepted in any state: it logs even when nothing was being recorded.
        cancel() {
          recording = false
          audio.log.push('record cancel')
        },
      }
    },
  }
  return audio
}
