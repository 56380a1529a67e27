// @vitest-environment happy-dom
// The friend pages as a user sees them: the list by letter with its search, online marks and the
// new-friends badge; the add page's rows; the blacklist emptied; the request tabs and their rows.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { REQUEST_STATUS } from '@quillo/protocol'
import { i18n } from '../../locale/index.ts'
import { createPinyin } from '../../platform/common/textTools.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Friend } from '../../db/index.ts'
import { useFriendStore, type FriendRequest } from '../../store/friendStore.ts'
import { ME, signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import FriendPage from './friend.vue'
import FriendAddPage from './friend-add.vue'
import FriendBlacklistPage from './friend-blacklist.vue'
import FriendRequestPage from './friend-request.vue'

/**
 * Mounts the real friend pages in a simulated DOM and checks what they draw and where taps lead.
 * Each test sets the store or the server routes first, then calls open, which mounts the page and
 * fires its load and show events before anything is read. Afterwards the tests act through clicks
 * and typing, flush the pending promises, and read texts, store state or recorded navigation. The
 * harness is made anew for each test, so routes and navigation calls do not carry over.
 */
let h: Harness
beforeAll(async () => {
  // The letter itself is thrown away; awaiting it here gets one lookup finished before a page is
  // mounted, and the list test below expects 张三 under Z.
  await createPinyin().firstLetter('张')
})
beforeEach(async () => {
  h = await signedInApp()
  // The expected texts are Chinese, and the locale is global, so it is set again before each test.
  i18n.global.locale.value = 'zh'
  // Pages are attached to the shared body and not unmounted here, so leftovers of one test could
  // answer another's body-wide query for a dialog.
  document.body.innerHTML = ''
})
afterEach(() => h.close())

/**
 * over is spread last, so a test can replace any default, such as deleted or online.
 */
const friend = (id: number, showNickName: string, over: Partial<Friend> = {}) =>
  ({ id, nickName: showNickName, showNickName, headImage: '', deleted: false, online: false, ...over }) as Friend
/**
 * applyTime defaults to the id, so without an explicit time a higher id is the later request. The
 * names follow the user ids, which shows which side of a request a row displays.
 */
const request = (id: number, sendId: number, recvId: number, applyTime = id): FriendRequest => ({
  id,
  sendId,
  sendNickName: `u${sendId}`,
  sendHeadImage: '',
  recvId,
  recvNickName: `u${recvId}`,
  recvHeadImage: '',
  remark: `note${id}`,
  status: REQUEST_STATUS.PENDING,
  applyTime,
})

async function open(page: Component, route: string, query: Record<string, string> = {}) {
  const { Host, live } = pageHost(page, { route })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  // load comes before show and alone receives the query, as when a page is first opened.
  live.fire('load', query)
  live.fire('show')
  await flushPromises()
  // live is handed back so a test can fire hide and show again on the same mounted page.
  return Object.assign(wrapper, { live })
}
const texts = (w: { findAll(s: string): { text(): string }[] }, sel: string) => w.findAll(sel).map((e) => e.text())
/**
 * Only navigateTo calls count, and they pile up through a test, so an expected list covers every
 * such tap so far.
 */
const navUrls = () => h.p.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)

