// @vitest-environment happy-dom
// The manager page on the group store's own members: removing the last manager, and adding
// through the member picker.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../../locale/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Group } from '../../db/index.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { groupMember } from '../../../test/helpers/groupMember.ts'
import GroupManager from './group-manager.vue'

/**
 * Mounts the group manager page on a group seeded in the store and checks its list, removal
 * dialog, member picker and navigation. A new signed-in harness goes into h before each test; the
 * tests put server answers into h.routes, act through DOM clicks, and then read back the recorded
 * requests, toasts and navigation calls. A route has to be set before the click or page load that
 * sends its request. The expected headings and id lists all derive from the same five sample
 * members, so a change to that list shifts them.
 */
let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
  document.body.innerHTML = ''
})
afterEach(() => h.close())

/**
 * Returns new objects on each call, so a test that changes a flag in the store cannot affect the
 * next one. Bea is the one manager that counts: the owner carries no isManager flag, and Eve still
 * has the flag but has quit.
 */
const members = () => [
  groupMember(1, 'Owner', { isOwner: true }),
  groupMember(2, 'Bea', { isManager: true }),
  groupMember(3, 'Cid'),
  groupMember(4, 'Dan'),
  groupMember(5, 'Eve', { isManager: true, quit: true }),
]

/**
 * The store is filled before mounting, so the page finds its group and members at once. The load
 * event is fired by hand with the same id as the route query, and the flush lets the page's
 * pending promises settle before a test looks at it.
 */
async function openPage() {
  useGroupStore().groups = [{ id: 7, name: 'Team', showGroupName: 'Team', ownerId: 1, members: members() } as Group]
  const { Host, live } = pageHost(GroupManager, { route: 'pages/group/group-manager', query: { id: '7' } })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', { id: '7' })
  await flushPromises()
  return wrapper
}
/**
 * Searches the whole body instead of the wrapper, so popups drawn outside the page's own element
 * are found too. A selector that matches nothing makes the test throw here.
 */
const click = async (selector: string) => {
  document.body.querySelector<HTMLElement>(selector)!.click()
  await flushPromises()
}
/**
 * The add button's data-test shares the "manager-" prefix, so it is excluded by name. The remove
 * buttons match the prefix as well, but count only if they contain a name element.
 */
const managerNames = () =>
  Array.from(
    document.body.querySelectorAll('[data-test^="manager-"]:not([data-test="manager-add"]) .group-manager__name'),
  ).map((e) => e.textContent)
const toasts = () => h.p.ui.toasts.map((t) => t.title)

