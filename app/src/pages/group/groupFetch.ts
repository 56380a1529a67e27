// Loading one group for the group pages, telling a group the user is no longer in from a call that failed.
import { BODY_CODE, type GroupRecord } from '@quillo/protocol'
import { emptyGroup } from '../../store/groupStore.ts'

export type HttpFn = <T = unknown>(opts: { url: string; method: string; data?: unknown }) => Promise<T>

/** the group id of a page's query: a positive integer, or null */
export function groupIdOf(query: Record<string, unknown>): number | null {
  const id = Number.parseInt(String(query.id ?? ''), 10)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** the server said the group is gone or the user is not in it: not a failure worth another try */
export function isGoneRefusal(e: unknown): boolean {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined
  return code === BODY_CODE.NOT_FOUND || code === BODY_CODE.FORBIDDEN
}

export type GroupFetch = { kind: 'found'; group: GroupRecord } | { kind: 'gone' } | { kind: 'failed' }

export async function fetchGroupState(http: HttpFn, id: number): Promise<GroupFetch> {
  try {
    const group = await http<GroupRecord | null>({ url: `/group/find/${id}`, method: 'GET' })
    return group?.ownerId ? { kind: 'found', group } : { kind: 'failed' }
  } catch (e) {
    console.warn('加载群聊失败', id, e)
    return isGoneRefusal(e) ? { kind: 'gone' } : { kind: 'failed' }
  }
}

/** the group from the server; an empty one (no owner) when it could not be loaded (the request layer said why) */
export async function fetchGroup(http: HttpFn, id: number | null): Promise<GroupRecord> {
  if (id === null) return emptyGroup(0)
  const state = await fetchGroupState(http, id)
  return state.kind === 'found' ? state.group : emptyGroup(id)
}