describe('the friend list', () => {
  beforeEach(() => {
    // The routes answer with what the store holds at that moment, so a fetch made by the page does
    // not wipe the friends and requests a test has put there.
    h.routes['GET /friend/list'] = () => useFriendStore().friends
    h.routes['GET /friend/request/list'] = () => useFriendStore().requests
  })

  it('lists friends not deleted by letter, counts the online ones and marks where', async () => {
    useFriendStore().friends = [
      friend(1, '张三', { online: true, onlineApp: true }),
      friend(2, 'alice', { online: true, onlineWeb: true }),
      friend(3, '42'),
      friend(4, 'Gone', { deleted: true, online: true }),
    ]
    const w = await open(FriendPage, 'pages/friend/friend')
    expect(texts(w, '.van-index-anchor')).toEqual(['A', 'Z', '#'])
    // Rows follow the letters, not the order in the store: alice under A, 张三 under Z, and 42 under
    // # because it starts with no letter.
    expect(texts(w, '[data-test="friend-item-name"]')).toEqual(['alice', '张三', '42'])
    expect(texts(w, '[data-test="friend-item-online"]')).toEqual(['网页在线', '手机在线'])
    // Three entries are online, but Gone is deleted and so neither listed nor counted.
    expect(w.get('[data-test="friend-online-count"]').text()).toContain('2')
    // Upper case on purpose: the search must find alice whatever the case.
    await w.get('[data-test="friend-search"] input').setValue('ALI')
    await flushPromises()
    expect(texts(w, '[data-test="friend-item-name"]')).toEqual(['alice'])
    await w.get('[data-test="friend-search"] input').setValue('nobody')
    await flushPromises()
    expect(w.get('[data-test="friend-search-empty"]').text()).toContain("未搜索到与'nobody'相关的内容")
    // A search without hits has its own tip; the one for having no friends must stay away while
    // friends exist.
    expect(w.find('[data-test="friend-empty"]').exists()).toBe(false)
    await w.get('[data-test="friend-search"] input').setValue('ALI')
    await flushPromises()
    await w.get('[data-test="friend-item"]').trigger('click')
    expect(navUrls()).toEqual(['/pages/common/user-info?id=2'])
  })

  it('shows the empty tip without friends and counts only requests to me on the new-friends row', async () => {
    // Two requests are addressed to me and the third is my own, so the badge shows 2, not 3.
    useFriendStore().requests = [request(1, 7, ME), request(2, 8, ME), request(3, ME, 9)]
    const w = await open(FriendPage, 'pages/friend/friend')
    expect(w.get('[data-test="friend-empty"]').text()).toContain('还没有好友')
    expect(w.get('[data-test="friend-new-badge"]').text()).toBe('2')
    await w.get('[data-test="friend-new"]').trigger('click')
    await w.get('[data-test="friend-add"]').trigger('click')
    await w.get('[data-test="friend-blacklist"]').trigger('click')
    expect(navUrls()).toEqual([
      '/pages/friend/friend-request',
      '/pages/friend/friend-add',
      '/pages/friend/friend-blacklist',
    ])
  })

  it('draws more than a thousand friends in a virtual scroller', async () => {
    // 1001 is just past a thousand, and the names F0 to F1000 all contain F, which the search
    // further down relies on.
    useFriendStore().friends = Array.from({ length: 1001 }, (_, i) => friend(i + 1, `F${i}`))
    const w = await open(FriendPage, 'pages/friend/friend')
    expect(w.find('[data-test="friend-virtual-list"]').exists()).toBe(true)
    // Far fewer rows than friends must be in the DOM; a plain list would draw all 1001.
    expect(w.findAll('[data-test="friend-item"]').length).toBeLessThan(100)
    // a friend coming keeps the place; a new search goes back to the top
    const list = w.get('[data-test="friend-virtual-list"]').element as HTMLElement
    list.scrollTop = 3000
    // The event is sent by hand so that the component hears of the new position.
    list.dispatchEvent(new Event('scroll'))
    // Zed belongs below the F names, so the list changes while the reader's place must not move.
    await useFriendStore().addFriend({ id: 5000, showNickName: 'Zed', nickName: 'Zed' })
    await flushPromises()
    expect(list.scrollTop).toBe(3000)
    // F still matches 1001 friends, so the virtual list stays in use and the jump to 0 comes from
    // the new search, not from a shorter list.
    await w.get('[data-test="friend-search"] input').setValue('F')
    await flushPromises()
    expect(list.scrollTop).toBe(0)
  })
})

