// The settings page's three group-wide switches each send one call. The mute call names the group
// `id`, the two others `groupId`.
import type { GroupRecord } from '@quillo/protocol'
import type { HttpFn } from './groupFetch.ts'

export type GroupSwitch = 'allMuted' | 'allowInvite' | 'allowShareCard'

export interface SwitchState {
  allMuted: boolean
  allowInvite: boolean
  allowShareCard: boolean
}

export function switchesOf(group: Partial<GroupRecord>): SwitchState {
  return {
    allMuted: !!group.isAllMuted,
    allowInvite: !!group.isAllowInvite,
    allowShareCard: !!group.isAllowShareCard,
  }
}

export function switchRequest(kind: GroupSwitch, groupId: number, value: boolean) {
  switch (kind) {
    case 'allMuted':
      return { url: '/group/muted', method: 'PUT', data: { id: groupId, isMuted: value } }
    case 'allowInvite':
      return { url: '/group/allowInvite', method: 'PUT', data: { groupId, isAllowInvite: value } }
    case 'allowShareCard':
      return { url: '/group/allowShareCard', method: 'PUT', data: { groupId, isAllowShareCard: value } }
  }
}

/** sends the new value and does not wait: the switch stays where the user put it, whatever the answer */
export function sendSwitch(http: HttpFn, kind: GroupSwitch, groupId: number, value: boolean): void {
  http(switchRequest(kind, groupId, value)).catch((e) => console.warn('群设置失败', kind, e))
}
