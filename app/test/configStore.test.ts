/*
 * Covers the store of server-provided settings, above all the four flags that hide tabs. A config
 * answer goes through setConfig into the state and a storage cache, and a store created later
 * starts from that cache, so its tabs are right before any request. Without a usable cache all
 * four tabs start hidden, and tabFlagsKnown tells the two situations apart. Each case gets a new
 * fake platform, and a new Pinia on the same storage plays the part of an app restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../src/platform/index.ts'
import { createFakePlatform } from '../src/platform/fake/index.ts'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { TAB_FLAGS_KEY, useConfigStore } from '../src/store/configStore.ts'
import { firstVisibleTabPath, visibleTabs } from '../src/common/tabs.ts'
import { resetRequestState } from '../src/common/request.ts'

// Vitest hoists this call above the imports, so the modules under test already load with the stub:
// t gives back the key itself and the locale is fixed.
vi.mock('../src/locale/index.ts', () => ({
  t: (key: string) => key,
  currentLocale: () => 'zh',
}))

let p: FakePlatform
const ALL_HIDDEN = { hideMessage: true, hideCalendar: true, hideCircle: true, hideInspire: true }

/** a store created at launch, after whatever the previous run left in storage */
function launchStore() {
  // A new Pinia makes useConfigStore build a store instead of returning the existing one. Storage
  // is left alone, so a second call within one case sees what the first store cached.
  setActivePinia(createPinia())
  return useConfigStore()
}

/**
 * Picks out the four flags as a plain object, so toEqual compares them without the rest of the
 * store.
 */
const flagsOf = (s: ReturnType<typeof useConfigStore>) => ({
  hideMessage: s.hideMessage,
  hideCalendar: s.hideCalendar,
  hideCircle: s.hideCircle,
  hideInspire: s.hideInspire,
})
const tabKeys = (s: ReturnType<typeof useConfigStore>) => visibleTabs(s).map((t) => t.key)

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
})

describe('tab flag cache at creation', () => {
  // hideInspire decides whether a cache counts at all: unless it is a real boolean, the whole
  // cache is dropped. Once it counts, the other flags hide only on exactly true, so 'true', 1 and
  // the missing hideCircle in the third case all read as not hidden. The unreadable case writes to
  // the raw map to leave broken JSON behind.
  it.each<[string, (p: FakePlatform) => void, boolean, object]>([
    ['no cache', () => {}, false, ALL_HIDDEN],
    ['a valid cache', (p) => p.storage.set(TAB_FLAGS_KEY, { hideMessage: false, hideCalendar: true, hideCircle: false, hideInspire: false }), true, { hideMessage: false, hideCalendar: true, hideCircle: false, hideInspire: false }],
    ['truthy non-booleans counted as not hidden', (p) => p.storage.set(TAB_FLAGS_KEY, { hideMessage: 'true', hideCalendar: 1, hideInspire: true }), true, { hideMessage: false, hideCalendar: false, hideCircle: false, hideInspire: true }],
    ['hideInspire as text', (p) => p.storage.set(TAB_FLAGS_KEY, { hideMessage: false, hideCalendar: false, hideCircle: false, hideInspire: 'false' }), false, ALL_HIDDEN],
    ['an array', (p) => p.storage.set(TAB_FLAGS_KEY, [false]), false, ALL_HIDDEN],
    ['unreadable text', (p) => p.storage.map.set(TAB_FLAGS_KEY, '{"hideInspire":'), false, ALL_HIDDEN],
  ])('%s', (_name, prepare, known, flags) => {
    // Storage has to be filled before the launch, because the store reads the cache while it is
    // being created.
    prepare(p)
    const s = launchStore()
    expect(s.tabFlagsKnown).toBe(known)
    expect(flagsOf(s)).toEqual(flags)
  })

  it('without a cache only "mine" shows', () => {
    expect(tabKeys(launchStore())).toEqual(['mine'])
  })
})

