import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD } from '@quillo/protocol'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { insertGroupMessage } from '../db/repositories/group-messages.ts'
import { activeMemberIds, listMembers, memberShowName } from '../db/repositories/groups.ts'
import type { GroupMessageRow } from '../db/schema-messaging.ts'
import { toGroupRecord } from './records.ts'
import { tipContent } from './rules.ts'

/** The members' names as the group shows them, in the order asked, for tips. */
export async function memberNames(db: Db, groupId: number, userIds: readonly number[]): Promise<string[]> {
  const byId = new Map((await listMembers(db, groupId)).map((m) => [m.member.user_id, memberShowName(m)]))
  return userIds.map((id) => byId.get(id) ?? '')
}

/** Tips join several names with the Chinese list comma, whatever the reader's language. */
export const joinNames = (names: readonly string[]) => names.join('、')

/**
 * Stores a group tip (TIP_TEXT through the app's catalogue) in the caller's transaction, so it
 * stands or falls with the change it tells; push it with pushGroupTip once that has committed.
 */
export async function storeGroupTip(
  ctx: AppContext,
  db: Db,
  groupId: number,
  senderId: number,
  key: string,
  params?: string[],
): Promise<GroupMessageRow> {
  const [senderName = ''] = await memberNames(db, groupId, [senderId])
  return insertGroupMessage(db, {
    local_id: null,
    group_id: groupId,
    send_id: senderId,
    send_nick_name: senderName,
    to_user_id: null,
    type: MESSAGE_TYPE.TIP_TEXT,
    content: tipContent(key, params),
    status: MESSAGE_STATUS.DELIVERED,
    quote_message_id: null,
    send_time: ctx.config.now(),
  })
}

/** To every session of the members in the group now, the actor's own included: no device of theirs sent it. */
export async function pushGroupTip(ctx: AppContext, row: GroupMessageRow): Promise<void> {
  const members = await activeMemberIds(ctx.db, row.group_id)
  ctx.hub.pushToUsers(members, WS_CMD.GROUP_MESSAGE, toGroupRecord(row, { id: row.send_id, maxReadedId: 0 }))
}
