// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Pinia } from 'pinia'
import { setPlatform } from '../src/platform/index.ts'
import { createFakePlatform } from '../src/platform/fake/index.ts'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { TAB_FLAGS_KEY, useConfigStore } from '../src/store/configStore.ts'
import { badgeState } from '../src/utils/badge.ts'
import XbTabbar from '../src/components/xb-tabbar/xb-tabbar.vue'
import { applyCatalogueLocale } from '../src/locale/i18n.ts'

/**
 * Both are replaced before each test, so read them inside a test or helper, not while the describe
 * block is being set up.
 */
let p: FakePlatform
let pinia: Pinia

/**
 * Mounts with the same pinia that is active for the test, so useConfigStore() in a test body
 * reaches the store the bar reads. Tests that need cached flags write them to p.storage before
 * calling this.
 */
function mountBar(current = '') {
  return mount(XbTabbar, { props: { current }, global: { plugins: [pinia] } })
}
/**
 * Reads the label element alone, so a badge number on the tab does not end up in the compared
 * text.
 */
const texts = (w: ReturnType<typeof mountBar>) =>
  w.findAll('[role="tab"]').map((b) => b.find('.xb-tabbar__text').text())

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
  // The badge count lives at module level, outside pinia, so a new pinia does not clear it;
  // without this line the 100 of the last badge case could reach a later test.
  badgeState.chat = 0
})

describe('xb-tabbar', () => {
  it('shows only "我的" until the flags arrive, then the visible tabs in order', async () => {
    const w = mountBar('mine')
    expect(texts(w)).toEqual(['我的'])
    useConfigStore().setConfig({ hideInspire: false, hideCalendar: true, hideCircle: false, hideMessage: false })
    // Vue batches DOM updates, so the new tabs can be read only after the next tick.
    await nextTick()
    expect(texts(w)).toEqual(['宠物', '圈子', '消息', '我的'])
    expect(w.find('.is-active').text()).toBe('我的')
  })

  it('starts from the cached flags', () => {
    p.storage.set(TAB_FLAGS_KEY, { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false })
    expect(texts(mountBar())).toEqual(['宠物', '日历', '圈子', '消息', '我的'])
  })

  it('reads English in English and its fixed Chinese again after', async () => {
    p.storage.set(TAB_FLAGS_KEY, { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false })
    const w = mountBar()
    applyCatalogueLocale('en')
    // The locale outlives this test, so it is put back even when the assertion fails; otherwise
    // later tests would read English labels.
    try {
      await nextTick()
      expect(texts(w)).toEqual(['Pet', 'Calendar', 'Circle', 'Messages', 'Me'])
    } finally {
      applyCatalogueLocale('zh')
    }
    await nextTick()
    expect(texts(w)).toEqual(['宠物', '日历', '圈子', '消息', '我的'])
  })

  it('switches tabs on a tap of another tab only, ignoring a failed switch', async () => {
    p.storage.set(TAB_FLAGS_KEY, { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false })
    const w = mountBar('chat')
    await w.find('[data-tab="chat"]').trigger('click')
    expect(p.nav.calls).toEqual([])
    await w.find('[data-tab="calendar"]').trigger('click')
    expect(p.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/app/calendar/calendar', ok: true }])

    // The spy replaces the fake's own method, so this tap is checked through the spy and not
    // through p.nav.calls.
    const failing = vi.spyOn(p.nav, 'switchTab').mockRejectedValue({ errMsg: 'switchTab:fail' })
    await w.find('[data-tab="mine"]').trigger('click')
    // A zero timeout lets pending promise callbacks run first, so a rejection the bar left
    // unhandled would surface while this test is still running.
    await new Promise((r) => setTimeout(r, 0))
    expect(failing).toHaveBeenCalledWith({ url: '/pages/mine/mine' })
  })

  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('a chat count of %i shows the badge %j on the chat tab only', async (count, shown) => {
    p.storage.set(TAB_FLAGS_KEY, { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false })
    badgeState.chat = count
    const w = mountBar('inspire')
    await nextTick()
    const badges = w.findAll('.xb-tabbar__badge')
    // Badges are collected across the whole bar, so a second one on another tab fails here. The
    // cap starts above 99: 99 is shown as it is, 100 becomes '99+', and 0 gives no badge element.
    expect(badges.map((b) => b.text())).toEqual(shown === null ? [] : [shown])
    if (shown !== null) expect(w.find('[data-tab="chat"] .xb-tabbar__badge').exists()).toBe(true)
  })

  it('reserves a block of the bar height in the page flow', () => {
    const w = mountBar()
    expect(w.find('.xb-tabbar-spacer').exists()).toBe(true)
    expect(w.find('nav.xb-tabbar').exists()).toBe(true)
  })
})
