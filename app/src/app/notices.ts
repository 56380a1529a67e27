// Reading the content of state notices and events: a content of another shape than the notice's
// type names fails its handler, so the stores keep what they held.
import {
  isFriendRequestPatch,
  isMessageRecord,
  type FriendRequestRecord,
  type MessageRecord,
  type Received,
  type RecordPatch,
} from '@quillo/protocol'
import type { OnlineStatus } from '../store/friendStore.ts'

interface HasContent {
  content: string
}

/** the content as JSON; a message whose content is not JSON fails its handler */
export function contentOf(message: HasContent): unknown {
  return JSON.parse(message.content)
}

/** the content, when it has the shape the check expects */
export function contentAs<T>(message: HasContent, check: (v: unknown) => v is T, what: string): T {
  const value = contentOf(message)
  if (!check(value)) throw new Error(`${what}格式错误: ${message.content}`)
  return value
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** a content naming a record by its numeric id */
export function hasId(v: unknown): v is { id: number } {
  return isObject(v) && typeof v.id === 'number' && Number.isFinite(v.id)
}

/** a MESSAGES_DELETED content: the server ids of the messages deleted for me */
export function isDeletedIds(v: unknown): v is { ids: number[] } {
  return isObject(v) && Array.isArray(v.ids) && v.ids.every((id) => Number.isSafeInteger(id))
}

/** the id a read notice names: up to there the reader has read */
export function readUpTo(message: HasContent): number | undefined {
  try {
    const content = contentOf(message)
    const id = isObject(content) ? Number(content.id) : NaN
    return Number.isFinite(id) && id > 0 ? id : undefined
  } catch {
    return undefined
  }
}

const ONLINE_FLAGS = ['online', 'onlineWeb', 'onlineApp'] as const
const ONLINE_IDS = ['userId', 'friendId', 'id'] as const

function isOneOnlineStatus(v: unknown): v is OnlineStatus {
  if (!isObject(v)) return false
  return (
    ONLINE_FLAGS.every((f) => v[f] === undefined || typeof v[f] === 'boolean') &&
    ONLINE_IDS.every((f) => v[f] === undefined || typeof v[f] === 'number')
  )
}

/** a FRIEND_ONLINE content: one friend's marks or a list of them */
export function isOnlineStatus(v: unknown): v is OnlineStatus | OnlineStatus[] {
  return Array.isArray(v) ? v.every(isOneOnlineStatus) : isOneOnlineStatus(v)
}

/** a pinned message, or null for none */
export function isPinnedMessage(v: unknown): v is Received<MessageRecord> | null {
  return v === null || isMessageRecord(v)
}

/** a friend request notice names who asks whom */
export function isRequestNotice(
  v: unknown,
): v is RecordPatch<FriendRequestRecord> & { sendId: number; recvId: number } {
  return isFriendRequestPatch(v) && typeof v.sendId === 'number' && typeof v.recvId === 'number'
}
