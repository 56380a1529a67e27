// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { CONVERSATION_TYPE } from '../../utils/enums.ts'
import type { Conversation } from '../../db/index.ts'
import ChatItem from './chat-item.vue'
import LongPressMenu from '../long-press-menu/long-press-menu.vue'

beforeEach(() => {
  setPlatform(createFakePlatform())
  i18n.global.locale.value = 'zh'
  // The long press depends on a timer, so the tests move the clock by hand; it is mounted under
  // fake timers and put back afterwards.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * The row combines a pinned group, a mention and four unread messages; single tests override only
 * the fields they are about.
 */
const chat = {
  key: '2-9',
  type: CONVERSATION_TYPE.GROUP,
  targetId: 9,
  showName: 'Quillo 体验群',
  headImage: '',
  lastContent: '大家好',
  sendNickName: 'Ann',
  lastSendTime: 0,
  unreadCount: 4,
  isDnd: false,
  isTop: true,
  atMe: true,
  atAll: false,
} as Conversation

function draw(props: Partial<InstanceType<typeof ChatItem>['$props']> = {}) {
  return mount(ChatItem, { props: { conversation: chat, ...props }, global: { plugins: [i18n] } })
}

describe('chat-item', () => {
  it('shows the name, the mention, the sender and the unread count, pinned rows marked', () => {
    const w = draw()
    expect(w.text()).toContain('Quillo 体验群')
    expect(w.text()).toContain('[有人@我]')
    expect(w.text()).toContain('Ann: 大家好')
    expect(w.get('[data-test=unread]').text()).toBe('4')
    expect(w.classes()).toContain('is-top')
    expect(w.find('[data-test=muted]').exists()).toBe(false)
  })

  it('a muted row shows a dot and the muted mark instead of the count; a draft replaces the preview', () => {
    // The four unread messages are still there, but muting turns the number into a dot; the draft
    // also pushes out the last message text.
    const w = draw({ conversation: { ...chat, isDnd: true }, draft: '还没发' })
    expect(w.find('[data-test=unread]').exists()).toBe(false)
    expect(w.find('[data-test=unread-dot]').exists()).toBe(true)
    expect(w.find('[data-test=muted]').exists()).toBe(true)
    expect(w.text()).toContain('[草稿]')
    expect(w.text()).toContain('还没发')
    expect(w.text()).not.toContain('大家好')
  })

  it('a tap opens it; a held finger asks for the menu at its point, and the tap that ends it opens nothing', async () => {
    const w = draw()
    await w.trigger('click')
    // This one open event is the baseline for the count at the end of the test.
    expect(w.emitted('open')).toHaveLength(1)

    await w.trigger('touchstart', { touches: [{ clientX: 50, clientY: 120 }] })
    // The hold time is 500 ms: nothing may be emitted at 499, and the next millisecond fires it
    // with the point of the touch.
    vi.advanceTimersByTime(499)
    expect(w.emitted('longpress')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('longpress')?.[0]?.[0]).toEqual({ x: 50, y: 120 })
    await w.trigger('touchend')
    // A browser sends a click after the finger lifts, so the row has to swallow the click that
    // follows a long press; the count stays at one.
    await w.trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })

  it('a finger that moves is scrolling, not pressing; a right click asks at once', async () => {
    const w = draw()
    await w.trigger('touchstart', { touches: [{ clientX: 50, clientY: 120 }] })
    // The finger moves 40 px down, which cancels the pending press; the 1000 ms that follow are
    // twice the hold time.
    await w.trigger('touchmove', { touches: [{ clientX: 50, clientY: 160 }] })
    vi.advanceTimersByTime(1000)
    expect(w.emitted('longpress')).toBeUndefined()
    // No time is advanced here, so the event must come directly from the right click, with the
    // pointer's position.
    await w.trigger('contextmenu', { clientX: 300, clientY: 20 })
    expect(w.emitted('longpress')?.[0]?.[0]).toEqual({ x: 300, y: 20 })
  })
})

describe('long-press-menu', () => {
  it('lists its items, a danger item marked, and a choice closes it and names the item', async () => {
    const items = [
      { key: 'DELETE', name: '删除该聊天', danger: true },
      { key: 'TOP', name: '置顶该聊天' },
    ]
    const w = mount(LongPressMenu, {
      props: { show: true, items, position: { x: 10, y: 10 } },
      attachTo: document.body,
    })
    // The menu is looked up in the document, since it may be drawn outside the wrapper's root.
    const shown = document.querySelectorAll('[data-test=long-press-menu] [role=menuitem]')
    expect([...shown].map((e) => e.textContent?.trim())).toEqual(['删除该聊天', '置顶该聊天'])
    expect(shown[0].classList.contains('is-danger')).toBe(true)
    ;(shown[1] as HTMLElement).click()
    // The menu does not close itself: it asks its parent to set show to false and names the chosen
    // item in a separate event.
    expect(w.emitted('update:show')?.[0]).toEqual([false])
    expect(w.emitted('select')?.[0]?.[0]).toMatchObject({ key: 'TOP' })
    w.unmount()
  })
})
