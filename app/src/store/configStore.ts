// Server-driven settings. The four tab flags are cached so that the next start shows the
// right tabs before the server answers; until they are known only "mine" shows.
import { defineStore } from 'pinia'
import { platform } from '../platform/index.ts'
import { http } from '../common/request.ts'

/**
 * One key serves both readTabFlagCache and setConfig, so a changed name makes flags stored under
 * the old one count as no cache.
 */
export const TAB_FLAGS_KEY = 'tab_flags'

export interface TabFlags {
  hideMessage: boolean
  hideCalendar: boolean
  hideCircle: boolean
  hideInspire: boolean
}

export interface RegistrationConfig {
  mode: string[]
  [key: string]: unknown
}

export interface WebrtcConfig {
  maxChannel?: number
  [key: string]: unknown
}

/** What `/system/config` answers; every field may be missing or of another type. */
export type ServerConfig = Record<string, unknown>

const TAB_FLAG_NAMES = ['hideMessage', 'hideCalendar', 'hideCircle', 'hideInspire'] as const
/**
 * Each name must also be a field of the initial state, because setConfig assigns to the store by
 * these names. The four tab flags belong here too: setConfig copies them from the answer in this
 * loop and then caches the result.
 */
const BOOLEAN_SETTINGS = [
  'hideMessage',
  'hideCalendar',
  'hideCircle',
  'hideInspire',
  'qvorRtcVoiceEnabled',
  'groupAddFriend',
  'hideContactPhone',
  'qvorRtcVideoEnabled',
] as const

/** The cache counts only when it is an object with a boolean `hideInspire`. */
export function readTabFlagCache(): TabFlags | null {
  let cached: unknown
  try {
    cached = platform().storage.get<unknown>(TAB_FLAGS_KEY)
  } catch (e) {
    console.warn('读取标签缓存失败', e)
    return null
  }
  // An array also has typeof 'object', so it needs its own test.
  if (!cached || typeof cached !== 'object' || Array.isArray(cached)) return null
  const c = cached as Record<string, unknown>
  if (typeof c.hideInspire !== 'boolean') return null
  // Once hideInspire is a boolean, another flag that is missing or not a boolean reads as false: a
  // cached { hideInspire: true } gives hideMessage false.
  return {
    hideMessage: c.hideMessage === true,
    hideCalendar: c.hideCalendar === true,
    hideCircle: c.hideCircle === true,
    hideInspire: c.hideInspire === true,
  }
}

/**
 * Runs when the store is created, so a cache written later does not change the flags of a store
 * already in use. Without a cache all four flags start as hidden.
 */
function initialState() {
  const cache = readTabFlagCache()
  return {
    appInit: false,
    appInReview: true as boolean | undefined,
    tabFlagsKnown: cache !== null,
    hideMessage: cache ? cache.hideMessage : true,
    hideCalendar: cache ? cache.hideCalendar : true,
    hideInspire: cache ? cache.hideInspire : true,
    hideCircle: cache ? cache.hideCircle : true,
    qvorRtcVoiceEnabled: false,
    qvorRtcVideoEnabled: false,
    groupAddFriend: false,
    hideContactPhone: false,
    app: {} as Record<string, unknown> | undefined,
    registration: { mode: [] } as RegistrationConfig | undefined,
    webrtc: {} as WebrtcConfig | undefined,
  }
}

export const useConfigStore = defineStore('configStore', {
  state: initialState,
  actions: {
    // The app, appInReview, webrtc and registration fields are replaced outright, so a null answer
    // leaves them undefined. The boolean settings keep their value unless the answer brings a real
    // boolean.
    setConfig(config: ServerConfig | null | undefined) {
      const c = config ?? {}
      this.app = c.app as Record<string, unknown> | undefined
      this.appInReview = c.appInReview as boolean | undefined
      this.webrtc = c.webrtc as WebrtcConfig | undefined
      this.registration = c.registration as RegistrationConfig | undefined
      for (const name of BOOLEAN_SETTINGS) {
        const v = c[name]
        if (typeof v === 'boolean') this[name] = v
      }
      // Same condition as in readTabFlagCache, so what is written here can be read back. It must
      // follow the loop, since it stores the merged flags: with no earlier cache, an answer of {
      // hideInspire: false } caches hideMessage as true.
      if (typeof c.hideInspire === 'boolean') {
        this.tabFlagsKnown = true
        const cache = {} as TabFlags
        for (const name of TAB_FLAG_NAMES) cache[name] = this[name] === true
        try {
          platform().storage.set(TAB_FLAGS_KEY, cache)
        } catch (e) {
          // the next start falls back to the older cache or none
          console.warn('标签缓存写入失败', e)
        }
      }
    },
    // Resets the flags in memory; the stored cache stays and is read again when the store is next
    // created.
    resetTabFlags() {
      this.tabFlagsKnown = false
      for (const name of TAB_FLAG_NAMES) this[name] = true
    },
    setAppInit(value: boolean) {
      this.appInit = value
    },
    setAppInReview(value: boolean) {
      this.appInReview = value
    },
    async loadConfig() {
      const data = await http<ServerConfig>({ url: '/system/config' })
      this.setConfig(data)
      console.log('系统配置', data)
    },
  },
})

export type ConfigStore = ReturnType<typeof useConfigStore>
