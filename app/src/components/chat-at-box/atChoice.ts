// Who can be mentioned in a group, and the choice being made in the @ selection box.
import type { GroupMemberRecord } from '@quillo/protocol'
import { AT_ALL } from '../../pages/chat/chat-box/sendText.ts'

export { AT_ALL }

/** owner and managers may mention everyone at once */
export function mayMentionAll(mineId: number, ownerId: number, members: readonly GroupMemberRecord[]): boolean {
  if (mineId && mineId === ownerId) return true
  return !!members.find((m) => m.userId === mineId)?.isManager
}

type MemberName = (m: GroupMemberRecord) => string | null | undefined

const shownName: MemberName = (m) => m.showNickName

/** members still in the group whose names hold the word (any case); no word: all of them */
export function matchMembers(
  members: readonly GroupMemberRecord[],
  word: string,
  names: readonly MemberName[] = [shownName],
): GroupMemberRecord[] {
  const key = word.trim().toLowerCase()
  return members.filter((m) => !m.quit && (!key || names.some((name) => (name(m) ?? '').toLowerCase().includes(key))))
}

/** members still in the group other than me, matching the search (name or remark, any case) */
export function mentionable(
  mineId: number,
  members: readonly GroupMemberRecord[],
  search: string,
): GroupMemberRecord[] {
  const names: MemberName[] = [shownName, (m) => m.remarkNickName, (m) => m.userNickName]
  return matchMembers(members, search, names).filter((m) => m.userId !== mineId)
}

/** adds or removes an id, keeping the order of choosing */
export function toggleChoice(chosen: readonly number[], id: number): number[] {
  return chosen.includes(id) ? chosen.filter((x) => x !== id) : [...chosen, id]
}
