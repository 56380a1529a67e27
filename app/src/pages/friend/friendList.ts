// What the friend list shows: the friends not deleted whose shown name or nickname holds the search text, by
// letter, the online ones counted, and where each is online. Long lists go into a virtual scroller.
import type { Friend } from '../../db/index.ts'
import { indexByName, type IndexSection } from '../../utils/indexLetters.ts'

/** more listed friends than this go into a virtual scroller (no anchors, no side index) */
export const VIRTUAL_LIST_OVER = 1000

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

export function usesVirtualList(listedCount: number): boolean {
  return listedCount > VIRTUAL_LIST_OVER
}

export function indexFriends<T extends ListedFriend>(friends: readonly T[]): Promise<IndexSection<T>[]> {
  return indexByName(friends, (f) => f.showNickName ?? '')
}

export type FriendRow<T> = { kind: 'letter'; key: string } | { kind: 'friend'; key: string; friend: T }

/** the sections as one list of letter rows and friend rows, for the virtual scroller */
export function flatRows<T extends { id: number }>(sections: readonly IndexSection<T>[]): FriendRow<T>[] {
  return sections.flatMap((s) => [
    { kind: 'letter' as const, key: `letter-${s.key}` },
    ...s.items.map((friend) => ({ kind: 'friend' as const, key: `friend-${friend.id}`, friend })),
  ])
}
