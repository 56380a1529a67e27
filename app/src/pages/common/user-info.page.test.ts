// @vitest-environment happy-dom
// The user page on the real stores: which rows and buttons show, the refresh of the friend on
// loading, sharing a card, deleting, and the block switch's way back on cancel or failure.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { CONVERSATION_TYPE, MESSAGE_TYPE, REQUEST_STATUS } from '@quillo/protocol'
import { appState } from '../../app/state.ts'
import { i18n } from '../../locale/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Query } from '../../platform/types.ts'
import { db } from '../../db/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useConfigStore } from '../../store/configStore.ts'
import { useFriendStore } from '../../store/friendStore.ts'
import { ME, signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { loadUser, shareContact } from './userInfo.ts'
import UserInfoPage from './user-info.vue'

/**
 * This id also forms the private conversation's key, so the tests look for `1-5` in the chat
 * store.
 */
const PEER = 5
/**
 * The transport succeeds with status 200 and only the body's code says no. The tests use it to
 * drive the failure branches, where `http` rejects.
 */
const refused = { statusCode: 200, data: { code: 500, message: '不行' } }

let h: Harness
// The route for the peer is only a default. A test that needs another answer replaces it before
// `openPage`, because the user is fetched when the page's load event fires.
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
  // Pages are attached to the body and not unmounted by the tests, so leftovers of the previous
  // test would otherwise be found by `has` and `click`.
  document.body.innerHTML = ''
  // Sending and deleting wait for this flag, so it has to be true for every test that is not about
  // the waiting itself.
  appState.storeLoaded = true
  h.routes[`GET /user/find/${PEER}`] = () => user()
})
afterEach(() => h.close())

/**
 * The overrides are spread last and win. Nickname and thumbnail differ from what `befriend`
 * stores, which lets a test tell refreshed values from held ones.
 */
function user(over: Record<string, unknown> = {}) {
  return {
    id: PEER,
    userNo: '100005',
    nickName: 'Bea',
    headImage: 'http://s/bea.png',
    headImageThumb: 'http://s/bea-t.png',
    companyName: '',
    isInBlacklist: false,
    ...over,
  }
}
/**
 * Seeds the friend with outdated values: wherever `old` still shows after a load, the refresh did
 * not reach that place. The promise has to be awaited before the page opens.
 */
const befriend = (over: Record<string, unknown> = {}) =>
  useFriendStore().addFriend({
    id: PEER,
    nickName: 'old',
    showNickName: 'old',
    remarkNickName: '',
    headImage: 'http://s/old.png',
    ...over,
  })
/**
 * The title starts as `old` too, so a test can see whether the refresh also renames the
 * conversation.
 */
const openConversation = () =>
  useChatStore().openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: PEER, showName: 'old' })

/**
 * Mounting alone does not load anything here: the load event is fired by hand with the same query
 * the host was given. The flush then lets the user request and the store updates it causes settle
 * before a test looks.
 */
async function openPage(query: Query = { id: String(PEER) }) {
  const { Host, live } = pageHost(UserInfoPage, { route: 'pages/common/user-info', query })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', query)
  await flushPromises()
  return wrapper
}
/**
 * Searches the whole document, not one wrapper, so a test that opens several pages must empty the
 * body in between.
 */
const has = (test: string) => !!document.body.querySelector(`[data-test="${test}"]`)
/**
 * A selector that matches nothing throws at once, so a test cannot pass by clicking a button that
 * is not there. The flush lets the requests started by the click finish.
 */
const click = async (selector: string) => {
  document.body.querySelector<HTMLElement>(selector)!.click()
  await flushPromises()
}
/**
 * Gives the attribute's text, 'true' or 'false', and undefined when the switch is not on the page.
 * Comparisons must therefore be with strings.
 */
const switchOn = (test: string) =>
  document.body.querySelector(`[data-test="${test}"] [role="switch"]`)?.getAttribute('aria-checked')
const toasts = () => h.p.ui.toasts.map((x) => x.title)
/**
 * Matches adding and removing alike, since both addresses contain this segment.
 */
const sent = () => h.p.http.requests.filter((r) => r.url.includes('/blacklist/'))

