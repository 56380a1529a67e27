// @vitest-environment happy-dom
// The group list page: what a user sees for no groups, a search, a long list, and a tap on a group.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../../locale/index.ts'
import { createPinyin } from '../../platform/common/textTools.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Group } from '../../db/index.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useUserStore } from '../../store/userStore.ts'
import { signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { appState } from '../../app/state.ts'
import { READY_DELAY_MS } from './groupList.ts'
import GroupPage from './group.vue'

/**
 * Mounts the group list page on groups placed in the store and checks the empty tip, letter order,
 * search, loading delay, choice of list and opening a chat. Tests follow a seeded list through to
 * the drawn names or the recorded navigation calls. Those about long lists run on a fake clock,
 * which has to be installed before the page opens so that the page's delay is scheduled on it. The
 * last test also switches the shared appState flag that holds back opening a chat.
 */
let h: Harness
// the transliteration library loads on first use; loaded once here, a page indexes in a few ticks
beforeAll(async () => {
  await createPinyin().firstLetter('张')
})
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
  document.body.innerHTML = ''
})
afterEach(async () => {
  // Real timers return before the awaited close, so the teardown and the next test do not run on a
  // stopped clock.
  vi.useRealTimers()
  await h.close()
})

const group = (id: number, showGroupName: string, quit = false) =>
  ({ id, name: showGroupName, showGroupName, headImageThumb: '', quit }) as Group

/**
 * The groups are stored before mounting. Both load and show are fired, in that order, as for a
 * page being opened.
 */
async function openPage(groups: Group[]) {
  useGroupStore().groups = groups
  const { Host, live } = pageHost(GroupPage, { route: 'pages/group/group' })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', {})
  live.fire('show')
  await flushPromises()
  return wrapper
}
const names = (w: Awaited<ReturnType<typeof openPage>>) => w.findAll('.group-item__name').map((r) => r.text())
/**
 * Keeps only navigateTo, so other kinds of navigation do not disturb the comparisons.
 */
const navUrls = () => h.p.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)

describe('the group list', () => {
  it('shows the empty tip when every group was left; its icon creates a group as add does', async () => {
    // The store is not empty here: its one group has quit set, and such a group must not prevent
    // the tip.
    const w = await openPage([group(1, 'gone', true)])
    expect(w.find('[data-test="group-empty"]').text()).toContain('还没有群聊')
    expect(names(w)).toEqual([])
    await w.get('[data-test="group-empty-create"]').trigger('click')
    await w.get('[data-test="group-add"]').trigger('click')
    await flushPromises()
    // Two equal entries, one per button, show that both lead to the same page.
    expect(navUrls()).toEqual(['/pages/group/group-edit', '/pages/group/group-edit'])
  })

  it('sends a user under audit whose verification is pending to the real-name page', async () => {
    useUserStore().setUserInfo({ id: 1, nickName: 'me', type: 3, authStatus: 1 } as never)
    // Accepts the dialog. The user then lands on the real-name page, and group-edit must not
    // appear among the URLs.
    h.p.ui.modalAnswer = true
    const w = await openPage([group(1, 'Alpha')])
    await w.get('[data-test="group-add"]').trigger('click')
    await flushPromises()
    expect(h.p.ui.modals[0]?.title).toBe('您需要完成实名认证')
    expect(navUrls()).toEqual(['/pages/mine/mine-realname'])
  })

  it('lists by letter and a search hides the others but never shows the empty tip', async () => {
    const w = await openPage([group(1, '123'), group(2, '张三群'), group(3, 'Alpha'), group(4, 'left abc', true)])
    // The input order is 123, 张三群, Alpha. 张 is filed under Z by its pinyin, names that start with
    // a digit go under # at the end, and the group that was left adds no entry.
    expect(w.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['A', 'Z', '#'])
    expect(names(w)).toEqual(['Alpha', '张三群', '123'])
    await w.get('[data-test="group-search-toggle"]').trigger('click')
    // "abc" occurs only in the name of the group that was left, so the search finds nothing
    // although three groups are still active. That is the case where the empty tip could appear by
    // mistake.
    await w.get('[data-test="group-search"] input').setValue('abc')
    await flushPromises()
    expect(names(w)).toEqual([])
    expect(w.find('[data-test="group-empty"]').exists()).toBe(false)
    // closing the search clears its text
    await w.get('[data-test="group-search-toggle"]').trigger('click')
    await flushPromises()
    expect(names(w)).toHaveLength(3)
  })

  it('shows the loading dots for 100 groups until the delay, then the list', async () => {
    vi.useFakeTimers()
    const w = await openPage(Array.from({ length: 100 }, (_, i) => group(i + 1, `G${i}`)))
    expect(w.find('[data-test="group-loading"]').text()).toContain('加载中...')
    // Moves the clock by exactly the delay; the flush afterwards lets Vue redraw.
    vi.advanceTimersByTime(READY_DELAY_MS)
    await flushPromises()
    expect(w.find('[data-test="group-loading"]').exists()).toBe(false)
    expect(w.find('[data-test="group-index-list"]').exists()).toBe(true)
  })

  // The two counts sit on either side of the limit: 1000 groups still use the indexed list, and
  // 1001 switch to the virtual one.
  it.each([
    [1000, 'group-index-list'],
    [1001, 'group-virtual-list'],
  ])('with %i groups draws the %s', async (count, list) => {
    vi.useFakeTimers()
    const w = await openPage(Array.from({ length: count }, (_, i) => group(i + 1, `G${i}`)))
    vi.advanceTimersByTime(READY_DELAY_MS)
    await flushPromises()
    expect(w.find(`[data-test="${list}"]`).exists()).toBe(true)
    // All names start with G, so the indexed list has a single letter heading; the virtual list
    // draws none.
    expect(w.findAll('.van-index-anchor').length).toBe(count > 1000 ? 0 : 1)
  })

  it('a tap on a group opens its chat once the stores are loaded; a second tap meanwhile is ignored', async () => {
    // With the flag off, a tap has to wait instead of opening a chat, so both taps below happen
    // during the waiting time.
    appState.storeLoaded = false
    const w = await openPage([group(15, 'Team', false)])
    await w.get('[data-test="group-item"]').trigger('click')
    await w.get('[data-test="group-item"]').trigger('click')
    await flushPromises()
    expect(navUrls()).toEqual([])
    appState.storeLoaded = true
    await flushPromises()
    // Setting the flag releases the waiting tap without a further click. One URL for two taps
    // shows that the second was dropped and not queued. The key joins chat type 2 with group id
    // 15.
    expect(navUrls()).toEqual(['/pages/chat/chat-box?convKey=2-15'])
    expect(useChatStore().conversations.find((c) => c.key === '2-15')?.showName).toBe('Team')
  })
})
