/*
 * Exercises the user, friend, group and sticker stores against a test database, with the request
 * module replaced by a mock. Each test starts from an empty Pinia and an opened database, scripts
 * the server's answers by path, and then checks the store's state, the database rows or the
 * requests made. Where a test swaps in a second Pinia halfway, the new store has none of the old
 * one's memory, which shows what was persisted. The request-list test holds its answers back to
 * control the order in which they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installDbPlatform, type DbTestPlatform } from '../../test/helpers/dbPlatform.ts'
import { db, mountDb, resetDbForTests, type Friend, type Group } from '../db/index.ts'
import { http } from '../common/request.ts'
import { useFriendStore, type FriendRequest } from './friendStore.ts'
import { useGroupStore } from './groupStore.ts'
import { useStickerStore } from './stickerStore.ts'
import { useUserStore } from './userStore.ts'

// Vitest hoists this above the imports, so the stores get the mock too when they import http.
vi.mock('../common/request.ts', () => ({ http: vi.fn() }))
const httpMock = vi.mocked(http)

/** answers requests by path, recording them */
function answer(routes: Record<string, unknown>): void {
  httpMock.mockImplementation(async (opts: { url: string }) => {
    if (!(opts.url in routes)) throw new Error(`unexpected request ${opts.url}`)
    return routes[opts.url]
  })
}
const requested = () => httpMock.mock.calls.map(([o]) => `${(o as { method?: string }).method} ${(o as { url: string }).url}`)

const ME = 1
/**
 * The overrides are spread last and so win over the defaults.
 */
const friend = (id: number, over: Partial<Friend> = {}) =>
  ({ id, nickName: `n${id}`, showNickName: `n${id}`, remarkNickName: '', headImage: '', companyName: '', isDnd: false, isTop: false, online: false, deleted: false, ...over }) as Friend
const group = (id: number, over: Partial<Group> = {}) =>
  ({ id, name: `g${id}`, showGroupName: `g${id}`, headImageThumb: '', quit: false, isDnd: false, isTop: false, isAllMuted: false, isMuted: false, ...over }) as Group

let env: DbTestPlatform
// The platform has to be installed before the database is mounted on it, and the database opened
// before a store uses it. mockReset drops both the scripted answers and the recorded calls, so
// requested() starts empty.
beforeEach(async () => {
  env = installDbPlatform()
  await mountDb()
  await db.open(ME)
  setActivePinia(createPinia())
  httpMock.mockReset()
})
afterEach(async () => {
  await resetDbForTests()
  env.sqlite.reset()
})

describe('userStore', () => {
  it('loads the signed-in user once unless forced', async () => {
    answer({ '/user/self': { id: ME, nickName: 'Me', type: 3, authStatus: 2 } })
    const user = useUserStore()
    await user.loadUser()
    await user.loadUser()
    expect(user.userInfo).toMatchObject({ id: ME, nickName: 'Me', type: 3, authStatus: 2 })
    await user.loadUser(true)
    // Three loads make two requests: the second is served from the store, and the forced one asks
    // again.
    expect(requested()).toEqual(['GET /user/self', 'GET /user/self'])
    user.clear()
    expect(user.userInfo.id).toBe(0)
  })

  it('fails when the server refuses', async () => {
    httpMock.mockRejectedValue({ code: 500, message: 'no' })
    await expect(useUserStore().loadUser()).rejects.toMatchObject({ code: 500 })
  })
})