describe('rows and buttons', () => {
  // The third column is the complete set of rows and buttons expected, not a selection. Together
  // the cases fix the precedence: friendship beats the group rule, and the group rule beats a
  // waiting request, so with adding off even the waiting button is hidden.
  it.each<[string, { friend?: boolean; waiting?: boolean; fromGroup?: string; groupAddFriend?: boolean }, string[]]>([
    ['a friend', { friend: true }, ['switch-dnd', 'row-remark', 'row-share', 'btn-send', 'btn-delete']],
    ['not a friend', {}, ['btn-add']],
    ['waiting for his answer', { waiting: true }, ['btn-waiting']],
    ['from a group, adding on', { fromGroup: '1', groupAddFriend: true }, ['btn-add']],
    ['from a group, adding off', { fromGroup: '1', groupAddFriend: false }, []],
    ['from a group, adding off, waiting', { fromGroup: '1', waiting: true }, []],
    ['fromGroup=true is not from a group', { fromGroup: 'true', groupAddFriend: false }, ['btn-add']],
    [
      'a friend from a group, adding off',
      { friend: true, fromGroup: '1' },
      ['switch-dnd', 'row-remark', 'row-share', 'btn-send', 'btn-delete'],
    ],
  ])('%s', async (_name, c, shown) => {
    if (c.friend) await befriend()
    // A pending request from me to the peer is what makes the page show the waiting button; the
    // opposite direction is covered by the request panel test below.
    if (c.waiting) useFriendStore().addRequest({ id: 9, sendId: ME, recvId: PEER, status: REQUEST_STATUS.PENDING })
    // A case that leaves the flag out runs with adding off. 'not a friend' still expects the add
    // button, which shows that the setting counts only for a visitor coming from a group.
    useConfigStore().groupAddFriend = c.groupAddFriend === true
    const query: Query = { id: String(PEER) }
    if (c.fromGroup) query.fromGroup = c.fromGroup
    await openPage(query)
    // `filter` keeps this order, so the expected lists above must be written in it. An element
    // shown but not expected fails the case as well.
    const all = ['switch-dnd', 'row-remark', 'row-share', 'btn-send', 'btn-delete', 'btn-add', 'btn-waiting']
    expect(all.filter(has)).toEqual(shown)
    // complaint and block are there for anybody
    expect(has('row-complaint') && has('switch-block')).toBe(true)
  })

  // Four kinds of visit share one store, and each step adds to it: no conversation, a
  // conversation, a request from the peer, then request ids that must be ignored.
  it('history rows only with a conversation; a request the store holds shows its panel instead', async () => {
    await openPage()
    expect(has('row-clear')).toBe(false)
    // Removes the page just checked; its elements would otherwise answer for the next one.
    document.body.innerHTML = ''
    await openConversation()
    await openPage()
    expect(has('row-clear')).toBe(true)
    document.body.innerHTML = ''
    // This request comes from the peer to me, so it is mine to answer and its panel takes the
    // place of the ordinary rows.
    useFriendStore().addRequest({ id: 4, sendId: PEER, recvId: ME, status: REQUEST_STATUS.PENDING })
    await openPage({ id: String(PEER), requestId: '4' })
    expect(has('row-clear') || has('btn-add') || has('switch-block')).toBe(false)
    document.body.innerHTML = ''
    // a request no longer held, or one between me and somebody else: the ordinary page
    useFriendStore().addRequest({ id: 6, sendId: 8, recvId: ME, status: REQUEST_STATUS.PENDING })
    // 77 is in no store, and 6 is held but was sent by user 8, not by the peer whose page is open.
    // The id passed to `expect` names the failing one.
    for (const requestId of ['77', '6']) {
      document.body.innerHTML = ''
      await openPage({ id: String(PEER), requestId })
      expect(has('switch-block') && has('btn-add'), requestId).toBe(true)
    }
  })

  it('my own page is the card only', async () => {
    h.routes[`GET /user/find/${ME}`] = () => user({ id: ME, nickName: 'me' })
    useFriendStore().addRequest({ id: 4, sendId: ME, recvId: PEER, status: REQUEST_STATUS.PENDING })
    await openPage({ id: String(ME), requestId: '4' })
    expect(document.body.querySelector('[data-test="card-name"]')?.textContent).toBe('me')
    const actions = ['btn-add', 'btn-send', 'btn-waiting', 'row-complaint', 'switch-block', 'row-clear']
    // Comparing the filtered list with an empty one makes a failure print the names of the
    // elements that should be absent.
    expect(actions.filter(has)).toEqual([])
    expect(document.body.querySelector('.user-info__request')).toBeNull()
  })

  it('a user who cannot be loaded sends the page back', async () => {
    // `loadUser` turns the refusal into null, and the page answers null by going back. That must
    // be its only navigation.
    h.routes[`GET /user/find/${PEER}`] = () => refused
    await openPage()
    expect(h.p.nav.calls.map((c) => c.op)).toEqual(['navigateBack'])
  })

  it('a deactivated, banned stranger still gets his card, the complaint and the block', async () => {
    h.routes[`GET /user/find/${PEER}`] = () => user({ status: 1, isBanned: true })
    const w = await openPage()
    expect(w.text()).toContain('已注销')
    expect(w.text()).toContain('已封禁')
    await click('[data-test="row-complaint"]')
    // The address carries the peer's id and nickname for the complaint form; `Bea` has no
    // character that encoding would change.
    expect(h.p.nav.calls.at(-1)?.url).toBe(`/pages/complaint/complaint-initiate?type=1&id=${PEER}&name=Bea`)
  })
})

