// What the friend list shows: the friends not deleted whose shown name or nickname holds the search text,
// filed by the shown name, the online ones counted, and where each is online.
import type { Friend } from '../../db/index.ts'

export type ListedFriend = Pick<Friend, 'id' | 'showNickName'> & Partial<Friend>

/** a case-insensitive match on the shown name (a remark) or the friend's own nickname; an empty text matches every friend */
export function listFriends<T extends ListedFriend>(friends: readonly T[], searchText: string): T[] {
  const needle = searchText.trim().toLowerCase()
  const holds = (name: string | undefined) => (name ?? '').toLowerCase().includes(needle)
  return friends.filter((f) => !f.deleted && (holds(f.showNickName) || holds(f.nickName)))
}

export function hasAnyFriend(friends: readonly ListedFriend[]): boolean {
  return friends.some((f) => !f.deleted)
}

export function onlineCount(friends: readonly ListedFriend[]): number {
  return friends.filter((f) => !f.deleted && f.online).length
}

/** the catalogue key of where a friend is online, the phone first; none when offline */
export function onlineHintKey(friend: ListedFriend): string | null {
  if (friend.onlineApp) return 'comp.friendItem.onlineApp'
  if (friend.onlineWeb) return 'comp.friendItem.onlineWeb'
  return null
}

/** the name a friend is filed under in the letter index */
export function friendIndexName(f: ListedFriend): string {
  return f.showNickName ?? ''
}
