// @vitest-environment happy-dom
// The circle tab as a user sees it: the tags, the group creation gate, the refresh and the badges.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { REQUEST_STATUS } from '@quillo/protocol'
import { i18n } from '../../../locale/index.ts'
import { pageHost } from '../../../platform/nav/testing.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useFriendStore } from '../../../store/friendStore.ts'
import { useUserStore } from '../../../store/userStore.ts'
import { TAB_FLAGS_KEY } from '../../../store/configStore.ts'
import { badgeState } from '../../../utils/badge.ts'
import type { Conversation } from '../../../db/index.ts'
import { signedInApp, type Harness } from '../../../../test/helpers/appHarness.ts'
import CirclePage from './circle.vue'

/**
 * Each test gets its own harness: it is assigned before the test and closed after it, so the
 * helpers below may read it only while a test runs.
 */
let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
  // These counts sit in a module-level object that outlives a single test, so they are zeroed
  // here. Otherwise the 82 of the first test could still be there when the next one expects no
  // badge.
  badgeState.chat = 0
  badgeState.friend = 0
  // Stored before any page is mounted, with no tab hidden.
  h.p.storage.set(TAB_FLAGS_KEY, { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false })
})
afterEach(async () => {
  await h.close()
})

/**
 * Only the sender and the receiver differ between requests. The cast lets this partial object
 * stand in for a full one.
 */
const request = (id: number, sendId: number, recvId: number) =>
  ({ id, sendId, recvId, status: REQUEST_STATUS.PENDING }) as never

/**
 * Mounts first, then fires load before show, and returns once the pending promise callbacks have
 * run. Store contents must be set before the call if the first rendering is to show them.
 */
async function openPage() {
  const { Host, live } = pageHost(CirclePage, { route: 'pages/app/circle/circle', tab: true })
  const w = mount(Host, { global: { plugins: [i18n] } })
  live.fire('load', {})
  live.fire('show')
  await flushPromises()
  return w
}
/**
 * Both rows use the same tag marker, so the lookup goes through the row. A missing tag makes get
 * throw, which fails the test at that point.
 */
const tagOf = (w: Awaited<ReturnType<typeof openPage>>, row: string) =>
  w.get(`[data-test="circle-row-${row}"] [data-test="circle-tag"]`)
/**
 * Keeps the order of the calls and leaves out tab switches, which are recorded under another op.
 */
const navUrls = () => h.p.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)

describe('the circle tab', () => {
  // The muted chat's 40 is left out, so the message tag shows 80. Requests 1 and 2 have user 1 as
  // receiver and request 3 has that user as sender, so the request tag shows 2. The chat badge is
  // the sum, 80 + 2 = 82.
  it('tags the unread messages of unmuted chats and the requests to me, and badges the chat tab only', async () => {
    useChatStore().conversations = [
      { key: '1-2', unreadCount: 80, isDnd: false },
      { key: '2-3', unreadCount: 40, isDnd: true },
    ] as Conversation[]
    useFriendStore().requests = [request(1, 5, 1), request(2, 6, 1), request(3, 1, 7)]
    const w = await openPage()
    expect(tagOf(w, 'chat').text()).toBe('80')
    expect(tagOf(w, 'chat').classes()).toContain('is-hot')
    expect(tagOf(w, 'requests').text()).toBe('2 条')
    // the chat badge counts the requests to me as well: the circle tab shows no second count of them
    expect(w.get('[data-tab="chat"] .xb-tabbar__badge').text()).toBe('82')
    expect(w.find('[data-tab="circle"] .xb-tabbar__badge').exists()).toBe(false)
  })

  it('shows the plain tags with nothing waiting, and the plaza entry below the shortcuts', async () => {
    const w = await openPage()
    expect(tagOf(w, 'chat').text()).toBe('查看')
    expect(tagOf(w, 'requests').text()).toBe('申请')
    expect(w.find('[data-tab="circle"] .xb-tabbar__badge').exists()).toBe(false)
    await w.get('[data-test="circle-plaza"]').trigger('click')
    await flushPromises()
    expect(navUrls()).toEqual(['/pages/app/plaza/plaza'])
  })

  // The last two columns are the pages opened and whether the real-name prompt appears. Only type
  // 3 with authStatus 1 is held back; the same type with authStatus 2 goes straight to the group
  // editor.
  it.each([
    ['an audit user not yet verified', { type: 3, authStatus: 1 }, ['/pages/mine/mine-realname'], true],
    ['a verified audit user', { type: 3, authStatus: 2 }, ['/pages/group/group-edit'], false],
    ['an ordinary user', { type: 1, authStatus: 0 }, ['/pages/group/group-edit'], false],
  ])('"创建群聊" for %s', async (_name, user, urls, prompted) => {
    useUserStore().setUserInfo({ id: 1, nickName: 'me', ...user } as never)
    // Set before the click, so the prompt is accepted as soon as it opens. That is why the first
    // row ends on the real-name page.
    h.p.ui.modalAnswer = true
    const w = await openPage()
    await w.get('[data-test="circle-action-createGroup"]').trigger('click')
    await flushPromises()
    expect(h.p.ui.modals.map((m) => m.title)).toEqual(prompted ? ['您需要完成实名认证'] : [])
    expect(navUrls()).toEqual(urls)
  })

  it('says "已刷新" at once, even when reloading the conversations fails', async () => {
    const w = await openPage()
    // Replaced only after the page is open, so the failure hits the refresh and not the first
    // load.
    vi.spyOn(useChatStore(), 'loadConversations').mockRejectedValue(new Error('db closed'))
    await w.get('[data-test="circle-row-refresh"]').trigger('click')
    // Checked before the promises are flushed: the toast must not wait for the outcome of the
    // reload.
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['已刷新'])
    // Lets the rejected reload finish inside this test, where an unhandled rejection would still
    // show up.
    await flushPromises()
  })

  it('switches to the messages tab and opens the other entries', async () => {
    const w = await openPage()
    // The expected addresses follow the click order: these three actions, then the requests row.
    for (const key of ['addFriend', 'friends', 'groups'])
      await w.get(`[data-test="circle-action-${key}"]`).trigger('click')
    await w.get('[data-test="circle-row-requests"]').trigger('click')
    await w.get('[data-test="circle-row-chat"]').trigger('click')
    await flushPromises()
    expect(navUrls()).toEqual([
      '/pages/friend/friend-add',
      '/pages/friend/friend',
      '/pages/group/group',
      '/pages/friend/friend-request',
    ])
    // The chat row leads to a tab page, so it is recorded as switchTab and is absent from the list
    // above.
    expect(h.p.nav.calls.filter((c) => c.op === 'switchTab').map((c) => c.url)).toEqual(['/pages/chat/chat'])
  })
})
