// Rows as the tables store them, and the one place where rows and records are converted.
import { CONVERSATION_TYPE, type ConversationType } from '@quillo/protocol'
import { splitConversationKey } from '../utils/convKey.ts'
import type { ChatMessage, Conversation, Friend, Group } from './types.ts'

export interface ConversationRow {
  key: string
  type: number
  target_id: number
  show_name: string
  head_image: string
  company_name: string | null
  is_dnd: number
  is_top: number
  last_content: string
  send_nick_name: string
  last_send_time: number
  opt_time: number
  unread_count: number
  at_me: number
  at_all: number
  last_at_message_id: number
  last_time_tip: number
  max_message_id: number
  min_seq_no: number
  max_seq_no: number
  max_readed_id: number
}

export interface MessageRow {
  local_id: string
  conv_key: string
  conv_type: number
  id: number | null
  seq_no: number | null
  send_id: number | null
  self_send: number
  type: number
  status: number
  send_time: number
  sort_key: string
  quote_id: number | null
  deleted: number
  /** the whole record as JSON; the columns above win over it when read back */
  data: string
}

export interface JsonRow {
  id: number
  data: string
}

export const CONVERSATION_COLUMNS = [
  'key',
  'type',
  'target_id',
  'show_name',
  'head_image',
  'company_name',
  'is_dnd',
  'is_top',
  'last_content',
  'send_nick_name',
  'last_send_time',
  'opt_time',
  'unread_count',
  'at_me',
  'at_all',
  'last_at_message_id',
  'last_time_tip',
  'max_message_id',
  'min_seq_no',
  'max_seq_no',
  'max_readed_id',
] as const satisfies readonly (keyof ConversationRow)[]

export const MESSAGE_COLUMNS = [
  'local_id',
  'conv_key',
  'conv_type',
  'id',
  'seq_no',
  'send_id',
  'self_send',
  'type',
  'status',
  'send_time',
  'sort_key',
  'quote_id',
  'deleted',
  'data',
] as const satisfies readonly (keyof MessageRow)[]

const bool = (v: unknown): number => (v ? 1 : 0)
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d)
const optNum = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

export function conversationToRow(c: Conversation): ConversationRow {
  const { type } = splitConversationKey(c.key)
  return {
    key: c.key,
    type: num(c.type, type),
    target_id: num(c.targetId),
    show_name: c.showName ?? '',
    head_image: c.headImage ?? '',
    company_name: c.companyName ?? null,
    is_dnd: bool(c.isDnd),
    is_top: bool(c.isTop),
    last_content: c.lastContent ?? '',
    send_nick_name: c.sendNickName ?? '',
    last_send_time: num(c.lastSendTime),
    opt_time: num(c.optTime),
    unread_count: num(c.unreadCount),
    at_me: bool(c.atMe),
    at_all: bool(c.atAll),
    last_at_message_id: num(c.lastAtMessageId, -1),
    last_time_tip: num(c.lastTimeTip),
    max_message_id: num(c.maxMessageId),
    min_seq_no: num(c.minSeqNo),
    max_seq_no: num(c.maxSeqNo),
    max_readed_id: num(c.maxReadedId),
  }
}

export function rowToConversation(r: ConversationRow): Conversation {
  const c: Conversation = {
    key: r.key,
    type: r.type as ConversationType,
    targetId: r.target_id,
    showName: r.show_name,
    headImage: r.head_image,
    isDnd: !!r.is_dnd,
    isTop: !!r.is_top,
    lastContent: r.last_content,
    sendNickName: r.send_nick_name,
    lastSendTime: r.last_send_time,
    optTime: r.opt_time,
    unreadCount: r.unread_count,
    atMe: !!r.at_me,
    atAll: !!r.at_all,
    lastAtMessageId: r.last_at_message_id,
    lastTimeTip: r.last_time_tip,
    maxMessageId: r.max_message_id,
    minSeqNo: r.min_seq_no,
    maxSeqNo: r.max_seq_no,
    maxReadedId: r.max_readed_id,
  }
  if (r.company_name != null) c.companyName = r.company_name
  return c
}

const pad20 = (text: string): string => text.padStart(20, '0')

/**
 * Paging order of a conversation. Server ids (seqNo for the system kind) give the server's order;
 * a message without one (still sending, failed, a local tip) is anchored right after the newest
 * message the conversation held when it was stored, and such messages follow each other by localId
 * (Snowflake, so in creation order). Device clocks are not trusted to order messages, and ids and
 * times cannot be compared, so sendTime is not part of the key. The key is one padded text so that
 * a single index serves both directions of paging.
 */
export function sortKey(orderValue: number, hasServerOrder: boolean, localId: string): string {
  return pad20(String(Math.max(0, Math.trunc(orderValue)))) + (hasServerOrder ? '0' : '1') + pad20(localId)
}

/** the order value a sort key starts with */
export function sortKeyOrder(key: string): number {
  return Number(key.slice(0, 20))
}

/** the server order of a message, or null when it has none yet */
export function serverOrder(m: ChatMessage, convType: number): number | null {
  // the system kind is ordered by seqNo, the others by id
  const v = convType === CONVERSATION_TYPE.SYSTEM ? (m.seqNo ?? m.id) : m.id
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

export function messageToRow(m: ChatMessage, convType: number, sort: string): MessageRow {
  const quoteId = m.quoteMessage && typeof m.quoteMessage === 'object' ? optNum(m.quoteMessage.id) : null
  return {
    local_id: m.localId,
    conv_key: m.convKey,
    conv_type: convType,
    id: optNum(m.id),
    seq_no: optNum(m.seqNo),
    send_id: optNum(m.sendId),
    self_send: bool(m.selfSend),
    type: m.type,
    status: num(m.status),
    send_time: num(m.sendTime),
    sort_key: sort,
    quote_id: quoteId,
    deleted: bool(m.deleted),
    data: JSON.stringify(m),
  }
}

export function rowToMessage(r: MessageRow): ChatMessage {
  const data = JSON.parse(r.data) as Partial<ChatMessage>
  const m: ChatMessage = {
    ...data,
    localId: r.local_id,
    convKey: r.conv_key,
    type: r.type,
    status: r.status as ChatMessage['status'],
    sendTime: r.send_time,
    content: data.content ?? '',
    selfSend: !!r.self_send,
    deleted: !!r.deleted,
  }
  if (r.id != null) m.id = r.id
  else delete m.id
  if (r.seq_no != null) m.seqNo = r.seq_no
  return m
}

export function rowToFriend(r: JsonRow): Friend {
  return { ...(JSON.parse(r.data) as Friend), id: r.id }
}

export function rowToGroup(r: JsonRow): Group {
  return { ...(JSON.parse(r.data) as Group), id: r.id }
}
