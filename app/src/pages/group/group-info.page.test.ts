// @vitest-environment happy-dom
// The group page as owner, manager and member see it, leaving it, and opening a scanned code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { GroupMemberRecord, GroupRecord } from '@quillo/protocol'
import { i18n } from '../../locale/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Group } from '../../db/index.ts'
import { emptyGroup, useGroupStore } from '../../store/groupStore.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { ME, signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { groupMember } from '../../../test/helpers/groupMember.ts'
import { appState } from '../../app/state.ts'
import GroupInfo from './group-info.vue'

/**
 * Mounts the real group-info page and checks three paths through it: the normal page as each role
 * sees it, leaving the group, and a scanned code that leads to joining. Each test sets the fake
 * routes first, because the page asks the server as soon as it is shown, then clicks and reads the
 * rendered rows, the recorded requests, the stores and the navigation. Dialogs and action sheets
 * are answered in advance through h.p.ui, so an answer has to be set before the click that opens
 * one.
 */
let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
  // The pages are attached to the document body, so whatever an earlier test left there is
  // removed.
  document.body.innerHTML = ''
  // Opening the chat after joining waits for this flag; the join test lowers it again.
  appState.storeLoaded = true
})
afterEach(async () => {
  await h.close()
})

const member = (userId: number, over: Partial<GroupMemberRecord> = {}): GroupMemberRecord =>
  groupMember(userId, `u${userId}`, { groupId: 9, ...over })

/**
 * The signed-in user is in the group exactly once: as owner beside member 2, or as manager or
 * member under owner 2. Members 3 (a manager) and 4 (muted) are there for every role. over is
 * spread last, so a test can replace the whole member list.
 */
function groupAs(role: 'owner' | 'manager' | 'member', over: Partial<GroupRecord> = {}): GroupRecord {
  const ownerId = role === 'owner' ? ME : 2
  return {
    ...emptyGroup(9),
    name: 'Team',
    showGroupName: 'Team',
    ownerId,
    isManager: role === 'manager',
    notice: 'line 1\nline 2',
    members: [
      member(ownerId, { isOwner: true }),
      ...(ownerId === ME ? [member(2)] : [member(ME, { isManager: role === 'manager' })]),
      member(3, { isManager: true }),
      member(4, { isMuted: true }),
    ],
    ...over,
  }
}

/**
 * Fires load before show and waits for the first answers, so the wrapper it returns already shows
 * the loaded or the failed page.
 */
async function openPage(query: Record<string, string>) {
  const { Host, live } = pageHost(GroupInfo, { route: 'pages/group/group-info', query })
  const w = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', query)
  live.fire('show')
  await flushPromises()
  return w
}
type W = Awaited<ReturnType<typeof openPage>>
const has = (w: W, test: string) => w.find(`[data-test="${test}"]`).exists()
/**
 * Takes one kind of navigation at a time: pages opened on top by default, or redirectTo and
 * switchTab when named.
 */
const navs = (op = 'navigateTo') => h.p.nav.calls.filter((c) => c.op === op).map((c) => c.url)

