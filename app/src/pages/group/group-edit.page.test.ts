// @vitest-environment happy-dom
// Creating a group from friends and editing one, as the user sees the form.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../../locale/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Friend, Group } from '../../db/index.ts'
import { useFriendStore } from '../../store/friendStore.ts'
import { emptyGroup, useGroupStore } from '../../store/groupStore.ts'
import { useUserStore } from '../../store/userStore.ts'
import { ME, signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { appState } from '../../app/state.ts'
import GroupEdit from './group-edit.vue'

/**
 * Mounts the real group-edit page in a page host and works it through its inputs and buttons, for
 * creating (no id in the query) and for editing (an id). The fake routes play the server, the
 * stores supply friends and groups, and the results are read from the rendered form, the recorded
 * requests and the navigation calls. The page depends on the signed-in user's nickname and on
 * appState.storeLoaded, so both are set before each test.
 */
let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
  // The suggested group name is built from this nickname, giving 小明创建的群聊 in the first test.
  useUserStore().setUserInfo({ id: ME, nickName: '小明' } as never)
  // Opening the new chat waits for this flag. It is raised for each test because one test below
  // lowers it.
  appState.storeLoaded = true
})
afterEach(async () => {
  await h.close()
})

const friend = (id: number, name: string) => ({ id, nickName: name, showNickName: name, deleted: false }) as Friend

/**
 * Fires load and then show, as a page being opened gets them, and lets settled requests reach the
 * form before handing back the wrapper. A request that is still pending does not hold it up.
 */
async function openPage(query: Record<string, string> = {}) {
  const { Host, live } = pageHost(GroupEdit, { route: 'pages/group/group-edit', query })
  const w = mount(Host, { global: { plugins: [i18n] } })
  live.fire('load', query)
  live.fire('show')
  await flushPromises()
  return w
}
const nameInput = (w: Awaited<ReturnType<typeof openPage>>) => w.get('[data-test="group-edit-name"] input')

describe('creating a group', () => {
  it('starts with my name for the group, counts the friends chosen, and keeps the form when refused', async () => {
    // Set directly, without a server. Gone is deleted and must not be offered as a member.
    useFriendStore().friends = [friend(5, 'Alice'), friend(6, 'Bob'), { ...friend(7, 'Gone'), deleted: true }]
    // A refusal arrives as HTTP 200 with a code of 500 in the body, not as a failed status.
    h.routes['POST /group/create'] = () => ({
      statusCode: 200,
      data: { code: 500, message: '只能邀请好友', data: null },
    })
    const w = await openPage()
    expect((nameInput(w).element as HTMLInputElement).value).toBe('小明创建的群聊')
    expect(w.find('[data-test="group-edit-friend-7"]').exists()).toBe(false)
    await w.get('[data-test="group-edit-search"] input').setValue('ali')
    // The selector matches every friend row by its prefix, so a length of 1 means that Bob was
    // filtered out.
    expect(w.findAll('[data-test^="group-edit-friend-"]')).toHaveLength(1)
    await w.get('[data-test="group-edit-friend-5"]').trigger('click')
    expect(w.get('[data-test="group-edit-count"]').text()).toBe('已选择 1 人')
    await w.get('[data-test="group-edit-submit"]').trigger('click')
    await flushPromises()
    // Only the chosen friend's id is sent, as the number 5.
    expect(h.calls('POST /group/create').map((r) => r.data)).toEqual([
      { name: '小明创建的群聊', headImage: '', headImageThumb: '', memberIds: [5] },
    ])
    // After the refusal the name and the choice are still there and nothing has navigated, so the
    // user can try again.
    expect((nameInput(w).element as HTMLInputElement).value).toBe('小明创建的群聊')
    expect(w.get('[data-test="group-edit-count"]').text()).toBe('已选择 1 人')
    expect(h.p.nav.calls).toEqual([])
  })

  it('opens the new chat once created, waiting for the stores when opened right after start', async () => {
    // Has to be lowered before the page opens, to act out a start where the stores are still
    // loading.
    appState.storeLoaded = false
    h.routes['POST /group/create'] = (req) => ({
      ...emptyGroup(9),
      name: (req.data as { name: string }).name,
      ownerId: ME,
    })
    const w = await openPage()
    await nameInput(w).setValue('Team')
    await w.get('[data-test="group-edit-submit"]').trigger('click')
    await flushPromises()
    // The flush has let the submit run, yet the chat must not open while the stores are not
    // loaded.
    expect(h.p.nav.calls).toEqual([])
    appState.storeLoaded = true
    await flushPromises()
    expect(useGroupStore().findGroup(9)?.name).toBe('Team')
    // redirectTo replaces the form, so going back from the chat does not return to it. The key 2-9
    // is chat type 2 with group 9.
    expect(h.p.nav.calls.map((c) => [c.op, c.url])).toEqual([['redirectTo', '/pages/chat/chat-box?convKey=2-9']])
  })
})

describe('editing a group', () => {
  it('lets a member change only the nickname in the group', async () => {
    // Owner 2 makes the signed-in user an ordinary member.
    const g = { ...emptyGroup(9), name: 'Team', ownerId: 2, remarkNickName: 'old nick' }
    h.routes['GET /group/find/9'] = () => g
    // Returns the group with the sent fields laid over it, so the store can only show the new
    // nickname if the request carried it.
    h.routes['PUT /group/modify'] = (req) => ({ ...g, ...(req.data as object) })
    await useGroupStore().addGroup(g as Group)
    const w = await openPage({ id: '9' })
    expect(nameInput(w).attributes('readonly')).toBeDefined()
    expect(w.find('[data-test="image-upload"]').exists()).toBe(false)
    await w.get('[data-test="group-edit-nick"] input').setValue('new nick')
    await w.get('[data-test="group-edit-submit"]').trigger('click')
    await flushPromises()
    // The exact match matters: a member's request must not carry the name or the images, even
    // unchanged.
    expect(h.calls('PUT /group/modify')[0].data).toEqual({ id: 9, remarkNickName: 'new nick' })
    expect(useGroupStore().findGroup(9)?.remarkNickName).toBe('new nick')
    expect(h.p.ui.toasts.map((t) => t.title)).toContain('修改群聊信息成功')
  })

  it('keeps what the user typed when the server copy arrives late, and fills what was not touched', async () => {
    const g = { ...emptyGroup(9), name: 'Team', ownerId: ME, remarkNickName: 'old nick' }
    // Holds the resolver of the pending request, so the test decides when the server answers.
    let answer: (v: unknown) => void = () => {}
    h.routes['GET /group/find/9'] = () => new Promise((r) => (answer = r))
    await useGroupStore().addGroup(g as Group)
    // The answer is still outstanding when this returns; the form can be used because the group is
    // already in the store.
    const w = await openPage({ id: '9' })
    await w.get('[data-test="group-edit-nick"] input').setValue('typing')
    // Both fields differ from the stored copy. The nickname was touched and keeps "typing", while
    // the untouched name takes "Renamed".
    answer({ ...g, name: 'Renamed', remarkNickName: 'server nick' })
    await flushPromises()
    expect((w.get('[data-test="group-edit-nick"] input').element as HTMLInputElement).value).toBe('typing')
    expect((nameInput(w).element as HTMLInputElement).value).toBe('Renamed')
  })
})
