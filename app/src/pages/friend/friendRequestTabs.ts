// The two tabs of the new-friends page: requests sent to me and requests I sent, pending only.
import { isPending, type FriendRequest } from '../../store/friendStore.ts'

/** newest first, as a phone's new-friends list shows them */
function newestFirst(list: FriendRequest[]): FriendRequest[] {
  return list.sort((a, b) => (b.applyTime ?? 0) - (a.applyTime ?? 0))
}

export function receivedRequests(requests: readonly FriendRequest[], me: number): FriendRequest[] {
  return newestFirst(requests.filter((r) => r.recvId === me && isPending(r)))
}

export function sentRequests(requests: readonly FriendRequest[], me: number): FriendRequest[] {
  return newestFirst(requests.filter((r) => r.sendId === me && isPending(r)))
}