describe('the add-friend page', () => {
  it('shows a row per user but me, with the phone line and the right side by the stores', async () => {
    // The route ignores the keyword and returns me as well, so leaving out my own row is up to the
    // page.
    h.routes['GET /user/search'] = () => [
      { id: ME, userNo: 'N1', nickName: 'me', headImage: '', phone: '13800000001' },
      { id: 2, userNo: 'N2', nickName: 'friend', headImage: '', phone: '13800000002' },
      { id: 3, userNo: 'N3', nickName: 'asked', headImage: '', companyName: 'Acme', isBanned: true },
      { id: 4, userNo: 'N4', nickName: 'new', headImage: '' },
    ]
    // User 2 becomes a friend and user 3 has a pending request from me, which leaves user 4 as the
    // one who can still be added.
    await useFriendStore().addFriend({ id: 2, showNickName: 'friend' })
    useFriendStore().requests = [request(9, ME, 3)]
    const w = await open(FriendAddPage, 'pages/friend/friend-add')
    await w.get('[data-test="friend-add-search"] input').setValue('13800000002')
    await w.get('[data-test="friend-add-search"] input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(texts(w, '[data-test="friend-add-name"]')).toEqual(['friend', 'asked', 'new'])
    // Among the rows shown only user 2 has a phone; the others fall back to their userNo.
    expect(texts(w, '[data-test="friend-add-detail"]')).toEqual(['手机:13800000002', 'ID:N3', 'ID:N4'])
    expect(texts(w, '[data-test="friend-add-tag"]')).toEqual(['@Acme', '已封禁'])
    // Two states for three rows: user 4 has the add button in that place.
    expect(texts(w, '[data-test="friend-add-state"]')).toEqual(['已添加', '等待对方验证'])
    // The button leads to the application for user 4, while a tap on the first row opens the
    // profile of user 2.
    await w.get('[data-test="friend-add-button"]').trigger('click')
    await w.findAll('[data-test="friend-add-row"]')[0].trigger('click')
    expect(navUrls()).toEqual(['/pages/friend/friend-apply?userId=4', '/pages/common/user-info?id=2'])
  })

  it('shows the not-found tip with the keyword and drops it on typing', async () => {
    h.routes['GET /user/search'] = () => []
    const w = await open(FriendAddPage, 'pages/friend/friend-add')
    const input = w.get('[data-test="friend-add-search"] input')
    await input.setValue('N404')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(w.get('[data-test="friend-add-empty"]').text()).toBe(
      '未找到 ID/手机号为「N404」的用户，请确认输入完整且准确',
    )
    // No Enter follows, so the tip has to go by typing alone; it names the old keyword and would
    // no longer fit the field.
    await input.setValue('N40')
    expect(w.find('[data-test="friend-add-empty"]').exists()).toBe(false)
  })
})

describe('the blacklist page', () => {
  it('removing the last blocked user after the dialog shows the empty tip', async () => {
    let blocked = [{ id: 3, userId: 30, nickName: 'Eve', headImage: '', companyName: '' }]
    // Only the first page has rows. A request from any later cursor gets an empty page, which is
    // what a top-up after the removal receives.
    h.routes['GET /blacklist/page'] = (_r, q) => (q.get('maxPageId') === '-1' ? blocked : [])
    h.routes['DELETE /blacklist/remove'] = () => {
      blocked = []
      return null
    }
    const w = await open(FriendBlacklistPage, 'pages/friend/friend-blacklist')
    expect(texts(w, '[data-test="blacklist-name"]')).toEqual(['Eve'])
    await w.get('[data-test="blacklist-remove"]').trigger('click')
    await flushPromises()
    // The dialog is looked up from the body, as it need not lie inside the mounted wrapper.
    expect(document.body.querySelector('[data-test="blacklist-confirm"]')?.textContent).toBe(
      "确认将 'Eve' 移出黑名单吗?",
    )
    ;(document.body.querySelector('.popup-modal__btn--confirm') as HTMLElement).click()
    await flushPromises()
    expect(w.findAll('[data-test="blacklist-row"]')).toHaveLength(0)
    expect(w.find('[data-test="blacklist-empty"]').exists()).toBe(true)
  })

  it('shown again, reads the list anew: a user unblocked elsewhere is gone', async () => {
    let blocked = [3, 2].map((id) => ({ id, userId: id * 10, nickName: `u${id}`, headImage: '', companyName: '' }))
    h.routes['GET /blacklist/page'] = (_r, q) => (q.get('maxPageId') === '-1' ? blocked : [])
    const w = await open(FriendBlacklistPage, 'pages/friend/friend-blacklist')
    expect(texts(w, '[data-test="blacklist-name"]')).toEqual(['u3', 'u2'])
    // The server loses u3 while the page still shows it, as if it had been unblocked on another
    // page.
    blocked = blocked.slice(1)
    w.live.fire('hide')
    // Only show is fired, without load, so the fresh read must hang on show.
    w.live.fire('show')
    await flushPromises()
    expect(texts(w, '[data-test="blacklist-name"]')).toEqual(['u2'])
  })
})

describe('the new-friends page', () => {
  it('loads the requests on show, splits them into received and sent, and answers from a row', async () => {
    // Times 10 and 20 put u8 above u7, the newest first. Request 3 was sent by me and must not
    // appear on the first tab.
    h.routes['GET /friend/request/list'] = () => [request(1, 7, ME, 10), request(2, 8, ME, 20), request(3, ME, 9)]
    h.routes['POST /friend/request/approve'] = () => friend(8, 'u8')
    const w = await open(FriendRequestPage, 'pages/friend/friend-request')
    expect(texts(w, '[data-test="fri-name"]')).toEqual(['u8', 'u7'])
    expect(texts(w, '[data-test="fri-remark"]')).toEqual(['对方：note2', '对方：note1'])
    // The first button belongs to u8. The list route would still return all three requests, so the
    // row disappears through the answer to the approval, not through a new read.
    await w.get('[data-test="fri-approve"]').trigger('click')
    await flushPromises()
    expect(texts(w, '[data-test="fri-name"]')).toEqual(['u7'])
    expect(useFriendStore().isFriend(8)).toBe(true)
    await w.get('[data-test="fri-avatar"]').trigger('click')
    // The address carries the request id besides the user id, so the profile is opened for that
    // particular request.
    expect(navUrls()).toEqual(['/pages/common/user-info?id=7&requestId=1'])

    await w.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    // On the sent tab a row names the receiver, u9; naming the sender would show me.
    expect(texts(w, '[data-test="fri-name"]')).toEqual(['u9'])
    expect(w.find('[data-test="fri-recall"]').exists()).toBe(true)
    // My own request can be recalled but not approved.
    expect(w.find('[data-test="fri-approve"]').exists()).toBe(false)
  })

  it('shows each tab’s own empty text', async () => {
    h.routes['GET /friend/request/list'] = () => []
    const w = await open(FriendRequestPage, 'pages/friend/friend-request')
    expect(w.get('[data-test="no-data-tip"]').text()).toContain('暂无收到的好友申请')
    await w.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    // get takes the first match, so the tip of the received tab must no longer come before this
    // one.
    expect(w.get('[data-test="no-data-tip"]').text()).toContain('暂无发出的好友申请')
  })
})
