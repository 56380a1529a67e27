// @vitest-environment happy-dom
// The "search chat history" row of a friend's and of a group's page.
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { CONVERSATION_TYPE } from '@quillo/protocol'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { PAGE_CONTEXT, createLivePage } from '../../platform/nav/context.ts'
import { i18n } from '../../locale/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { newConversation } from '../../utils/chatSummary.ts'
import UserInfo from './user-info.vue'
import GroupInfo from '../group/group-info.vue'

// the pages show their rows once the user or the group is loaded
const records: Record<string, object> = {
  '/user/find/5': { id: 5, nickName: 'X', headImageThumb: '', companyName: '', isInBlacklist: false },
  '/group/find/5': { id: 5, name: 'X', showGroupName: 'X', ownerId: 1, notice: '', quit: false, members: [] },
}

let p: FakePlatform
beforeEach(() => {
  p = createFakePlatform()
  // Answers by the end of the path, whatever base address precedes it. Other requests get a
  // successful reply with null data, so they raise no error of their own.
  p.http.handle((req) => {
    const found = Object.entries(records).find(([path]) => req.url.endsWith(path))
    return { statusCode: 200, data: { code: 200, message: '', data: found?.[1] ?? null } }
  })
  setPlatform(p)
  // A new pinia for each test, so a conversation appended by one cannot bring up the row in the
  // next. The mounted page gets no pinia plugin and shares this active one with the test.
  setActivePinia(createPinia())
  i18n.global.locale.value = 'zh'
})

/**
 * Mounts the page with a hand-made page context and then plays its opening: load with the id as a
 * string, as a query carries it, then show. Both come after mounting, when setup has already run.
 */
function openPage(component: Component, id: number) {
  const live = createLivePage({ id: 1, route: 'pages/x', query: { id: String(id) }, tab: false }, component)
  const wrapper = mount(component, { global: { plugins: [i18n], provide: { [PAGE_CONTEXT as symbol]: live } } })
  live.fire('load', { id: String(id) })
  live.fire('show')
  return wrapper
}

/**
 * Found by test id, so the check holds whatever the row's text or place in the page.
 */
const row = '[data-testid=open-chat-history]'

// Both pages open id 5, so only the type in front tells the keys apart: 1-5 for the friend, 2-5
// for the group.
describe.each([
  ['a friend', UserInfo, CONVERSATION_TYPE.PRIVATE, '1-5'],
  ['a group', GroupInfo, CONVERSATION_TYPE.GROUP, '2-5'],
])('the page of %s', (_name, component, type, key) => {
  it('shows the row once its conversation is there, and it opens the search', async () => {
    const page = openPage(component, 5)
    await flushPromises()
    // The record has been answered by now, so the missing row is due to the missing conversation
    // and not to a page that is still loading.
    expect(page.find(row).exists()).toBe(false)
    // The conversation arrives while the page is open, so the row has to follow the store and not
    // a value read once at load.
    useChatStore().append([newConversation({ key, type, targetId: 5, showName: 'X', headImage: '' })])
    await nextTick()
    expect(page.get(row).text()).toContain('查找聊天记录')
    await page.get(row).trigger('click')
    expect(p.nav.calls.at(-1)?.url).toBe(`/pages/chat/chat-history?convKey=${encodeURIComponent(key)}`)
  })

  it('has no row for another conversation than its own', async () => {
    // Same type but target 6, and it is in the store before the page opens. A check by type alone,
    // or for any conversation at all, would wrongly show the row.
    useChatStore().append([newConversation({ key: `${type}-6`, type, targetId: 6, showName: 'Y', headImage: '' })])
    const page = openPage(component, 5)
    await flushPromises()
    expect(page.find(row).exists()).toBe(false)
  })
})