describe('setConfig', () => {
  it('takes the server flags, caches them and the next start shows them before any request', () => {
    const s = launchStore()
    s.setConfig({ hideInspire: false, hideCalendar: true, hideCircle: false, hideMessage: false, appInReview: false })
    // Calendar is the one flag set to true, so only its tab drops out; "mine" shows even when all
    // four flags hide.
    expect(tabKeys(s)).toEqual(['inspire', 'circle', 'chat', 'mine'])
    expect(s.tabFlagsKnown).toBe(true)
    // The cache holds the four tab flags and nothing else; appInReview came in the same answer but
    // is not stored.
    expect(p.storage.get(TAB_FLAGS_KEY)).toEqual({ hideMessage: false, hideCalendar: true, hideCircle: false, hideInspire: false })

    // Second launch on the same storage. The empty request list proves that the flags came from
    // the cache.
    const next = launchStore()
    expect(next.tabFlagsKnown).toBe(true)
    expect(tabKeys(next)).toEqual(['inspire', 'circle', 'chat', 'mine'])
    expect(p.http.requests).toHaveLength(0)
  })

  // A partial answer still changes the flags it brings, but a boolean hideInspire is needed to
  // mark them known and write the cache. The text 'true' does not count as one, so the second call
  // leaves both untouched as well.
  it('without a boolean hideInspire changes the other flags but neither marks them known nor touches the cache', () => {
    const s = launchStore()
    s.setConfig({ hideCircle: false })
    expect(s.hideCircle).toBe(false)
    expect(s.tabFlagsKnown).toBe(false)
    expect(p.storage.get(TAB_FLAGS_KEY)).toBeUndefined()

    s.setConfig({ hideInspire: 'true', hideMessage: false })
    expect(s.hideInspire).toBe(true)
    expect(s.hideMessage).toBe(false)
    expect(s.tabFlagsKnown).toBe(false)
    expect(p.storage.get(TAB_FLAGS_KEY)).toBeUndefined()
  })

  // The values 1, null and 'yes' all end as false, while the nested objects arrive with their
  // contents unchanged. appInReview is not filtered this way: an answer that leaves it out
  // replaces the starting true with undefined.
  it('takes booleans only and copies the objects as they are', () => {
    const s = launchStore()
    s.setConfig({
      qvorRtcVoiceEnabled: true,
      qvorRtcVideoEnabled: 1,
      groupAddFriend: null,
      hideContactPhone: 'yes',
      webrtc: { maxChannel: 9 },
      registration: { mode: ['phone', 'email'] },
    })
    expect([s.qvorRtcVoiceEnabled, s.qvorRtcVideoEnabled, s.groupAddFriend, s.hideContactPhone]).toEqual([true, false, false, false])
    expect(s.webrtc).toEqual({ maxChannel: 9 })
    expect(s.registration).toEqual({ mode: ['phone', 'email'] })
    expect(s.appInReview).toBeUndefined()
  })

  // A failed cache write must not undo the settings or reach the caller. Circle is the only flag
  // turned off here, the others being true, so its page is the first visible one.
  it('keeps the state when the cache cannot be written', () => {
    const s = launchStore()
    const set = vi.spyOn(p.storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    s.setConfig({ hideInspire: true, hideCircle: false })
    set.mockRestore()
    expect(s.tabFlagsKnown).toBe(true)
    expect(firstVisibleTabPath(s)).toBe('/pages/app/circle/circle')
  })
})

describe('other actions', () => {
  // The reset touches only the state in memory. The cache keeps its four false flags, so the next
  // launch would show the tabs again.
  it('resetTabFlags hides the four tabs and leaves the cache', () => {
    const s = launchStore()
    s.setConfig({ hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false })
    s.resetTabFlags()
    expect(s.tabFlagsKnown).toBe(false)
    expect(flagsOf(s)).toEqual(ALL_HIDDEN)
    expect(p.storage.get(TAB_FLAGS_KEY)).toEqual({ hideMessage: false, hideCalendar: false, hideCircle: false, hideInspire: false })
  })

  it('setAppInit and setAppInReview set their field', () => {
    const s = launchStore()
    expect([s.appInit, s.appInReview]).toEqual([false, true])
    s.setAppInit(true)
    s.setAppInReview(false)
    expect([s.appInit, s.appInReview]).toEqual([true, false])
  })

  // With inspire and circle hidden, chat is the first visible tab, although the calendar flag is
  // off too.
  it('loadConfig applies /system/config and fails with the request, leaving the settings', async () => {
    p.storage.set('base_url', 'http://srv.test/api')
    p.http.handle(() => ({ data: { code: 200, data: { hideInspire: true, hideCircle: true, hideMessage: false, hideCalendar: false } } }))
    const s = launchStore()
    await s.loadConfig()
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', url: 'http://srv.test/api/system/config' })
    expect(firstVisibleTabPath(s)).toBe('/pages/chat/chat')

    // This failure sits in the body's code. The call rejects before any setting changes, so the
    // flags from the first load remain in force and still count as known.
    p.http.handle(() => ({ data: { code: 500, message: 'down' } }))
    await expect(s.loadConfig()).rejects.toMatchObject({ code: 500 })
    expect(firstVisibleTabPath(s)).toBe('/pages/chat/chat')
    expect(s.tabFlagsKnown).toBe(true)
  })
})
