// A friend's or group's record from the server: into the store first, then the conversation
// takes its name and picture from what the store now holds (a remark wins over the nickname).
import { useChatStore } from '../store/chatStore.ts'
import { useFriendStore, type FriendPatch } from '../store/friendStore.ts'
import { useGroupStore, type GroupPatch } from '../store/groupStore.ts'

export async function applyFriendRecord(friend: FriendPatch): Promise<void> {
  const friendStore = useFriendStore()
  await friendStore.addFriend(friend)
  const stored = friendStore.findFriend(friend.id)
  if (stored) await useChatStore().updateFromFriend(stored)
}

export async function applyGroupRecord(group: GroupPatch): Promise<void> {
  const groupStore = useGroupStore()
  await groupStore.addGroup(group)
  const stored = groupStore.findGroup(group.id)
  if (stored) await useChatStore().updateFromGroup(stored)
}
