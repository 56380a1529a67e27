import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type MessageRecord } from '@quillo/protocol'
import type { AppContext } from '../context.ts'
import { findGroupMessages } from '../db/repositories/group-messages.ts'
import type { GroupRow } from '../db/schema-messaging.ts'
import { liveNotice, toGroupRecord } from './records.ts'

/** The pinned messages of these groups as records, by group id; a recalled one is no pin. */
export async function topMessages(
  ctx: AppContext,
  groups: GroupRow[],
  userId: number,
): Promise<Map<number, MessageRecord>> {
  const ids = groups.flatMap((g) => (g.top_message_id ? [g.top_message_id] : []))
  const rows = await findGroupMessages(ctx.db, ids)
  return new Map(
    rows
      .filter((r) => r.status !== MESSAGE_STATUS.RECALL)
      .map((r) => [r.group_id, toGroupRecord(r, { id: userId, maxReadedId: 0 })]),
  )
}

/** The group's pinned message changed: content is the message record's JSON, empty when unpinned. */
export function pushTopMessage(
  ctx: AppContext,
  groupId: number,
  byUserId: number,
  members: readonly number[],
  content: string,
): void {
  // not stored: the group record the app loads holds the pinned message
  const notice = liveNotice(ctx, { groupId, sendId: byUserId }, MESSAGE_TYPE.GROUP_TOP_MESSAGE, content)
  ctx.hub.pushToUsers(members, WS_CMD.GROUP_MESSAGE, notice)
}