describe('loading refreshes the friend', () => {
  it.each([
    ['no remark: the fresh nickname is shown', '', 'Bea'],
    ['a remark stays the shown name', 'Bee', 'Bee'],
  ])('%s', async (_name, remark, shown) => {
    // Without a remark the shown name starts as `old`, so `Bea` can only come from the refresh.
    // With the remark `Bee`, the shown name must survive although the nickname beneath it changes.
    await befriend({ remarkNickName: remark, showNickName: remark || 'old' })
    await openConversation()
    // Called without a page: the refresh belongs to loading the user, not to the view.
    await loadUser(PEER)
    const f = useFriendStore().findFriend(PEER)!
    // The nickname becomes `Bea` in both cases, and the picture is the thumbnail, not the
    // full-size image.
    expect([f.nickName, f.showNickName, f.headImage]).toEqual(['Bea', shown, 'http://s/bea-t.png'])
    expect(useChatStore().conversationMap[`1-${PEER}`]?.showName).toBe(shown)
    // Read back from the database, so a change made only in memory would fail here.
    expect((await db.findFriends()).find((x) => x.id === PEER)?.showNickName).toBe(shown)
  })
})

describe('share contact', () => {
  it('three conversations, one refused: two cards in their chats, no success toast', async () => {
    // Echoes the recipient and content of each request, because the answer is what gets stored as
    // the message.
    h.routes['POST /message/private/send'] = (req) => ({
      id: 11,
      sendId: ME,
      recvId: (req.data as { recvId: number }).recvId,
      type: MESSAGE_TYPE.USER_CARD,
      content: (req.data as { content: string }).content,
      sendTime: 1_700_000_000_000,
    })
    // Only group 8 refuses. One failure among the three sends must not keep the other two from
    // being delivered.
    h.routes['POST /message/group/send'] = (req) =>
      (req.data as { groupId: number }).groupId === 8
        ? refused
        : { id: 12, groupId: 9, sendId: ME, type: MESSAGE_TYPE.USER_CARD, content: '', sendTime: 1 }
    const picked = [
      { key: '1-6', type: CONVERSATION_TYPE.PRIVATE, targetId: 6, showName: 'Cid', headImage: '' },
      { key: '2-8', type: CONVERSATION_TYPE.GROUP, targetId: 8, showName: 'G8', headImage: '' },
      { key: '2-9', type: CONVERSATION_TYPE.GROUP, targetId: 9, showName: 'G9', headImage: '' },
    ]
    const friend = { id: PEER, nickName: 'Bea', headImage: 'http://s/bea-t.png' }
    // Three were picked and one refused, so 2 are delivered. Since 2 is not 3, the success toast
    // stays away, as the last line of the test checks.
    expect(await shareContact(friend, picked)).toBe(2)
    // The content is compared as text, so the order of the keys in `userCardContent` matters, not
    // only their values.
    expect(h.calls('POST /message/private/send')[0].data).toEqual({
      type: MESSAGE_TYPE.USER_CARD,
      content: `{"userId":${PEER},"nickName":"Bea","headImage":"http://s/bea-t.png"}`,
      recvId: 6,
    })
    // Both groups were asked, including the one that refused. Sorting removes any dependence on
    // the order in which the sends went out.
    expect(
      h
        .calls('POST /message/group/send')
        .map((r) => (r.data as { groupId: number }).groupId)
        .sort(),
    ).toEqual([8, 9])
    const chats = useChatStore().conversationMap
    // A conversation is opened only once its send has been answered, so the refused group 8 leaves
    // no empty chat behind.
    expect(Object.keys(chats).sort()).toEqual(['1-6', '2-9'])
    for (const key of ['1-6', '2-9']) {
      const held = await db.findMessageByConvKey(key)
      // The server's answers carry no `selfSend`; the stored message must have it all the same.
      expect(held.map((m) => [m.type, m.selfSend])).toEqual([[MESSAGE_TYPE.USER_CARD, true]])
    }
    expect(await db.findMessageByConvKey('2-8')).toEqual([])
    expect(toasts()).not.toContain('发送成功')
  })

  it('all delivered: the success toast', async () => {
    h.routes['POST /message/private/send'] = () => ({ id: 3, sendId: ME, recvId: 6, type: 6, content: '', sendTime: 1 })
    await shareContact({ id: PEER, nickName: 'Bea', headImage: '' }, [
      { key: '1-6', type: CONVERSATION_TYPE.PRIVATE, targetId: 6, showName: 'Cid', headImage: '' },
    ])
    // Exact equality also proves that one delivery gives one toast.
    expect(toasts()).toEqual(['发送成功'])
  })
})