describe('the group page by role', () => {
  // The fourth row shows that the two group options give a plain member the QR code and the invite
  // button, but neither the settings nor removing members.
  it.each([
    ['owner', {}, { setting: true, managers: true, qrcode: true, invite: true, remove: true }, '解散群聊'],
    ['manager', {}, { setting: true, managers: false, qrcode: true, invite: true, remove: true }, '退出群聊'],
    ['member', {}, { setting: false, managers: false, qrcode: false, invite: false, remove: false }, '退出群聊'],
    [
      'member',
      { isAllowInvite: true, isAllowShareCard: true },
      { setting: false, managers: false, qrcode: true, invite: true, remove: false },
      '退出群聊',
    ],
  ] as const)('a %s of a group with %j', async (role, over, shown, leave) => {
    // Nothing is put in the store here, so the role comes from the server's answer alone.
    h.routes['GET /group/find/9'] = () => groupAs(role, over)
    const w = await openPage({ id: '9' })
    expect({
      setting: has(w, 'group-row-setting'),
      managers: has(w, 'group-row-managers'),
      qrcode: has(w, 'group-row-qrcode'),
      invite: has(w, 'group-invite'),
      remove: has(w, 'group-remove'),
    }).toEqual(shown)
    // the name row leads somewhere only for those who may edit it
    expect(w.get('[data-test="group-row-name"]').find('[data-test="arrow-bar-arrow"]').exists()).toBe(role !== 'member')
    expect(w.get('[data-test="group-leave"]').text()).toBe(leave)
    // everyone reads the notice; only the owner and managers open it to edit
    await w.get('[data-test="group-row-notice"]').trigger('click')
    await w.get('[data-test="group-row-name"]').trigger('click')
    await flushPromises()
    const admin = role !== 'member'
    // The order follows the clicks. The member's click on the name row adds nothing, and
    // canEdit=false tells the notice page to open for reading.
    expect(navs()).toEqual([
      `/pages/group/group-notice?id=9&canEdit=${admin}`,
      ...(admin ? ['/pages/group/group-edit?id=9'] : []),
    ])
  })

  it('marks the owner, managers, the muted and me, and opens a member from the group', async () => {
    h.routes['GET /group/find/9'] = () => groupAs('manager')
    const w = await openPage({ id: '9' })
    const tags = (id: number) => w.findAll(`[data-test="group-member-${id}"] .group-info__tag`).map((t) => t.text())
    expect(tags(2)).toEqual(['群主'])
    // The tags add up: a manager looking at his own tile gets both, the role first.
    expect(tags(ME)).toEqual(['管理员', '我'])
    expect(tags(4)).toEqual(['已禁言'])
    expect(w.get('[data-test="group-row-notice"]').text()).toContain('line 1')
    await w.get('[data-test="group-member-4"]').trigger('click')
    await flushPromises()
    // fromGroup=1 is part of the expected address, so the member's page knows where it was opened
    // from.
    expect(navs()).toEqual(['/pages/common/user-info?id=4&fromGroup=1'])
  })

  it('gives a manager the mute menu on an ordinary member only, and reads the members again', async () => {
    h.routes['GET /group/find/9'] = () => groupAs('manager')
    h.routes['PUT /group/members/muted'] = () => null
    const w = await openPage({ id: '9' })
    // The answer is an index into the sheet's items: 1 picks 解除禁言 from the three listed below.
    h.p.ui.actionSheetAnswer = 1
    await w.get('[data-test="group-member-3"]').trigger('contextmenu')
    await w.get('[data-test="group-member-2"]').trigger('contextmenu')
    await flushPromises()
    // Member 3 is a manager and member 2 the owner. A manager may act on neither, so no sheet
    // opens although an answer is waiting.
    expect(h.p.ui.actionSheets).toEqual([])
    await w.get('[data-test="group-member-4"]').trigger('contextmenu')
    await flushPromises()
    expect(h.p.ui.actionSheets[0].itemList).toEqual(['查看资料', '解除禁言', '移除'])
    // Member 4 starts out muted, so the same menu entry lifts the mute and sends isMuted false.
    expect(h.calls('PUT /group/members/muted').map((r) => r.data)).toEqual([
      { groupId: 9, userIds: [4], isMuted: false },
    ])
    expect(h.p.ui.toasts.map((t) => t.title)).toContain('您解除了1名成员的禁言')
    // the page opened once, then read the members after the change
    expect(h.calls('GET /group/find/9')).toHaveLength(2)
  })

  it('asks before removing a member, naming them, and removes nobody on a no', async () => {
    h.routes['GET /group/find/9'] = () => groupAs('owner')
    h.routes['DELETE /group/members/remove'] = () => null
    const w = await openPage({ id: '9' })
    // Index 2 is 移除, the last item of the sheet.
    h.p.ui.actionSheetAnswer = 2
    h.p.ui.modalAnswer = false
    await w.get('[data-test="group-member-4"]').trigger('contextmenu')
    await flushPromises()
    expect(h.p.ui.modals.map((m) => m.content)).toEqual(['确定将u4移出群聊吗？'])
    // Choosing the item is not enough: with the dialog answered no, no request may leave.
    expect(h.calls('DELETE /group/members/remove')).toEqual([])
    h.p.ui.modalAnswer = true
    await w.get('[data-test="group-member-4"]').trigger('contextmenu')
    await flushPromises()
    // One entry after two tries shows that only the confirmed one was sent.
    expect(h.calls('DELETE /group/members/remove').map((r) => r.data)).toEqual([{ groupId: 9, userIds: [4] }])
  })

  it('pins from the page without touching the stored group before the server answers, and undoes a refusal', async () => {
    // The group has to be in the store beforehand, since the load below fails and the page falls
    // back on this record.
    await useGroupStore().addGroup(groupAs('member') as Group)
    let answer: () => void = () => {}
    // a failed load leaves the page showing the stored record itself
    h.routes['GET /group/find/9'] = () => ({ statusCode: 502, data: 'down' })
    // Stays pending until answer() is called, which opens a gap to look at the page and the store
    // separately.
    h.routes['PUT /group/top'] = () => new Promise<null>((resolve) => (answer = () => resolve(null)))
    const w = await openPage({ id: '9' })
    await w.get('[data-test="group-top"] [role="switch"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="group-top"] [role="switch"]').attributes('aria-checked')).toBe('true')
    // The switch is already on while the store still says false. Flipping the shared record
    // directly would make this true before the server agreed.
    expect(useGroupStore().findGroup(9)?.isTop).toBe(false)
    answer()
    await flushPromises()
    expect(useGroupStore().findGroup(9)?.isTop).toBe(true)

    // Here the server refuses, so the switch, moved ahead of the answer, has to return to off and
    // the store stay unchanged.
    h.routes['PUT /group/dnd'] = () => ({ statusCode: 200, data: { code: 500, message: 'refused', data: null } })
    await w.get('[data-test="group-dnd"] [role="switch"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="group-dnd"] [role="switch"]').attributes('aria-checked')).toBe('false')
    expect(useGroupStore().findGroup(9)?.isDnd).toBe(false)
  })

  it('forgets a group the server says the user is no longer in, instead of showing the stale copy', async () => {
    // A 403 in the body is the server's verdict on membership, unlike the 502 of the test before,
    // where the stored group stayed on show.
    h.routes['GET /group/find/9'] = () => ({ statusCode: 200, data: { code: 403, message: '不是群成员', data: null } })
    await useGroupStore().addGroup(groupAs('member') as Group)
    const w = await openPage({ id: '9' })
    expect(has(w, 'group-info')).toBe(false)
    expect(w.text()).toContain('无法加载群聊信息')
    // The record is marked as quit and not deleted, so findGroup still returns it.
    expect(useGroupStore().findGroup(9)?.quit).toBe(true)
  })

  it('shows the first tiles of a large group until "查看全部群成员", and searches all of them', async () => {
    // Ids 10 to 39, which with the owner and me make 32 members.
    const many = Array.from({ length: 30 }, (_, i) => member(10 + i))
    h.routes['GET /group/find/9'] = () =>
      groupAs('member', { members: [member(2, { isOwner: true }), member(ME), ...many] })
    const w = await openPage({ id: '9' })
    // The search box's data-test starts with the same prefix as the tiles and would be counted as
    // one without this filter.
    const tiles = () =>
      w.findAll('[data-test^="group-member-"]').filter((t) => !t.attributes('data-test')?.includes('search'))
    expect(tiles()).toHaveLength(13)
    await w.get('[data-test="group-members-more"]').trigger('click')
    expect(tiles()).toHaveLength(32)
    // u39 is the last member, well past the 13 tiles shown at first.
    await w.get('[data-test="group-member-search"] input').setValue('u39')
    expect(tiles().map((t) => t.get('.group-info__tile-name').text())).toEqual(['u39'])
  })
})

