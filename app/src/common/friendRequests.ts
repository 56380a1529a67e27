// What answering a friend request does: the call, then the stores, then the toast. A failed
// call has already shown its error in the request layer and leaves the stores as they were.
import { http } from './request.ts'
import { userPage } from './pageUrls.ts'
import { t } from '../locale/index.ts'
import { platform } from '../platform/index.ts'
import type { Friend } from '../db/index.ts'
import { useFriendStore, type FriendRequest } from '../store/friendStore.ts'
import { useUserStore } from '../store/userStore.ts'

type RequestRef = Pick<FriendRequest, 'id'>

async function answer(path: string, request: RequestRef): Promise<unknown> {
  return http({ url: `/friend/request/${path}?id=${encodeURIComponent(String(request.id))}`, method: 'POST' })
}

function settled(request: RequestRef, toastKey?: string): void {
  useFriendStore().removeRequest(request.id)
  if (toastKey) platform().ui.showToast({ title: t(toastKey), icon: 'none' })
}

/** true when the request is gone (answered here); false when the call failed */
export async function approveRequest(request: RequestRef): Promise<boolean> {
  let friend: Friend | null
  try {
    friend = (await answer('approve', request)) as Friend | null
  } catch {
    return false
  }
  // the FRIEND_NEW push brings the same record; taking the answer now shows the friend at once
  if (friend && typeof friend.id === 'number') await useFriendStore().addFriend(friend)
  settled(request, 'comp.friendRequest.becameFriend')
  return true
}

export async function rejectRequest(request: RequestRef): Promise<boolean> {
  try {
    await answer('reject', request)
  } catch {
    return false
  }
  settled(request, 'comp.friendRequest.rejected')
  return true
}

export async function recallRequest(request: RequestRef): Promise<boolean> {
  try {
    await answer('recall', request)
  } catch {
    return false
  }
  settled(request, 'comp.friendRequest.recallSuccess')
  return true
}

export interface RequestSide {
  /** sent by the signed-in user */
  mine: boolean
  /** the user on the other end */
  userId: number
  nickName: string
  headImage: string
}

/** who a request is with, seen from the signed-in user */
export function requestSide(request: FriendRequest, me: number = useUserStore().userInfo.id): RequestSide {
  const mine = request.sendId === me
  return mine
    ? { mine, userId: request.recvId, nickName: request.recvNickName, headImage: request.recvHeadImage }
    : { mine, userId: request.sendId, nickName: request.sendNickName, headImage: request.sendHeadImage }
}

export function requestUserPage(request: FriendRequest, me?: number): string {
  const { userId } = requestSide(request, me)
  return userPage(userId, { requestId: request.id })
}
