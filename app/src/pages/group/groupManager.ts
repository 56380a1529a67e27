// The manager page's rules: the owner, the managers in member order, removing one after a
// confirmation and adding the newly chosen ones in a single call.
import type { GroupMemberRecord, GroupRecord } from '@quillo/protocol'
import type { HttpFn } from './groupFetch.ts'

export type ManagedGroup = Pick<GroupRecord, 'id' | 'ownerId'> & { members?: GroupMemberRecord[] }

export function ownerOf(group: ManagedGroup): GroupMemberRecord | undefined {
  return group.members?.find((m) => m.userId === group.ownerId)
}

export function managersOf(group: ManagedGroup): GroupMemberRecord[] {
  return (group.members ?? []).filter((m) => m.isManager && !m.quit)
}

/** the member picker: managers chosen and locked, the owner not offered */
export function pickerSetup(group: ManagedGroup): { checked: number[]; locked: number[]; hidden: number[] } {
  const ids = managersOf(group).map((m) => m.userId)
  return { checked: ids, locked: [...ids], hidden: [group.ownerId] }
}

export interface ManagerDeps {
  http: HttpFn
  /** the member list as it should now be held by the group store */
  updateMembers(groupId: number, members: GroupMemberRecord[]): Promise<void> | void
  refreshMember(groupId: number): Promise<unknown>
  confirm(opts: { title: string; content: string }): Promise<boolean>
  toast(title: string): void
  t(key: string, params?: Record<string, unknown>): string
}

/** true when the member was removed; a refusal or a failed call leaves everything as it was */
export async function removeManager(
  deps: ManagerDeps,
  group: ManagedGroup,
  member: GroupMemberRecord,
): Promise<boolean> {
  const name = member.showNickName
  const ok = await deps.confirm({
    title: deps.t('group.removeManager'),
    content: deps.t('group.removeManagerConfirm', { name }),
  })
  if (!ok) return false
  await deps.http({
    url: '/group/manager/remove',
    method: 'DELETE',
    data: { groupId: group.id, userIds: [member.userId] },
  })
  const members = (group.members ?? []).map((m) => (m.userId === member.userId ? { ...m, isManager: false } : m))
  await deps.updateMembers(group.id, members)
  deps.toast(deps.t('group.removedManager', { name }))
  return true
}

/** the number of managers added: the picker's ids less those already managers, sent in one call */
export async function addManagers(
  deps: ManagerDeps,
  group: ManagedGroup,
  pickedIds: readonly number[],
): Promise<number> {
  const already = new Set(managersOf(group).map((m) => m.userId))
  const userIds = [...new Set(pickedIds)].filter((id) => !already.has(id) && id !== group.ownerId)
  if (!userIds.length) return 0
  await deps.http({ url: '/group/manager/add', method: 'POST', data: { groupId: group.id, userIds } })
  await deps.refreshMember(group.id)
  deps.toast(deps.t('group.addedManagers', { count: userIds.length }))
  return userIds.length
}
