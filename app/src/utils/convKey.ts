// The conversation key `convKey`: "<conversation type>-<target id>", two decimal numbers. It is
// stored in every conversation and message row, so its form cannot change without a migration.
import { CONVERSATION_TYPE } from '@quillo/protocol'

const KEY_PATTERN = /^(\d+)-(\d+)$/

export function buildConversationKey(type: number, targetId: number): string {
  return `${type}-${targetId}`
}

/** type and target id of a conversation key; throws on anything that is not one */
export function splitConversationKey(key: string): { type: number; targetId: number } {
  const m = KEY_PATTERN.exec(key)
  if (!m) throw new Error(`会话key格式错误: ${key}`)
  return { type: Number(m[1]), targetId: Number(m[2]) }
}

export const privateKey = (peerId: number): string => buildConversationKey(CONVERSATION_TYPE.PRIVATE, peerId)
export const groupKey = (groupId: number): string => buildConversationKey(CONVERSATION_TYPE.GROUP, groupId)
/** the one system conversation has target 0 */
export const SYSTEM_KEY = buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0)