describe('delete friend', () => {
  it('with the switch turned off the friendship ends and the conversation stays', async () => {
    await befriend()
    await openConversation()
    // An answer of null is a success here; only the `refused` shape makes the request fail.
    h.routes[`DELETE /friend/delete/${PEER}`] = () => null
    await openPage()
    await click('[data-test="btn-delete"]')
    expect(document.body.querySelector('[data-test="dialog-text"]')?.textContent).toBe("确认删除 'Bea'的好友关系吗?")
    // The dialog starts with cleaning on, so the single click below is what turns it off and makes
    // `deleteFriend` run without touching the conversation.
    expect(switchOn('switch-clean')).toBe('true')
    await click('[data-test="switch-clean"] [role="switch"]')
    await click('.popup-modal__btn--confirm')
    expect(h.calls(`DELETE /friend/delete/${PEER}`)).toHaveLength(1)
    expect(h.calls('DELETE /message/private/deleteChat')).toEqual([])
    expect(useChatStore().conversationMap[`1-${PEER}`]).toBeDefined()
    expect(useFriendStore().isFriend(PEER)).toBe(false)
    expect(toasts()).toEqual(["与 'Bea'的好友关系已解除"])
    // Nothing was reloaded: the open page follows the friend store and swaps the friend's rows for
    // the add button.
    expect(has('btn-delete') || has('row-remark')).toBe(false)
    expect(has('btn-add')).toBe(true)
  })

  // Two attempts on the same open page. The refused one must stop before the conversation is
  // touched, although the cleaning switch is on.
  it('with the switch on the conversation goes; a refused delete removes nothing', async () => {
    await befriend()
    await openConversation()
    h.routes[`DELETE /friend/delete/${PEER}`] = () => refused
    await openPage()
    await click('[data-test="btn-delete"]')
    await click('.popup-modal__btn--confirm')
    expect(useFriendStore().isFriend(PEER)).toBe(true)
    expect(h.calls('DELETE /message/private/deleteChat')).toEqual([])

    // Routes are looked up when a request is made, so changing them now affects only the second
    // attempt.
    h.routes[`DELETE /friend/delete/${PEER}`] = () => null
    h.routes['DELETE /message/private/deleteChat'] = () => null
    await click('[data-test="btn-delete"]')
    await click('.popup-modal__btn--confirm')
    expect(h.calls('DELETE /message/private/deleteChat').map((r) => r.data)).toEqual([{ chatId: PEER }])
    expect(useChatStore().conversationMap[`1-${PEER}`]).toBeUndefined()
  })
})

