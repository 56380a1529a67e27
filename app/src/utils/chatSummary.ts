// How a conversation's summary follows its messages: the same rules for live messages and for
// messages folded in by the offline pull, so both count unread messages and at-marks alike.
import type { ChatMessage, Conversation } from '../db/types.ts'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type ConversationType } from './enums.ts'
import { previewContent } from './msgUtil.ts'
import { buildConversationKey } from './convKey.ts'

/** messages further apart than this get a time divider between them (5 minutes) */
export const TIME_TIP_GAP = 5 * 60 * 1000

export interface OpenChatInfo {
  type: number
  targetId: number
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
  key?: string
  convKey?: string
}

/** a new conversation: empty preview, both times now, every count and id 0, no at-marks */
export function newConversation(info: OpenChatInfo, now: number = Date.now()): Conversation {
  const c: Conversation = {
    key: info.key ?? info.convKey ?? buildConversationKey(info.type, info.targetId),
    type: info.type as ConversationType,
    targetId: info.targetId,
    showName: info.showName ?? '',
    headImage: info.headImage ?? '',
    isDnd: !!info.isDnd,
    isTop: !!info.isTop,
    lastContent: '',
    sendNickName: '',
    lastSendTime: now,
    optTime: now,
    unreadCount: 0,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  }
  if (info.companyName !== undefined) c.companyName = info.companyName
  return c
}

/** the conversation's summary after a new message (not a recall notice) joined it */
export function applyMessage(conv: Conversation, m: ChatMessage, myId: number | undefined): void {
  const isSystem = conv.type === CONVERSATION_TYPE.SYSTEM
  const isGroup = conv.type === CONVERSATION_TYPE.GROUP
  if (m.sendTime) {
    conv.lastSendTime = m.sendTime
    conv.optTime = m.sendTime
    if (m.sendTime - (conv.lastTimeTip ?? 0) > TIME_TIP_GAP) conv.lastTimeTip = m.sendTime
  }
  // the system kind has no message ids: its seqNo stands in for them
  const orderId = isSystem ? m.seqNo : m.id
  if (orderId != null) conv.maxMessageId = Math.max(conv.maxMessageId ?? 0, orderId)
  if (m.seqNo != null) conv.maxSeqNo = Math.max(conv.maxSeqNo ?? 0, m.seqNo)

  const recalled = m.status === MESSAGE_STATUS.RECALL
  if (m.selfSend || m.status === MESSAGE_STATUS.READED) conv.unreadCount = 0
  else if (!recalled && m.type !== MESSAGE_TYPE.TIP_TEXT) conv.unreadCount = (conv.unreadCount ?? 0) + 1

  if (isGroup && !m.selfSend && m.atUserIds?.length && m.status !== MESSAGE_STATUS.READED) {
    if (myId != null && m.atUserIds.includes(myId)) {
      conv.atMe = true
      if (m.id != null) conv.lastAtMessageId = m.id
    }
    if (m.atUserIds.includes(-1)) {
      conv.atAll = true
      if (m.id != null) conv.lastAtMessageId = m.id
    }
  }
  if (!recalled) {
    conv.lastContent = previewContent(m)
    if (isGroup) conv.sendNickName = m.selfSend ? '' : (m.sendNickName ?? '')
  }
}

/**
 * The preview after the messages shown last were deleted: the newest one left, or none. A tip
 * (a recall's among them) shows without a sender, as a recall sets it.
 */
export function previewNewest(conv: Conversation, newest: ChatMessage | undefined): void {
  conv.lastContent = previewContent(newest)
  const named =
    newest && conv.type === CONVERSATION_TYPE.GROUP && !newest.selfSend && newest.type !== MESSAGE_TYPE.TIP_TEXT
  conv.sendNickName = named ? (newest.sendNickName ?? '') : ''
}

/** the content of a quote whose original was recalled */
export const RECALLED_QUOTE_CONTENT = JSON.stringify({ key: 'tip.recall.quote' })

/** a recalled message as it is kept: a tip with the recall's text */
export function asRecallTip(target: ChatMessage, tip: string): ChatMessage {
  return { ...target, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING, content: tip }
}

/** a message that quotes a recalled one, with the quoted part marked as recalled */
export function withRecalledQuote(m: ChatMessage): ChatMessage {
  if (!m.quoteMessage) return m
  return {
    ...m,
    quoteMessage: {
      ...m.quoteMessage,
      content: RECALLED_QUOTE_CONTENT,
      status: MESSAGE_STATUS.RECALL,
      type: MESSAGE_TYPE.TIP_TEXT,
    },
  }
}

/** reads a recall notice's content: the recalled message's id and the tip text */
export function parseRecallNotice(content: string): { id: number; tip: string } {
  const value = JSON.parse(content) as { id?: unknown; tip?: unknown }
  const id = Number(value?.id)
  if (!Number.isFinite(id)) throw new Error(`撤回消息格式错误: ${content}`)
  const tip =
    typeof value.tip === 'string'
      ? value.tip
      : value.tip && typeof value.tip === 'object'
        ? JSON.stringify(value.tip)
        : ''
  return { id, tip }
}

/** the list with a TIP_TIME divider before the first message and before every gap of more than 5 minutes */
export function appendTimeTipMessage(key: string, messages: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = []
  let last = 0
  for (const m of messages) {
    if (m.type === MESSAGE_TYPE.TIP_TIME) continue
    if (m.sendTime && (last === 0 || m.sendTime - last > TIME_TIP_GAP)) {
      out.push({
        localId: `time-${m.localId}`,
        convKey: key,
        type: MESSAGE_TYPE.TIP_TIME,
        status: MESSAGE_STATUS.PENDING,
        content: '',
        sendTime: m.sendTime,
      })
    }
    if (m.sendTime) last = m.sendTime
    out.push(m)
  }
  return out
}

/** the list order of conversations: pinned first, then the most recent */
export function compareConversations(a: Conversation, b: Conversation): number {
  if (!!a.isTop !== !!b.isTop) return a.isTop ? -1 : 1
  return (b.optTime ?? 0) - (a.optTime ?? 0)
}
