import type { GroupMemberRecord } from '@quillo/protocol'

/** a member of the group as the server lists one: plain, present, named the same everywhere */
export function groupMember(
  userId: number,
  showNickName: string,
  over: Partial<GroupMemberRecord> = {},
): GroupMemberRecord {
  return {
    userId,
    groupId: 1,
    userNickName: showNickName,
    showNickName,
    remarkNickName: '',
    headImage: '',
    isManager: false,
    isOwner: false,
    isMuted: false,
    online: false,
    quit: false,
    ...over,
  }
}