describe('block switch', () => {
  it('cancelling the dialog sends nothing and turns the switch back off', async () => {
    await openPage()
    await click('[data-test="switch-block"] [role="switch"]')
    // The switch already shows on while the dialog is still open, which is why cancelling has to
    // turn it back.
    expect(switchOn('switch-block')).toBe('true')
    expect(document.body.querySelector('[data-test="dialog-text"]')?.textContent).toBe(
      "您将不再收到对方的消息,确认将 'Bea'加入黑名单吗?",
    )
    await click('.popup-modal__btn--cancel')
    expect(switchOn('switch-block')).toBe('false')
    expect(sent()).toEqual([])
  })

  it('a confirmed block that the server refuses turns the switch back off; one it takes stays on', async () => {
    h.routes['POST /blacklist/add'] = () => refused
    await openPage()
    await click('[data-test="switch-block"] [role="switch"]')
    await click('.popup-modal__btn--confirm')
    expect(switchOn('switch-block')).toBe('false')
    // The same page tries again after the refusal, so the switch must have become usable again and
    // not just look turned off.
    h.routes['POST /blacklist/add'] = () => null
    await click('[data-test="switch-block"] [role="switch"]')
    await click('.popup-modal__btn--confirm')
    expect(switchOn('switch-block')).toBe('true')
    // The user id travels in the query string, not in the body. Two entries mean that each
    // confirmation sent exactly one request.
    expect(h.calls('POST /blacklist/add').map((r) => r.url.split('?')[1])).toEqual([`userId=${PEER}`, `userId=${PEER}`])
    // Checks for presence only, because the refused first attempt may have left a toast of its
    // own.
    expect(toasts()).toContain("已将'Bea'加入黑名单")
  })

  it('unblocking goes at once without a dialog; a failure turns the switch back on', async () => {
    // The switch's starting position comes from the loaded user, so this has to be set before the
    // page opens.
    h.routes[`GET /user/find/${PEER}`] = () => user({ isInBlacklist: true })
    h.routes['DELETE /blacklist/remove'] = () => refused
    await openPage()
    expect(switchOn('switch-block')).toBe('true')
    await click('[data-test="switch-block"] [role="switch"]')
    expect(document.body.querySelector('.popup-modal__title')).toBeNull()
    expect(h.calls('DELETE /blacklist/remove')).toHaveLength(1)
    // It began on, the click moved it off and the refusal brought it back. The request count above
    // rules out that the click simply did nothing.
    expect(switchOn('switch-block')).toBe('true')
  })
})

describe('friend actions', () => {
  it('mute stores the value on success only; a failed switch keeps where it was put, a successful one follows the store', async () => {
    await befriend()
    await openConversation()
    h.routes['PUT /friend/dnd'] = () => refused
    await openPage()
    await click('[data-test="switch-dnd"] [role="switch"]')
    expect(switchOn('switch-dnd')).toBe('true')
    // Switch and store differ after the failure: the switch stays where the user put it, while the
    // stored value is unchanged.
    expect(useFriendStore().findFriend(PEER)?.isDnd).toBe(false)
    h.routes['PUT /friend/top'] = () => null
    await click('[data-test="switch-top"] [role="switch"]')
    expect(h.calls('PUT /friend/top').map((r) => r.data)).toEqual([{ friendId: PEER, isTop: true }])
    expect(useFriendStore().findFriend(PEER)?.isTop).toBe(true)
    // One successful request updates two places, the friend and the private conversation with him.
    expect(useChatStore().conversationMap[`1-${PEER}`]?.isTop).toBe(true)
    // after a success the switch follows the store again (a change from another device)
    await useFriendStore().setTop(PEER, false)
    // The store has changed by now, but the page still needs a flush to render it.
    await flushPromises()
    expect(switchOn('switch-top')).toBe('false')
  })

  it('opened by its address before the stores are loaded, send and delete wait for them', async () => {
    // Undoes the default from `beforeEach`; it must happen before the page opens and the buttons
    // are pressed.
    appState.storeLoaded = false
    await befriend()
    h.routes[`DELETE /friend/delete/${PEER}`] = () => null
    await openPage()
    await click('[data-test="btn-send"]')
    expect(h.p.nav.calls.filter((c) => c.op === 'navigateTo')).toEqual([])
    // Not only the navigation waits: the conversation must not be created either while the stores
    // are still loading.
    expect(useChatStore().conversationMap[`1-${PEER}`]).toBeUndefined()
    await click('[data-test="btn-delete"]')
    await click('.popup-modal__btn--confirm')
    expect(h.calls(`DELETE /friend/delete/${PEER}`)).toEqual([])
    // Setting the flag releases both waiting actions without another click.
    appState.storeLoaded = true
    await flushPromises()
    expect(h.p.nav.calls.at(-1)?.url).toBe(`/pages/chat/chat-box?convKey=1-${PEER}`)
    expect(h.calls(`DELETE /friend/delete/${PEER}`)).toHaveLength(1)
  })

  it('send message opens the conversation on top, then the chat box', async () => {
    // Muted on the friend only, with no conversation yet, so a muted conversation proves that
    // opening it copies the friend's setting.
    await befriend({ isDnd: true })
    await openPage()
    await click('[data-test="btn-send"]')
    const c = useChatStore().conversationMap[`1-${PEER}`]
    // Loading the page has already replaced the stored `old` values, so the new conversation
    // starts with the fresh name and thumbnail.
    expect([c?.showName, c?.headImage, c?.isDnd]).toEqual(['Bea', 'http://s/bea-t.png', true])
    expect(h.p.nav.calls.at(-1)?.url).toBe(`/pages/chat/chat-box?convKey=1-${PEER}`)
  })
})