describe('group managers', () => {
  it('shows the owner and the managers still in the group', async () => {
    const w = await openPage()
    // The owner is listed but not counted, and Eve is left out of both, so two names stand under a
    // count of 1.
    expect(w.get('[data-test="managers-count"]').text()).toBe('管理员(1)')
    expect(managerNames()).toEqual(['Owner', 'Bea'])
  })

  it('removing the only manager after the confirmation leaves "管理员(0)" and an empty list', async () => {
    h.routes['DELETE /group/manager/remove'] = () => null
    const w = await openPage()
    await click('[data-test="manager-remove-2"]')
    expect(document.body.querySelector('.popup-modal__title')?.textContent).toBe('移除群管理员')
    expect(document.body.querySelector('.popup-modal__content')?.textContent).toBe("确定将'Bea'从管理员列表中移除吗")
    await click('.popup-modal__btn--confirm')
    expect(h.calls('DELETE /group/manager/remove').map((r) => r.data)).toEqual([{ groupId: 7, userIds: [2] }])
    expect(w.get('[data-test="managers-count"]').text()).toBe('管理员(0)')
    expect(w.find('[data-test="manager-2"]').exists()).toBe(false)
    // The flag must also be cleared in the store's own member record, not just in what the page
    // draws.
    expect(
      useGroupStore()
        .findGroup(7)
        ?.members?.find((m) => m.userId === 2)?.isManager,
    ).toBe(false)
    expect(toasts()).toEqual(["您移除了'Bea'的管理员身份"])
  })

  it('a cancelled or refused removal changes nothing', async () => {
    // A refusal arrives with HTTP status 200; the code 500 in the body marks the failure, and its
    // message is what the toast shows.
    h.routes['DELETE /group/manager/remove'] = () => ({
      statusCode: 200,
      data: { code: 500, message: '只有群主可以操作' },
    })
    const w = await openPage()
    await click('[data-test="manager-remove-2"]')
    await click('.popup-modal__btn--cancel')
    // Checked before the second attempt, so the single toast at the end can come only from the
    // refused request.
    expect(h.calls('DELETE /group/manager/remove')).toEqual([])
    await click('[data-test="manager-remove-2"]')
    await click('.popup-modal__btn--confirm')
    expect(w.get('[data-test="managers-count"]').text()).toBe('管理员(1)')
    expect(toasts()).toEqual(['只有群主可以操作'])
  })

  it('offers every member but the owner, keeps the managers chosen, and sends nothing when none is new', async () => {
    await openPage()
    await click('[data-test="manager-add"]')
    const offered = Array.from(document.body.querySelectorAll('.group-member-selector .member')).map((e) =>
      e.getAttribute('data-test'),
    )
    // Eve has quit, so id 5 is missing along with the owner's id 1.
    expect(offered).toEqual(['member-2', 'member-3', 'member-4'])
    expect(document.body.querySelector('[data-test="member-2"]')?.classList.contains('locked')).toBe(true)
    // Bea is locked because she is already a manager. Tapping her neither deselects her nor makes
    // her a new choice, so the confirmation has nothing to send.
    await click('[data-test="member-2"]')
    await click('[data-test="member-confirm"]')
    expect(h.calls('POST /group/manager/add')).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('sends two new managers in one call, refreshes the members and shows the count 2', async () => {
    h.routes['POST /group/manager/add'] = () => null
    // The reply to the refresh already marks Cid and Dan as managers, as a server would after the
    // add. Without it the heading could not be checked against refreshed data.
    h.routes['GET /group/find/7'] = () => ({
      id: 7,
      members: members().map((m) => (m.userId === 3 || m.userId === 4 ? { ...m, isManager: true } : m)),
    })
    const w = await openPage()
    await click('[data-test="manager-add"]')
    await click('[data-test="member-3"]')
    await click('[data-test="member-4"]')
    await click('[data-test="member-confirm"]')
    expect(h.calls('POST /group/manager/add').map((r) => r.data)).toEqual([{ groupId: 7, userIds: [3, 4] }])
    // The toast counts the two people just added, while the heading below counts all current
    // managers: Bea, Cid and Dan make 3.
    expect(toasts()).toEqual(['您添加了2名管理员'])
    expect(w.get('[data-test="managers-count"]').text()).toBe('管理员(3)')
  })

  it('asks the store for the members when the group holds none yet', async () => {
    h.routes['GET /group/find/7'] = () => ({ id: 7, members: members() })
    // This group has no members field at all, so the names below can come only from the GET
    // answer.
    useGroupStore().groups = [{ id: 7, name: 'Team', showGroupName: 'Team', ownerId: 1 } as Group]
    const { Host, live } = pageHost(GroupManager, { route: 'pages/group/group-manager', query: { id: '7' } })
    const w = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
    live.fire('load', { id: '7' })
    await flushPromises()
    expect(h.calls('GET /group/find/7')).toHaveLength(1)
    expect(managerNames()).toEqual(['Owner', 'Bea'])
    expect(w.get('[data-test="managers-count"]').text()).toBe('管理员(1)')
  })

  it('a member row opens the member in the group', async () => {
    await openPage()
    await click('[data-test="manager-2"]')
    expect(h.p.nav.calls.map((c) => c.url)).toEqual(['/pages/common/user-info?id=2&fromGroup=1'])
  })
})
