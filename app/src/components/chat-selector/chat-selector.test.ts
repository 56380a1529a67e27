// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { CONVERSATION_TYPE } from '../../utils/enums.ts'
import type { Conversation, Group } from '../../db/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { pickConversations, type PickedConversation } from './pickConversations.ts'

let p: FakePlatform
/**
 * Holds just the fields these tests need; the cast covers the rest of the record.
 */
const conv = (key: string, type: number, targetId: number, showName: string) =>
  ({ key, type, targetId, showName, headImage: '' }) as Conversation

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  // The stores filled below belong to the active pinia, so a fresh one must be in place first.
  setActivePinia(createPinia())
  i18n.global.locale.value = 'zh'
  // The picker renders into the document body, so whatever an earlier test left open has to go.
  document.body.innerHTML = ''
  // Of these 26 conversations, 24 can be picked: Alice, Hiking and the 22 users. That is enough to
  // go past the limit of 20.
  useChatStore().conversations = [
    conv('1-2', CONVERSATION_TYPE.PRIVATE, 2, 'Alice'),
    conv('2-7', CONVERSATION_TYPE.GROUP, 7, 'Old team'),
    conv('2-8', CONVERSATION_TYPE.GROUP, 8, 'Hiking'),
    conv('3-0', CONVERSATION_TYPE.SYSTEM, 0, 'Notices'),
    ...Array.from({ length: 22 }, (_, i) => conv(`1-${100 + i}`, CONVERSATION_TYPE.PRIVATE, 100 + i, `User ${i}`)),
  ]
  // Group 7 has been left, which is why Old team must be missing from the list although its
  // conversation still exists.
  useGroupStore().groups = [{ id: 7, quit: true } as Group, { id: 8, quit: false } as Group]
})

const q = (sel: string) => Array.from(document.body.querySelectorAll<HTMLElement>(sel))
const names = () => q('[data-test="chat-selector-item"] .chat-selector-name').map((e) => e.textContent)
async function tap(el: HTMLElement | undefined) {
  el!.click()
  await nextTick()
}
/**
 * Setting the value alone tells Vue nothing; the input event is what passes the words on.
 */
async function typeSearch(words: string) {
  const input = document.body.querySelector<HTMLInputElement>('.chat-selector input')!
  input.value = words
  input.dispatchEvent(new Event('input'))
  await nextTick()
}
/**
 * The returned promise follows the picker's own answer, so awaiting opened() would wait until the
 * picker closes. Tests therefore drop it or keep it for later, and look at the page right after
 * the call.
 */
async function opened(title = '转发给') {
  const answer = pickConversations({ title })
  await flushPromises()
  return answer
}

describe('conversation picker', () => {
  it('offers private chats and groups still joined, searchable by name, under the given title', async () => {
    void opened()
    expect(document.body.querySelector('.chat-selector-title')?.textContent).toBe('转发给')
    // Only the first two names are compared, as the 22 users follow them.
    expect(names().slice(0, 2)).toEqual(['Alice', 'Hiking'])
    expect(names()).not.toContain('Old team')
    expect(names()).not.toContain('Notices')
    // Lower case on purpose: the search has to find Hiking regardless of case.
    await typeSearch('hik')
    expect(names()).toEqual(['Hiking'])
    await typeSearch('nobody')
    expect(q('[data-test="no-data-tip"]')).toHaveLength(1)
  })

  it('opened before the conversations are loaded, lists them once they are', async () => {
    // Alice, Old team and Hiking, so the filter for left groups is tested on the late list too.
    const chats = useChatStore().conversations.slice(0, 3)
    useChatStore().conversations = []
    void opened()
    expect(q('[data-test="no-data-tip"]')).toHaveLength(1)
    // Replaced while the picker is open: its list has to follow the store rather than a copy taken
    // at opening.
    useChatStore().conversations = chats
    await nextTick()
    expect(names()).toEqual(['Alice', 'Hiking'])
  })

  it('hands over the ticked chats in the order chosen, shown as chips and counted on confirm', async () => {
    const answer = opened()
    const item = (key: string) => q(`[data-test="chat-selector-item"][data-key="${key}"]`)[0]
    await tap(item('2-8'))
    await tap(item('1-2'))
    await tap(item('1-100'))
    // The second tap on the same chat unticks it, leaving two picked.
    await tap(item('1-100'))
    expect(q('.chat-selector-chip-name').map((e) => e.textContent)).toEqual(['Hiking', 'Alice'])
    expect(q('[data-test="chat-selector-confirm"]')[0].textContent?.trim()).toBe('确定(2)')
    await tap(q('[data-test="chat-selector-confirm"]')[0])
    const picked = (await answer) as PickedConversation[]
    // Hiking comes first because it was ticked first, although Alice stands above it in the list.
    expect(picked).toEqual([
      { key: '2-8', type: 2, targetId: 8, showName: 'Hiking', headImage: '' },
      { key: '1-2', type: 1, targetId: 2, showName: 'Alice', headImage: '' },
    ])
  })

  it('refuses a 21st chat with a toast and keeps 20', async () => {
    void opened()
    // 21 taps on different rows: the last one must change nothing but raise the single toast.
    for (const el of q('[data-test="chat-selector-item"]').slice(0, 21)) await tap(el)
    expect(q('[data-test="chat-selector-chip"]')).toHaveLength(20)
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['最多只能选择20个会话'])
  })

  // Null marks a dismissed picker, so a caller can tell it from a list of picked chats.
  it('answers null on cancel, even with chats ticked, and on a back', async () => {
    const first = opened()
    await tap(q('[data-test="chat-selector-item"]')[0])
    await tap(q('[data-test="chat-selector-cancel"]')[0])
    expect(await first).toBeNull()

    // Opened only after the first has answered, so the back press can concern just this one.
    const second = opened()
    await p.nav.pressBack()
    expect(await second).toBeNull()
  })
})