describe('friendStore', () => {
  it('pulls friends from the server and shows them again offline', async () => {
    answer({ '/friend/list': [friend(2), friend(3, { remarkNickName: 'R' })] })
    await useFriendStore().pullFriends()
    // The database stays open while the store starts empty, so the friends pulled above are no
    // longer in memory.
    setActivePinia(createPinia())
    const offline = useFriendStore()
    await offline.loadFriend()
    expect(offline.friends.map((f) => f.id)).toEqual([2, 3])
    expect(offline.findFriend(3)?.remarkNickName).toBe('R')
  })

  it('keeps a removed friend known but no longer a friend', async () => {
    const store = useFriendStore()
    await store.addFriend(friend(2))
    await store.setDnd(2, true)
    await store.removeFriend(2)
    // Removal marks the record as deleted and keeps its settings, here isDnd, so findFriend still
    // answers while isFriend does not.
    expect([store.isFriend(2), store.findFriend(2)?.deleted, store.findFriend(2)?.isDnd]).toEqual([false, true, true])
    await store.addFriend(friend(2))
    expect(store.isFriend(2)).toBe(true)
    // The array must match in length, so adding the friend again has to revive the one row and not
    // create a second.
    expect(await db.findFriends()).toMatchObject([{ id: 2, deleted: false }])
  })

  it('takes online marks from notices and from the list without touching names', async () => {
    const store = useFriendStore()
    await store.addFriend(friend(2, { showNickName: 'Local' }))
    store.updateOnlineStatus({ userId: 2, online: true, onlineApp: true })
    expect(store.findFriend(2)).toMatchObject({ online: true, onlineApp: true })
    // The answer differs from the store in both the online mark and the name, so the check below
    // shows which of the two refreshOnline takes over.
    answer({ '/friend/list': [friend(2, { online: false, showNickName: 'Server' })] })
    await store.refreshOnline()
    expect(store.findFriend(2)).toMatchObject({ online: false, showNickName: 'Local' })
  })

  it('tells requests to me from requests I sent', async () => {
    useUserStore().setUserInfo({ id: ME })
    const list: FriendRequest[] = [
      { id: 10, sendId: 5, recvId: ME, status: 0 } as FriendRequest,
      { id: 11, sendId: ME, recvId: 6, status: 0 } as FriendRequest,
      { id: 12, sendId: 7, recvId: ME, status: 1 } as FriendRequest,
    ]
    answer({ '/friend/request/list': list })
    const store = useFriendStore()
    await store.loadRequest()
    // isInSendRequest asks whether that user sent me a request, isInRecvRequest whether that user
    // received one from me. User 7 did send one, but its status is 1, so it does not count as
    // open.
    expect([store.isInSendRequest(5), store.isInRecvRequest(5), store.isInRecvRequest(6), store.isInSendRequest(7)]).toEqual([true, false, true, false])
    store.removeRequest(10)
    expect([store.isInSendRequest(5), store.findRequest(11)?.recvId]).toEqual([false, 6])
  })

  it('a request list that was overtaken while on its way brings back nothing settled and drops nothing new', async () => {
    const req = (id: number) => ({ id, sendId: 5, recvId: ME, status: 0 }) as FriendRequest
    // Holds the resolver of each request in call order, so the test decides which load is answered
    // first.
    const answers: ((list: FriendRequest[]) => void)[] = []
    httpMock.mockImplementation(() => new Promise((resolve) => answers.push(resolve as (l: FriendRequest[]) => void)))
    const store = useFriendStore()
    // an older load answering last is dropped; the newer one lands without what was settled meanwhile
    const older = store.loadRequest()
    const newer = store.loadRequest()
    store.addRequest(req(30))
    store.removeRequest(20)
    // Request 20 was removed while this load was under way, so it is filtered out of the answer.
    // Request 30 was added in that time and stays although the answer lacks it, which gives 30 and
    // 21.
    answers[1]([req(20), req(21)])
    await newer
    expect(store.requests.map((r) => r.id)).toEqual([30, 21])
    // The newer load has already landed, so this answer is ignored as a whole and 22 never
    // appears.
    answers[0]([req(20), req(22)])
    await older
    expect(store.requests.map((r) => r.id)).toEqual([30, 21])
    // a later load that no longer lists a request settles it
    answer({ '/friend/request/list': [req(21)] })
    // This load began after 30 was added, so its absence from the list now means it is settled and
    // it goes.
    await store.loadRequest()
    expect(store.requests.map((r) => r.id)).toEqual([21])
  })
})

describe('groupStore', () => {
  it('pulls groups, keeps known members and fills them from the group record', async () => {
    const store = useGroupStore()
    answer({ '/group/list': [group(4)], '/group/find/4': { ...group(4), members: [{ userId: ME, groupId: 4 }] } })
    await store.pullGroups()
    await store.refreshMember(4)
    // The list's record for group 4 carries no members, so this second pull shows that the ones
    // filled in by refreshMember survive it.
    await store.pullGroups()
    expect(store.findGroup(4)?.members).toEqual([{ userId: ME, groupId: 4 }])
    setActivePinia(createPinia())
    const offline = useGroupStore()
    await offline.loadGroup()
    expect(offline.findGroup(4)?.members).toHaveLength(1)
  })

  it('refuses a group id that is not a number before asking the server', async () => {
    // The cast gets a string past the type check. The mock must stay uncalled, so the refusal has
    // to come before a request path is used.
    await expect(useGroupStore().refreshMember('4/../x' as never)).rejects.toThrow()
    expect(httpMock).not.toHaveBeenCalled()
  })

  it('applies group notices', async () => {
    const store = useGroupStore()
    await store.addGroup(group(4))
    await store.setAllMuted(4, true)
    await store.setMuted(4, { isMuted: true })
    await store.updateTopMessage(4, { id: 3 } as never)
    store.setRtcInfo(4, { isChating: true })
    expect(store.findGroup(4)).toMatchObject({ isAllMuted: true, isMuted: true, topMessage: { id: 3 }, rtcInfo: { isChating: true } })
    // Null clears the pinned message, and removeGroup keeps the record with quit set, so findGroup
    // still returns it.
    await store.updateTopMessage(4, null)
    await store.removeGroup(4)
    expect(store.findGroup(4)).toMatchObject({ topMessage: null, quit: true })
  })
})

describe('stickerStore', () => {
  it('loads the albums and the custom stickers', async () => {
    answer({ '/sticker/album': [], '/sticker/custom/list': [{ id: 1, url: 'u' }] })
    const store = useStickerStore()
    await store.loadAlbum()
    await store.refreshCustomStickers()
    expect([store.albums, store.customStickers]).toEqual([[], [{ id: 1, url: 'u' }]])
  })
})
