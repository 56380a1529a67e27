// The settings and notice pages load their group once; the three group-wide switches each send
// one call. The mute call names the group `id`, the two others `groupId`.
import { BODY_CODE, type GroupRecord } from '@quillo/protocol'

export type HttpFn = <T = unknown>(opts: { url: string; method: string; data?: unknown }) => Promise<T>

export type GroupSwitch = 'allMuted' | 'allowInvite' | 'allowShareCard'

export interface SwitchState {
  allMuted: boolean
  allowInvite: boolean
  allowShareCard: boolean
}

/** the group id of a page's query: a positive integer, or null */
export function groupIdOf(query: Record<string, unknown>): number | null {
  const id = Number.parseInt(String(query.id ?? ''), 10)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** what a page shows when its group could not be loaded */
export function emptyGroupRecord(id = 0): GroupRecord {
  return {
    id,
    name: '',
    showGroupName: '',
    remarkGroupName: '',
    headImage: '',
    headImageThumb: '',
    ownerId: 0,
    notice: '',
    isDnd: false,
    isTop: false,
    isAllMuted: false,
    isMuted: false,
    quit: false,
    isBanned: false,
    isAllowInvite: false,
    isAllowShareCard: false,
  }
}

/** the group from the server; an empty one when the call fails (the request layer said why) */
export async function fetchGroup(http: HttpFn, id: number | null): Promise<GroupRecord> {
  if (id === null) return emptyGroupRecord()
  try {
    return (await http<GroupRecord>({ url: `/group/find/${id}`, method: 'GET' })) ?? emptyGroupRecord(id)
  } catch (e) {
    console.warn('加载群聊失败', id, e)
    return emptyGroupRecord(id)
  }
}

/** the server said the group is gone or the user is not in it: not a failure worth another try */
export function isGoneRefusal(e: unknown): boolean {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined
  return code === BODY_CODE.NOT_FOUND || code === BODY_CODE.FORBIDDEN
}

export type GroupFetch = { kind: 'found'; group: GroupRecord } | { kind: 'gone' } | { kind: 'failed' }

/** as fetchGroup, telling a group the user is no longer in from a call that failed */
export async function fetchGroupState(http: HttpFn, id: number): Promise<GroupFetch> {
  try {
    const group = await http<GroupRecord | null>({ url: `/group/find/${id}`, method: 'GET' })
    return group?.ownerId ? { kind: 'found', group } : { kind: 'failed' }
  } catch (e) {
    console.warn('加载群聊失败', id, e)
    return isGoneRefusal(e) ? { kind: 'gone' } : { kind: 'failed' }
  }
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
