// The two tabs of the new-friends page: requests sent to me and requests I sent, pending only.
import { REQUEST_STATUS } from '@quillo/protocol'
import type { FriendRequest } from '../../store/friendStore.ts'

function isPending(r: FriendRequest): boolean {
  return r.status === undefined || r.status === null || r.status === REQUEST_STATUS.PENDING
}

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
