// @vitest-environment happy-dom
// The group settings page and the notice page: what they send, and what they keep when a call fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { i18n } from '../../locale/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Group } from '../../db/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import GroupSetting from './group-setting.vue'
import GroupNotice from './group-notice.vue'

/**
 * Covers two pages that edit the same group record: the settings page with its three switches, and
 * the notice page in its read-only and editable forms. The tests set the answer to the group
 * request, open a page through the shared open helper, change something, and compare the request
 * bodies, the visible state, the toasts and, for saved notices, the stores. The refusal defined
 * here stands for a failed load as well as a failed write; it comes with HTTP status 200 and is
 * recognised by the code in its body. Routes used during loading have to be set before open is
 * called.
 */
const REFUSED = { statusCode: 200, data: { code: 500, message: '没有权限', data: null } }

let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
  document.body.innerHTML = ''
})
afterEach(() => h.close())

/**
 * A complete group record with the invite switch on and the other two off, so a loaded state
 * differs from all switches being off. Each call returns a new object, which keeps the store's
 * copy and the server's answer independent of each other.
 */
const stored = (over: Partial<Group> = {}) =>
  ({
    id: 7,
    name: 'Team',
    showGroupName: 'Team',
    remarkGroupName: '',
    headImage: '',
    headImageThumb: '',
    ownerId: 1,
    notice: 'old notice',
    isDnd: false,
    isTop: false,
    isAllMuted: false,
    isMuted: false,
    quit: false,
    isBanned: false,
    isAllowInvite: true,
    isAllowShareCard: false,
    ...over,
  }) as Group

/**
 * Takes the page as a parameter so both pages share one way of opening. It returns after the load
 * event has been handled and settled, unless a route deliberately holds its answer back.
 */
async function open(page: Component, route: string, query: Record<string, string>) {
  const { Host, live } = pageHost(page, { route, query })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', query)
  await flushPromises()
  return wrapper
}

describe('group settings', () => {
  // The data-test name sits on the surrounding row; the clickable element and its aria-checked
  // state belong to the switch inside it.
  const switchOf = (w: Awaited<ReturnType<typeof open>>, name: string) => w.get(`[data-test="${name}"] [role="switch"]`)

  it('shows the group as loaded and sends each switch with its own field names', async () => {
    h.routes['GET /group/find/7'] = () => stored()
    for (const r of ['PUT /group/muted', 'PUT /group/allowInvite', 'PUT /group/allowShareCard'])
      h.routes[r] = () => null
    const w = await open(GroupSetting, 'pages/group/group-setting', { id: '7' })
    expect(
      ['setting-all-muted', 'setting-allow-invite', 'setting-allow-share-card'].map(
        (n) => switchOf(w, n).attributes('aria-checked') === 'true',
      ),
    ).toEqual([false, true, false])
    await switchOf(w, 'setting-all-muted').trigger('click')
    await switchOf(w, 'setting-allow-invite').trigger('click')
    await switchOf(w, 'setting-allow-share-card').trigger('click')
    await flushPromises()
    // The muted call names the group "id" and sends isMuted, although the record's field is
    // isAllMuted. The other two calls use groupId and the record's own field names. Each value is
    // the opposite of the loaded one.
    expect(h.calls('PUT /group/muted').map((r) => r.data)).toEqual([{ id: 7, isMuted: true }])
    expect(h.calls('PUT /group/allowInvite').map((r) => r.data)).toEqual([{ groupId: 7, isAllowInvite: false }])
    expect(h.calls('PUT /group/allowShareCard').map((r) => r.data)).toEqual([{ groupId: 7, isAllowShareCard: true }])
    // a success says nothing
    expect(h.p.ui.toasts).toEqual([])
  })

  it('leaves a refused switch where the user put it', async () => {
    h.routes['GET /group/find/7'] = () => stored()
    h.routes['PUT /group/muted'] = () => REFUSED
    const w = await open(GroupSetting, 'pages/group/group-setting', { id: '7' })
    await switchOf(w, 'setting-all-muted').trigger('click')
    await flushPromises()
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['没有权限'])
    // The group was loaded with isAllMuted false, so "true" here means the page did not roll the
    // switch back after the refusal.
    expect(switchOf(w, 'setting-all-muted').attributes('aria-checked')).toBe('true')
  })

  it('keeps a switch moved before the group arrived; the others take the loaded values', async () => {
    // The empty function only gives the variable a value to start with; the route replaces it with
    // the resolver once the page asks for the group.
    let answer: (v: unknown) => void = () => {}
    h.routes['GET /group/find/7'] = () => new Promise((r) => (answer = r))
    h.routes['PUT /group/muted'] = () => null
    const w = await open(GroupSetting, 'pages/group/group-setting', { id: '7' })
    // Clicked while the load is still open, so the user's choice exists before any server value.
    await switchOf(w, 'setting-all-muted').trigger('click')
    // The late answer says false for the switch the user turned on, and must lose there. The
    // invite switch was not touched, so it takes true from the answer.
    answer(stored({ isAllMuted: false, isAllowInvite: true }))
    await flushPromises()
    expect(['setting-all-muted', 'setting-allow-invite'].map((n) => switchOf(w, n).attributes('aria-checked'))).toEqual(
      ['true', 'true'],
    )
  })

  it('shows every switch off when the group cannot be loaded', async () => {
    h.routes['GET /group/find/7'] = () => REFUSED
    const w = await open(GroupSetting, 'pages/group/group-setting', { id: '7' })
    // Since stored() would turn the invite switch on, three times "false" shows that no group
    // values were applied.
    expect(w.findAll('[role="switch"]').map((s) => s.attributes('aria-checked'))).toEqual(['false', 'false', 'false'])
  })
})

