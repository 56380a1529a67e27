// Answering a friend request: the call, the stores after it, and a failed call changing nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { REQUEST_STATUS, type FriendRecord } from '@quillo/protocol'
import { i18n } from '../locale/index.ts'
import { useFriendStore, type FriendRequest } from '../store/friendStore.ts'
import { signedInApp, ME, type Harness } from '../../test/helpers/appHarness.ts'
import { approveRequest, recallRequest, rejectRequest, requestSide, requestUserPage } from './friendRequests.ts'

let h: Harness
// Each test gets its own signed-in harness, closed again afterwards.
beforeEach(async () => {
  h = await signedInApp()
  // The toasts are compared as Chinese text, so the locale is fixed.
  i18n.global.locale.value = 'zh'
})
afterEach(() => h.close())

/**
 * The order of the ids sets the direction: request(5, 7, ME) came to the signed-in user,
 * request(5, ME, 7) was sent by them.
 */
const request = (id: number, sendId: number, recvId: number): FriendRequest => ({
  id,
  sendId,
  sendNickName: `u${sendId}`,
  sendHeadImage: '',
  recvId,
  recvNickName: `u${recvId}`,
  recvHeadImage: '',
  remark: 'hi',
  status: REQUEST_STATUS.PENDING,
  applyTime: 1,
})
const friend = (id: number): FriendRecord => ({
  id,
  nickName: `u${id}`,
  showNickName: `u${id}`,
  remarkNickName: '',
  headImage: '',
  companyName: '',
  isDnd: false,
  isTop: false,
  online: true,
  deleted: false,
})
/**
 * The HTTP status is 200 and the refusal sits in the envelope's code, so it is the request layer
 * that has to turn it into a rejection.
 */
const refused = () => ({ statusCode: 200, data: { code: 500, message: 'refused', data: null } })

describe('answering a friend request', () => {
  it('approve sends the id, drops the request, adds the answered friend and says so', async () => {
    const store = useFriendStore()
    // Two requests, so that the test also shows the unanswered one, 6, staying in the list.
    store.requests = [request(5, 7, ME), request(6, 8, ME)]
    h.routes['POST /friend/request/approve'] = () => friend(7)
    expect(await approveRequest(store.requests[0])).toBe(true)
    // The id travels in the query string, not in a body.
    expect(new URL(h.calls('POST /friend/request/approve')[0].url).searchParams.get('id')).toBe('5')
    expect(store.requests.map((r) => r.id)).toEqual([6])
    expect(store.isFriend(7)).toBe(true)
    expect(h.p.ui.toasts.at(-1)?.title).toBe('已成为好友')
  })

  // Recall is tried on a request the user sent, reject on one they received; both end with an
  // empty list.
  it.each([
    ['reject', rejectRequest, request(5, 7, ME), '已拒绝'],
    ['recall', recallRequest, request(5, ME, 7), '已撤回好友申请'],
  ])('%s drops the request and shows its toast', async (path, action, r, toast) => {
    const store = useFriendStore()
    store.requests = [r]
    // These two answers carry no record, unlike approve, whose answer is the new friend.
    h.routes[`POST /friend/request/${path}`] = () => null
    expect(await action(r)).toBe(true)
    expect(h.calls(`POST /friend/request/${path}`)).toHaveLength(1)
    expect(store.requests).toEqual([])
    expect(h.p.ui.toasts.at(-1)?.title).toBe(toast)
  })

  it.each([
    ['approve', approveRequest],
    ['reject', rejectRequest],
    ['recall', recallRequest],
  ])('a refused %s keeps the request and adds no friend', async (path, action) => {
    const store = useFriendStore()
    // The same incoming request serves all three actions, recall included, since they read nothing
    // but its id.
    store.requests = [request(5, 7, ME)]
    h.routes[`POST /friend/request/${path}`] = refused
    // The actions catch the rejection and resolve with false, so a caller needs no catch of its
    // own.
    expect(await action(store.requests[0])).toBe(false)
    expect(store.requests.map((r) => r.id)).toEqual([5])
    expect(store.friends).toEqual([])
    // only the request layer's own error toast
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['refused'])
  })
})

describe('the other end of a request', () => {
  it('is the recipient for mine and the sender for one to me, with the request on the user page', () => {
    // Both directions lead to user 7 and differ only in mine. Passing ME spares the lookup in the
    // user store.
    expect(requestSide(request(5, ME, 7), ME)).toMatchObject({ mine: true, userId: 7, nickName: 'u7' })
    expect(requestSide(request(5, 7, ME), ME)).toMatchObject({ mine: false, userId: 7, nickName: 'u7' })
    // The page opens on the other user, 7, while the request's own id, 9, goes along as requestId.
    expect(requestUserPage(request(9, 7, ME), ME)).toBe('/pages/common/user-info?id=7&requestId=9')
  })
})
