// Who has read a group message and who has not.
import type { GroupMemberRecord } from '@quillo/protocol'
import { http } from '../../common/request.ts'

/** the ids of the members that have read the message */
export function loadReadedUsers(groupId: number, messageId: number): Promise<number[]> {
  return http<unknown>({
    url: `/message/group/findReadedUsers?groupId=${groupId}&messageId=${messageId}`,
    method: 'GET',
  }).then((ids) => (Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : []))
}

export interface ReadSplit {
  readed: GroupMemberRecord[]
  unread: GroupMemberRecord[]
}

/** the members who were asked, split by whether they read it; the sender and those who left are not asked */
export function splitMembers(
  members: readonly GroupMemberRecord[],
  readIds: readonly number[],
  senderId: number,
): ReadSplit {
  const read = new Set(readIds)
  const asked = members.filter((m) => !m.quit && m.userId !== senderId)
  return { readed: asked.filter((m) => read.has(m.userId)), unread: asked.filter((m) => !read.has(m.userId)) }
}