describe('group notice', () => {
  // Only the exact text "true" opens the editor, as the later tests do. Another spelling, "1" or a
  // missing parameter all give the read-only view.
  it.each([[{ canEdit: '1' }], [{ canEdit: 'TRUE' }], [{ canEdit: 'false' }], [{}]])(
    'opened with %j is read-only and keeps the line breaks as plain text',
    async (extra) => {
      h.routes['GET /group/find/7'] = () => stored({ notice: 'line one\n<b>line two</b>' })
      const w = await open(GroupNotice, 'pages/group/group-notice', { id: '7', ...extra })
      expect(w.find('textarea').exists()).toBe(false)
      expect(w.find('[data-test="notice-save"]').exists()).toBe(false)
      const text = w.get('.group-notice__text')
      expect(text.element.textContent).toBe('line one\n<b>line two</b>')
      // The tags must appear as characters. If the notice were inserted as HTML, a b element would
      // exist here.
      expect(text.find('b').exists()).toBe(false)
    },
  )

  it('read-only with an empty notice says there is none, also when it cannot be loaded', async () => {
    h.routes['GET /group/find/7'] = () => REFUSED
    const w = await open(GroupNotice, 'pages/group/group-notice', { id: '7', canEdit: 'false' })
    expect(w.get('[data-test="notice-view"]').text()).toBe('暂无群公告')
  })

  it('saves the whole group with the edited notice and writes the answer to the store and the chat', async () => {
    const loaded = stored()
    // The store starts with an empty notice while the server holds "old notice", so the textarea
    // check below shows that the editor is filled from the request and not from the store.
    useGroupStore().groups = [stored({ notice: '' })]
    // The conversation has to exist before the save for its name to be updated. Type 2 and target
    // 7 form the key "2-7" that is looked up below.
    await useChatStore().openChat({ type: 2, targetId: 7, showName: 'Old name' })
    h.routes['GET /group/find/7'] = () => loaded
    // Echoes the record with a different showGroupName, so a chat named "Team 2" proves that the
    // server's answer was used and not the data that was sent.
    h.routes['PUT /group/modify'] = (req) => ({ ...(req.data as Group), showGroupName: 'Team 2' })
    const w = await open(GroupNotice, 'pages/group/group-notice', { id: '7', canEdit: 'true' })
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('old notice')
    await w.get('textarea').setValue('new notice\nsecond line')
    await w.get('[data-test="notice-save"]').trigger('click')
    await flushPromises()
    // The body is the complete loaded record with one field replaced, so the other settings go
    // back unchanged.
    expect(h.calls('PUT /group/modify').map((r) => r.data)).toEqual([{ ...loaded, notice: 'new notice\nsecond line' }])
    expect(useGroupStore().findGroup(7)?.notice).toBe('new notice\nsecond line')
    expect(useChatStore().conversations.find((c) => c.key === '2-7')?.showName).toBe('Team 2')
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['修改群聊信息成功'])
    // the page stays open
    expect(h.p.nav.calls).toEqual([])
  })

  it('cannot save after a failed load, so the empty record is never sent', async () => {
    h.routes['GET /group/find/7'] = () => REFUSED
    // The route would accept a save, so the empty call list below cannot be the result of a
    // refusal.
    h.routes['PUT /group/modify'] = (req) => req.data
    const w = await open(GroupNotice, 'pages/group/group-notice', { id: '7', canEdit: 'true' })
    await w.get('textarea').setValue('new notice')
    await w.get('[data-test="notice-save"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="notice-save"]').attributes('disabled')).toBeDefined()
    expect(h.calls('PUT /group/modify')).toEqual([])
  })

  it('keeps the edited text when the save is refused', async () => {
    useGroupStore().groups = [stored()]
    h.routes['GET /group/find/7'] = () => stored()
    h.routes['PUT /group/modify'] = () => REFUSED
    const w = await open(GroupNotice, 'pages/group/group-notice', { id: '7', canEdit: 'true' })
    await w.get('textarea').setValue('my draft')
    await w.get('[data-test="notice-save"]').trigger('click')
    await flushPromises()
    // The draft stays in the editor for another try, while the store keeps the old notice because
    // the server never accepted the new one.
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('my draft')
    expect(useGroupStore().findGroup(7)?.notice).toBe('old notice')
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['没有权限'])
  })
})