describe('leaving', () => {
  // The same button calls a different route for each role: a member quits, while the owner
  // dissolves the group for good.
  it.each([
    ['member', 'DELETE /group/quit/9', '您已退出群聊'],
    ['owner', 'DELETE /group/delete/9', '您已解散群聊'],
  ] as const)(
    'a %s leaves after the dialog and lands on the chat list without the group',
    async (role, route, toast) => {
      h.routes['GET /group/find/9'] = () => groupAs(role)
      h.routes[route] = () => null
      // The group and its conversation are set up first, so that their disappearance can be seen
      // afterwards.
      await useGroupStore().addGroup(groupAs(role) as Group)
      await useChatStore().openChat({ type: 2, targetId: 9, showName: 'Team' })
      h.p.ui.modalAnswer = true
      const w = await openPage({ id: '9' })
      await w.get('[data-test="group-leave"]').trigger('click')
      await flushPromises()
      expect(h.calls(route)).toHaveLength(1)
      // The group stays in the store marked as quit, while its conversation is gone from the list.
      expect(useGroupStore().findGroup(9)?.quit).toBe(true)
      expect(useChatStore().conversations.map((c) => c.key)).toEqual([])
      expect(h.p.ui.toasts.map((t) => t.title)).toContain(toast)
      // The chat list is a tab page, reached with switchTab.
      expect(navs('switchTab')).toEqual(['/pages/chat/chat'])
    },
  )
})

