import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type MessageRecord,
  type MessageStatus,
  type QuoteMessage,
  type SystemMessageRecord,
} from '@quillo/protocol'
import type { AppContext } from '../context.ts'
import type { GroupMessageRow, PrivateMessageRow, SystemMessageRow } from '../db/schema-messaging.ts'
import { privateRecallTip, RECALLED_QUOTE_CONTENT } from './rules.ts'

/** Reference content of state notices: the message they are about. */
export interface NoticeRef {
  id: number
  localId?: string | null
}

export function parseNoticeRef(content: string): NoticeRef {
  const value = JSON.parse(content) as NoticeRef
  return value
}

/**
 * A notice pushed live and never stored: the lists and records the app loads hold the state.
 * RECALL keeps the app's fold from counting it or showing it as a preview.
 */
export function liveNotice(
  ctx: AppContext,
  parties: Pick<MessageRecord, 'sendId' | 'recvId' | 'groupId'>,
  type: number,
  content: string,
): MessageRecord {
  return { ...parties, type, content, status: MESSAGE_STATUS.RECALL, sendTime: ctx.config.now() }
}

type AnyRow = PrivateMessageRow | GroupMessageRow

function quoteOf(row: AnyRow, sendNickName?: string): QuoteMessage {
  if (row.status === MESSAGE_STATUS.RECALL)
    return {
      id: row.id,
      sendId: row.send_id,
      type: MESSAGE_TYPE.TIP_TEXT,
      content: RECALLED_QUOTE_CONTENT,
      status: MESSAGE_STATUS.RECALL,
    }
  return {
    id: row.id,
    sendId: row.send_id,
    ...(sendNickName === undefined ? {} : { sendNickName }),
    type: row.type,
    content: row.content,
    status: row.status as MessageStatus,
  }
}

/** A private row as `viewerId` sees it: recall tips speak to the viewer ("you" or "the other party"). */
export function toPrivateRecord(row: PrivateMessageRow, viewerId: number, quoted?: PrivateMessageRow): MessageRecord {
  let content = row.content
  if (row.type === MESSAGE_TYPE.RECALL) {
    const ref = parseNoticeRef(row.content)
    content = JSON.stringify({ id: ref.id, tip: privateRecallTip(viewerId, row.send_id) })
  } else if (row.type === MESSAGE_TYPE.TIP_TEXT && row.status === MESSAGE_STATUS.RECALL) {
    content = privateRecallTip(viewerId, row.send_id)
  }
  return {
    id: row.id,
    ...(row.local_id ? { localId: row.local_id } : {}),
    seqNo: row.id,
    sendId: row.send_id,
    recvId: row.recv_id,
    type: row.type,
    content,
    status: row.status as MessageStatus,
    sendTime: row.send_time,
    receipt: row.receipt === 1,
    quoteMessage: quoted ? quoteOf(quoted) : null,
  }
}

/**
 * A group row as a member sees it: a message is READED for the viewer once the viewer's read mark
 * covers it, so a pull on a second device does not count it unread again.
 */
export function toGroupRecord(
  row: GroupMessageRow,
  viewer: { id: number; maxReadedId: number },
  quoted?: { row: GroupMessageRow },
): MessageRecord {
  let status = row.status as MessageStatus
  if (status === MESSAGE_STATUS.DELIVERED && row.send_id !== viewer.id && row.id <= viewer.maxReadedId)
    status = MESSAGE_STATUS.READED
  const record: MessageRecord = {
    id: row.id,
    ...(row.local_id ? { localId: row.local_id } : {}),
    seqNo: row.id,
    groupId: row.group_id,
    sendId: row.send_id,
    sendNickName: row.send_nick_name,
    type: row.type,
    content: row.content,
    status,
    sendTime: row.send_time,
    atUserIds: JSON.parse(row.at_user_ids) as number[],
    receipt: row.receipt === 1,
    receiptOk: row.receipt_ok === 1,
    readedCount: row.readed_count,
    quoteMessage: quoted ? quoteOf(quoted.row, quoted.row.send_nick_name) : null,
  }
  // a receipt notice updates the sender's own message, found by its localId
  if (row.type === MESSAGE_TYPE.RECEIPT) {
    const ref = parseNoticeRef(row.content)
    if (ref.localId) record.localId = ref.localId
    else delete record.localId
  }
  return record
}

export function toSystemRecord(row: SystemMessageRow, maxReadSeqNo: number): SystemMessageRecord {
  return {
    id: row.seq_no,
    seqNo: row.seq_no,
    type: row.type,
    title: row.title,
    intro: row.intro,
    content: row.content,
    sendTime: row.send_time,
    status: row.seq_no <= maxReadSeqNo ? MESSAGE_STATUS.READED : MESSAGE_STATUS.DELIVERED,
    coverUrl: row.cover_url,
  }
}
