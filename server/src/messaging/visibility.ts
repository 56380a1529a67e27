import { BODY_CODE, CONVERSATION_TYPE, MESSAGE_STATUS, isActionType, isNormalType, isTipType } from '@quillo/protocol'
import type { Db } from '../db/index.ts'
import { chatDeletionMark } from '../db/repositories/chat-deletions.ts'
import { findGroupMessage, findGroupMessages } from '../db/repositories/group-messages.ts'
import { deletedIdsAmong } from '../db/repositories/message-deletions.ts'
import { findPrivateMessage, findPrivateMessages } from '../db/repositories/private-messages.ts'
import type { GroupMemberRow, GroupMessageRow, PrivateMessageRow } from '../db/schema-messaging.ts'
import { Refusal } from '../http/envelope.ts'
import { requireMembership } from './group-access.ts'

type MessageKind = typeof CONVERSATION_TYPE.PRIVATE | typeof CONVERSATION_TYPE.GROUP

type Accepts = (type: number) => boolean

/** Pins and favourites take content messages only; a merged forward may also carry call records. */
const contentOnly: Accepts = isNormalType
const contentOrCall: Accepts = (t) => isNormalType(t) || isActionType(t)

/**
 * A message the user may delete for themselves: one the chat shows everybody (content, tip or
 * call record). Their own state notices are not: hiding one would keep it from their other devices.
 */
export const isDeletableForMe = (row: { to_user_id: number | null; type: number }): boolean =>
  row.to_user_id === null && (isNormalType(row.type) || isTipType(row.type) || isActionType(row.type))

/**
 * Whether an id is gone for the user: deleted on its own, under the mark of the chat they deleted,
 * or (`joinMark`, groups) sent before they joined.
 */
type Hidden = (id: number) => boolean

async function hiddenFor(
  db: Db,
  userId: number,
  kind: MessageKind,
  targetId: number,
  ids: number[],
  joinMark = 0,
): Promise<Hidden> {
  const deleted = await deletedIdsAmong(db, userId, kind, ids)
  const mark = Math.max(joinMark, await chatDeletionMark(db, userId, kind, targetId))
  return (id) => id <= mark || deleted.has(id)
}

/** A group message from before the member (re)joined is not theirs to read, act on or ask about. */
export const isBeforeJoin = (member: GroupMemberRow, messageId: number) => messageId <= member.join_message_id

export function refuseIfBeforeJoin(member: GroupMemberRow, messageId: number): void {
  if (isBeforeJoin(member, messageId)) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
}

/** The other party of a private message, seen from `userId`. */
export const peerOf = (row: PrivateMessageRow, userId: number) => (row.send_id === userId ? row.recv_id : row.send_id)
export const isParty = (row: PrivateMessageRow, userId: number) => row.send_id === userId || row.recv_id === userId

/** A message the user still has in a private chat: a party, meant for them, not deleted for them. */
function privateVisible(row: PrivateMessageRow, userId: number, hidden: Hidden, accepts: Accepts): boolean {
  const forUser = row.to_user_id === null || row.to_user_id === userId
  return isParty(row, userId) && forUser && accepts(row.type) && !hidden(row.id)
}

function groupVisible(row: GroupMessageRow, hidden: Hidden, accepts: Accepts): boolean {
  return row.to_user_id === null && accepts(row.type) && !hidden(row.id)
}

/** A message recalled for everyone that the user still has in the chat: refused as recalled. */
function refuseIfRecalled(row: PrivateMessageRow | GroupMessageRow, hidden: Hidden): void {
  if (row.status === MESSAGE_STATUS.RECALL && row.to_user_id === null && !hidden(row.id))
    throw new Refusal(BODY_CODE.REFUSED, 'messageRecalled')
}

type Visible =
  | { kind: typeof CONVERSATION_TYPE.PRIVATE; row: PrivateMessageRow; chatId: number }
  | { kind: typeof CONVERSATION_TYPE.GROUP; row: GroupMessageRow; chatId: number }

/**
 * The content message of `kind` the user may act on (a party of the private chat, a current member
 * of the group), with its chat's target id; recalled ones are refused as such.
 */
export async function requireVisible(db: Db, userId: number, kind: MessageKind, id: number): Promise<Visible> {
  if (kind === CONVERSATION_TYPE.PRIVATE) {
    const row = await findPrivateMessage(db, id)
    if (!row || !isParty(row, userId)) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
    const chatId = peerOf(row, userId)
    const hidden = await hiddenFor(db, userId, kind, chatId, [id])
    refuseIfRecalled(row, hidden)
    if (!privateVisible(row, userId, hidden, contentOnly)) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
    return { kind, row, chatId }
  }
  const row = await findGroupMessage(db, id)
  if (!row) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
  const { member } = await requireMembership(db, row.group_id, userId)
  const hidden = await hiddenFor(db, userId, kind, row.group_id, [id], member.join_message_id)
  refuseIfRecalled(row, hidden)
  if (!groupVisible(row, hidden, contentOnly)) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
  return { kind, row, chatId: row.group_id }
}

/**
 * The rows of `ids` when every one is a content message or call record of one conversation the user sees,
 * not recalled; undefined otherwise.
 */
export async function visibleRowsOfOneChat(
  db: Db,
  userId: number,
  kind: number,
  ids: number[],
): Promise<Array<PrivateMessageRow | GroupMessageRow> | undefined> {
  if (kind === CONVERSATION_TYPE.PRIVATE) {
    const rows = await findPrivateMessages(db, ids)
    const first = rows[0]
    if (!first || rows.length !== ids.length || !isParty(first, userId)) return undefined
    const peer = peerOf(first, userId)
    const hidden = await hiddenFor(db, userId, CONVERSATION_TYPE.PRIVATE, peer, ids)
    const fine = rows.every(
      (r) =>
        privateVisible(r, userId, hidden, contentOrCall) &&
        r.status !== MESSAGE_STATUS.RECALL &&
        peerOf(r, userId) === peer,
    )
    return fine ? rows : undefined
  }
  if (kind !== CONVERSATION_TYPE.GROUP) return undefined
  const rows = await findGroupMessages(db, ids)
  const first = rows[0]
  if (!first || rows.length !== ids.length) return undefined
  const { member } = await requireMembership(db, first.group_id, userId)
  const hidden = await hiddenFor(db, userId, CONVERSATION_TYPE.GROUP, first.group_id, ids, member.join_message_id)
  const fine = rows.every(
    (r) =>
      groupVisible(r, hidden, contentOrCall) && r.status !== MESSAGE_STATUS.RECALL && r.group_id === first.group_id,
  )
  return fine ? rows : undefined
}
