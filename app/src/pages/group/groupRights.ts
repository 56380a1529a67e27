// Who sees and may tap what on the group pages. The server checks every call again; these only
// keep the screen from offering what would be refused.
import type { GroupMemberRecord, GroupRecord } from '@quillo/protocol'

export type GroupRole = 'owner' | 'manager' | 'member'

type GroupLike = Pick<GroupRecord, 'ownerId'> &
  Partial<Pick<GroupRecord, 'isManager' | 'isAllowInvite' | 'isAllowShareCard'>>

export function roleOf(group: GroupLike, meId: number, members: readonly GroupMemberRecord[] = []): GroupRole {
  if (group.ownerId === meId) return 'owner'
  // the record's own flag is the fresher: a member list loaded earlier may still show a demoted manager
  if (group.isManager !== undefined) return group.isManager ? 'manager' : 'member'
  return members.some((m) => m.userId === meId && m.isManager && !m.quit) ? 'manager' : 'member'
}

export interface GroupRights {
  /** name and picture */
  editInfo: boolean
  editNotice: boolean
  settings: boolean
  managers: boolean
  invite: boolean
  remove: boolean
  mute: boolean
  qrcode: boolean
  /** revoking every code of the group */
  resetQrcode: boolean
  dissolve: boolean
  quit: boolean
}

export function rightsOf(role: GroupRole, group: GroupLike): GroupRights {
  const admin = role !== 'member'
  return {
    editInfo: admin,
    editNotice: admin,
    settings: admin,
    managers: role === 'owner',
    invite: admin || !!group.isAllowInvite,
    remove: admin,
    mute: admin,
    qrcode: admin || !!group.isAllowShareCard,
    resetQrcode: admin,
    dissolve: role === 'owner',
    quit: role !== 'owner',
  }
}

/** a manager acts on ordinary members only; nobody on the owner or on themselves */
export function canActOn(
  role: GroupRole,
  meId: number,
  target: Pick<GroupMemberRecord, 'userId' | 'isOwner' | 'isManager'>,
): boolean {
  if (role === 'member' || target.userId === meId || target.isOwner) return false
  return role === 'owner' || !target.isManager
}
