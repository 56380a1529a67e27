import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { REQUEST_STATUS, type FriendRecord, type FriendRequestRecord, type RecordPatch } from '@quillo/protocol'
import { http } from '../common/request.ts'
import { getDb, type Friend } from '../db/index.ts'
import { persist } from './persist.ts'
import { useUserStore } from './userStore.ts'

export type FriendRequest = FriendRequestRecord & { [extra: string]: unknown }
/** a friend or request as a notice names it: the id, and the fields it carries */
export type FriendPatch = RecordPatch<FriendRecord>
export type FriendRequestPatch = RecordPatch<FriendRequestRecord>

// what a friend or request not seen before holds where a notice leaves a field out
function emptyFriend(id: number): Friend {
  return {
    id,
    nickName: '',
    showNickName: '',
    remarkNickName: '',
    headImage: '',
    companyName: '',
    isDnd: false,
    isTop: false,
    online: false,
    deleted: false,
  }
}
function emptyRequest(id: number): FriendRequest {
  return {
    id,
    sendId: 0,
    sendNickName: '',
    sendHeadImage: '',
    recvId: 0,
    recvNickName: '',
    recvHeadImage: '',
    remark: '',
    status: REQUEST_STATUS.PENDING,
    applyTime: 0,
  }
}

/** a FRIEND_ONLINE notice: the friend and what is online */
export interface OnlineStatus {
  userId?: number
  friendId?: number
  id?: number
  online?: boolean
  onlineWeb?: boolean
  onlineApp?: boolean
}

const ONLINE_FIELDS = ['online', 'onlineWeb', 'onlineApp'] as const

/** a request not yet answered; one that carries no status is still open */
export function isPending(r: Pick<FriendRequest, 'status'>): boolean {
  return r.status === undefined || r.status === null || r.status === REQUEST_STATUS.PENDING
}

export const useFriendStore = defineStore('friendStore', () => {
  const friends = ref<Friend[]>([])
  const requests = ref<FriendRequest[]>([])

  const friendMap = computed(() => new Map(friends.value.map((f) => [f.id, f])))
  const myId = () => useUserStore().userInfo.id

  function findFriend(id: number): Friend | undefined {
    return friendMap.value.get(Number(id))
  }
  function isFriend(id: number): boolean {
    const f = findFriend(id)
    return !!f && !f.deleted
  }

  async function saveFriend(f: Friend): Promise<void> {
    await persist((db) => db.saveFriend({ ...f }))
  }

  /** the friends kept in the user's database, so the list shows offline */
  async function loadFriend(): Promise<void> {
    friends.value = await getDb().findFriends()
  }

  /** the friend list from the server, then kept in the user's database */
  async function pullFriends(): Promise<void> {
    const list = (await http<Friend[]>({ url: '/friend/list', method: 'GET' })) ?? []
    friends.value = list
    await persist((db) => db.replaceFriends(list.map((f) => ({ ...f }))))
  }

  async function addFriend(friend: FriendPatch): Promise<void> {
    const f: Friend = { ...emptyFriend(friend.id), ...findFriend(friend.id), ...friend, deleted: false }
    const i = friends.value.findIndex((x) => x.id === f.id)
    if (i >= 0) friends.value[i] = f
    else friends.value.push(f)
    await saveFriend(f)
  }

  /** a removed friend stays known (marked deleted) so that old conversations still show the name */
  async function removeFriend(id: number): Promise<void> {
    const f = findFriend(id)
    if (!f) return
    f.deleted = true
    await saveFriend(f)
  }

  async function updateFriend(friend: Partial<Friend> & { id: number }): Promise<void> {
    const f = findFriend(friend.id)
    if (!f) return
    Object.assign(f, friend)
    await saveFriend(f)
  }

  async function setDnd(id: number, value: boolean): Promise<void> {
    await updateFriend({ id: Number(id), isDnd: !!value })
  }
  async function setTop(id: number, value: boolean): Promise<void> {
    await updateFriend({ id: Number(id), isTop: !!value })
  }

  function updateOnlineStatus(status: OnlineStatus | OnlineStatus[]): void {
    for (const s of Array.isArray(status) ? status : [status]) {
      const f = findFriend(Number(s.userId ?? s.friendId ?? s.id))
      if (!f) continue
      for (const field of ONLINE_FIELDS) if (typeof s[field] === 'boolean') f[field] = s[field]
    }
  }

  /**
   * Online marks come with the friend list, so this asks for the list again and takes only those
   * marks: names and flags stay as the stores hold them. Online marks are not stored.
   */
  async function refreshOnline(): Promise<void> {
    const list = (await http<Friend[]>({ url: '/friend/list', method: 'GET' })) ?? []
    updateOnlineStatus(list.map((f) => ({ ...f, userId: f.id })))
  }

  // An answer to the list may be older than a push or an approval that landed while it was on its
  // way: only the newest load lands, and it neither revives what was settled since it started nor
  // drops what arrived since.
  let requestLoad = 0
  const settledSinceLoad = new Set<number>()
  const arrivedSinceLoad = new Set<number>()

  async function loadRequest(): Promise<void> {
    const mine = ++requestLoad
    settledSinceLoad.clear()
    arrivedSinceLoad.clear()
    const list = (await http<FriendRequest[]>({ url: '/friend/request/list', method: 'GET' })) ?? []
    if (mine !== requestLoad) return
    const answered = new Set(list.map((r) => r.id))
    const arrived = requests.value.filter((r) => arrivedSinceLoad.has(r.id) && !answered.has(r.id))
    requests.value = [...arrived, ...list.filter((r) => !settledSinceLoad.has(r.id))]
    settledSinceLoad.clear()
    arrivedSinceLoad.clear()
  }
  function addRequest(request: FriendRequestPatch): void {
    const i = requests.value.findIndex((r) => r.id === request.id)
    const r: FriendRequest = { ...emptyRequest(request.id), ...requests.value[i], ...request }
    if (i >= 0) requests.value[i] = r
    else requests.value.unshift(r)
    settledSinceLoad.delete(r.id)
    arrivedSinceLoad.add(r.id)
  }
  function removeRequest(id: number): void {
    requests.value = requests.value.filter((r) => r.id !== Number(id))
    settledSinceLoad.add(Number(id))
    arrivedSinceLoad.delete(Number(id))
  }
  function findRequest(id: number): FriendRequest | undefined {
    return requests.value.find((r) => r.id === Number(id))
  }
  /** a pending request from that user to me */
  function isInSendRequest(userId: number): boolean {
    const me = myId()
    return requests.value.some((r) => r.sendId === Number(userId) && r.recvId === me && isPending(r))
  }
  /** a pending request from me to that user */
  function isInRecvRequest(userId: number): boolean {
    const me = myId()
    return requests.value.some((r) => r.sendId === me && r.recvId === Number(userId) && isPending(r))
  }

  function clear(): void {
    friends.value = []
    requests.value = []
    requestLoad++
  }

  return {
    friends,
    requests,
    findFriend,
    isFriend,
    loadFriend,
    pullFriends,
    addFriend,
    removeFriend,
    updateFriend,
    setDnd,
    setTop,
    updateOnlineStatus,
    refreshOnline,
    loadRequest,
    addRequest,
    removeRequest,
    findRequest,
    isInSendRequest,
    isInRecvRequest,
    clear,
  }
})