describe('opening a scanned group code', () => {
  const preview = { id: 9, name: 'Team', headImageThumb: '', memberCount: 12, isMember: false, tokenValid: true }

  it('lets someone not in the group join, then opens the chat in place of the page once the stores are loaded', async () => {
    // A token with a + shows whether the page encodes it: a bare + would typically read back as a
    // space, the comparison would fail and the handler would give no preview.
    h.routes['GET /group/joinPreview'] = (_req, q) => (q.get('token') === 'a+b' ? preview : null)
    h.routes['POST /group/join'] = () => groupAs('member')
    // opened from a scanned link right after start
    appState.storeLoaded = false
    const w = await openPage({ id: '9', token: 'a+b' })
    expect(w.get('[data-test="group-join"]').text()).toContain('Team')
    expect(w.get('[data-test="group-join"]').text()).toContain('12 名成员')
    await w.get('[data-test="group-join-btn"]').trigger('click')
    await flushPromises()
    // The join has been clicked and flushed, but the chat waits until the stores are loaded.
    expect(navs('redirectTo')).toEqual([])
    appState.storeLoaded = true
    await flushPromises()
    // In the request body the token travels as it is, without URL encoding.
    expect(h.calls('POST /group/join').map((r) => r.data)).toEqual([{ groupId: 9, token: 'a+b' }])
    expect(useGroupStore().findGroup(9)?.quit).toBe(false)
    expect(h.p.ui.toasts.map((t) => t.title)).toContain('加入群聊成功')
    expect(navs('redirectTo')).toEqual(['/pages/chat/chat-box?convKey=2-9'])
  })

  it('says the code is no longer valid when the server refuses it', async () => {
    // A 403 in the body means the code itself was refused, which shows the invalid tip and leaves
    // no button to join with.
    h.routes['GET /group/joinPreview'] = () => ({
      statusCode: 200,
      data: { code: 403, message: '二维码已失效', data: null },
    })
    const w = await openPage({ id: '9', token: 'old' })
    expect(w.get('[data-test="group-join-invalid"]').text()).toContain('该群二维码已失效')
    expect(has(w, 'group-join-btn')).toBe(false)
  })

  it('shows a failed preview as a failed load, and asks again on the next show', async () => {
    let up = false
    // A 503 says nothing about the code, so the page must report a failed load and not an invalid
    // code.
    h.routes['GET /group/joinPreview'] = () => (up ? preview : { statusCode: 503, data: '' })
    // Mounted by hand, not through openPage, because the test needs live to fire show a second
    // time.
    const { Host, live } = pageHost(GroupInfo, { route: 'pages/group/group-info', query: { id: '9', token: 't' } })
    const w = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
    live.fire('load', { id: '9', token: 't' })
    live.fire('show')
    await flushPromises()
    expect(has(w, 'group-join-invalid')).toBe(false)
    expect(w.text()).toContain('无法加载群聊信息')
    up = true
    // Only show is fired again, with no new load, so the page must have kept the id and token from
    // the first one.
    live.fire('show')
    await flushPromises()
    expect(w.get('[data-test="group-join"]').text()).toContain('Team')
  })

  it('shows a member the normal page', async () => {
    h.routes['GET /group/find/9'] = () => groupAs('member')
    // Having the group in the store is what marks the user as a member here; the token is then
    // ignored and no preview is requested.
    await useGroupStore().addGroup(groupAs('member') as Group)
    const w = await openPage({ id: '9', token: 'tok' })
    expect(has(w, 'group-info')).toBe(true)
    expect(h.calls('GET /group/joinPreview')).toEqual([])
  })
})
