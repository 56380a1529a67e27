// What the circle hub computes from the stores: the two shortcut tags and the real-name gate's
// inputs. The stores may not be ready when the tab first draws, so every read tolerates a gap.
import { needsRealNameForGroup } from '../../../common/realNameGate.ts'

interface UserLike {
  id?: number
  type?: number
  authStatus?: number
}

/** requests addressed to the user; 0 when the user or the list is missing */
export function requestCountOf(
  user: UserLike | null | undefined,
  requests: readonly { recvId?: number }[] | null | undefined,
): number {
  if (!user || !user.id || !Array.isArray(requests)) return 0
  let n = 0
  for (const r of requests) if (r && r.recvId === user.id) n++
  return n
}

/** unread messages of the conversations not muted; 0 when the list is missing or unreadable */
export function unreadCountOf(
  read: () => readonly { unreadCount?: number; isDnd?: boolean }[] | null | undefined,
): number {
  try {
    const list = read()
    if (!Array.isArray(list)) return 0
    let sum = 0
    for (const c of list) if (c && !c.isDnd) sum += Number(c.unreadCount) || 0
    return sum
  } catch (e) {
    console.warn('读取会话失败', e)
    return 0
  }
}

export const isAuditUser = (user: UserLike | null | undefined): boolean => user?.type === 3
export const isRealNameAuth = (user: UserLike | null | undefined): boolean => user?.authStatus === 2
export const mustVerifyBeforeGroup = (user: UserLike | null | undefined): boolean => needsRealNameForGroup(user ?? {})

export interface Tag {
  text: string
  /** drawn in red: there is something waiting */
  hot: boolean
}

type Translate = (key: string, params?: Record<string, unknown>) => string

export function unreadTag(count: number, t: Translate): Tag {
  if (count <= 0) return { text: t('circleHub.tag.view'), hot: false }
  return { text: count > 99 ? '99+' : String(count), hot: true }
}

export function requestTag(count: number, t: Translate): Tag {
  if (count <= 0) return { text: t('circleHub.tag.apply'), hot: false }
  return { text: t('circleHub.tag.requests', { n: count }), hot: true }
}
