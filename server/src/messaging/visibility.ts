import { BODY_CODE, CONVERSATION_TYPE, MESSAGE_STATUS, isNormalType } from '@quillo/protocol'
import type { Db } from '../db/index.ts'
import { findGroupMessage, findGroupMessages } from '../db/repositories/group-messages.ts'
import { deletedIdsAmong } from '../db/repositories/message-actions.ts'
import { findPrivateMessage, findPrivateMessages } from '../db/repositories/private-messages.ts'
import type { GroupMessageRow, PrivateMessageRow } from '../db/schema-messaging.ts'
import { Refusal } from '../http/envelope.ts'
import { requireMembership, type Membership } from './group-access.ts'

/** A content message the user still has in a private chat: a party, not deleted for them. */
function privateVisible(row: PrivateMessageRow, userId: number, deleted: Set<number>): boolean {
  const party = row.send_id === userId || row.recv_id === userId
  const forUser = row.to_user_id === null || row.to_user_id === userId
  return party && forUser && isNormalType(row.type) && !deleted.has(row.id)
}

function groupVisible(row: GroupMessageRow, deleted: Set<number>): boolean {
  return row.to_user_id === null && isNormalType(row.type) && !deleted.has(row.id)
}

/** The private content message the user may act on; recalled ones are refused as such. */
export async function requireVisiblePrivate(db: Db, userId: number, id: number): Promise<PrivateMessageRow> {
  const row = await findPrivateMessage(db, id)
  const deleted = await deletedIdsAmong(db, userId, CONVERSATION_TYPE.PRIVATE, [id])
  if (row && row.status === MESSAGE_STATUS.RECALL && (row.send_id === userId || row.recv_id === userId))
    throw new Refusal(BODY_CODE.REFUSED, 'messageRecalled')
  if (!row || !privateVisible(row, userId, deleted)) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
  return row
}

/** The group content message a current member may act on, with the membership. */
export async function requireVisibleGroup(
  db: Db,
  userId: number,
  id: number,
): Promise<{ row: GroupMessageRow; membership: Membership }> {
  const row = await findGroupMessage(db, id)
  if (!row) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
  const membership = await requireMembership(db, row.group_id, userId)
  if (row.status === MESSAGE_STATUS.RECALL && row.to_user_id === null)
    throw new Refusal(BODY_CODE.REFUSED, 'messageRecalled')
  const deleted = await deletedIdsAmong(db, userId, CONVERSATION_TYPE.GROUP, [id])
  if (!groupVisible(row, deleted)) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
  return { row, membership }
}

/**
 * The rows of `ids` when every one is a content message of one conversation the user sees,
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
    const deleted = await deletedIdsAmong(db, userId, CONVERSATION_TYPE.PRIVATE, ids)
    const first = rows[0]
    if (!first || rows.length !== ids.length) return undefined
    const pair = [first.send_id, first.recv_id].sort().join()
    const fine = rows.every(
      (r) =>
        privateVisible(r, userId, deleted) &&
        r.status !== MESSAGE_STATUS.RECALL &&
        [r.send_id, r.recv_id].sort().join() === pair,
    )
    return fine ? rows : undefined
  }
  if (kind !== CONVERSATION_TYPE.GROUP) return undefined
  const rows = await findGroupMessages(db, ids)
  const first = rows[0]
  if (!first || rows.length !== ids.length) return undefined
  await requireMembership(db, first.group_id, userId)
  const deleted = await deletedIdsAmong(db, userId, CONVERSATION_TYPE.GROUP, ids)
  const fine = rows.every(
    (r) => groupVisible(r, deleted) && r.status !== MESSAGE_STATUS.RECALL && r.group_id === first.group_id,
  )
  return fine ? rows : undefined
}
