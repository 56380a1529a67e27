import {
  MESSAGE_STATUS,
  NORMAL_TYPES,
  type GroupMemberRecord,
  type GroupRecord,
  type MessageRecord,
} from '@quillo/protocol'
import { sql } from 'kysely'
import { atomically, type Db } from '../index.ts'
import type { GroupMemberRow, GroupRow } from '../schema-messaging.ts'
import type { UserRow } from '../schema.ts'

export interface MemberWithUser {
  member: GroupMemberRow
  user: Pick<UserRow, 'id' | 'nick_name' | 'head_image' | 'head_image_thumb'>
}

export async function findGroup(db: Db, id: number): Promise<GroupRow | undefined> {
  return db.selectFrom('im_group').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertGroup(db: Db, name: string, ownerId: number, now: number): Promise<number> {
  const row = await db
    .insertInto('im_group')
    .values({ name, owner_id: ownerId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The group's newest message id, read inside the statement that stores it. */
const newestMessageId = (groupId: number) =>
  sql<number>`(select coalesce(max(id), 0) from group_message where group_id = ${groupId})`

/**
 * Adds the user, or brings a former member back as an ordinary one; either way the join mark is
 * the group's newest message, so nothing from before is theirs. A member still in is left as is,
 * and so, `byCode`, is one who was removed. True when the user joined now.
 */
export async function addMember(
  db: Db,
  groupId: number,
  userId: number,
  now: number,
  opts: { isManager?: boolean; byCode?: boolean } = {},
): Promise<boolean> {
  const isManager = opts.isManager ? 1 : 0
  const result = await db
    .insertInto('group_member')
    .values({
      group_id: groupId,
      user_id: userId,
      is_manager: isManager,
      join_message_id: newestMessageId(groupId),
      created_at: now,
    })
    .onConflict((oc) => {
      const back = oc
        .columns(['group_id', 'user_id'])
        .doUpdateSet({ quit: 0, removed: 0, is_manager: isManager, join_message_id: newestMessageId(groupId) })
        .where('group_member.quit', '=', 1)
      return opts.byCode ? back.where('group_member.removed', '=', 0) : back
    })
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Members leave (quit, or `removed` by the owner or a manager): a manager who comes back later
 * comes back as an ordinary member.
 */
export async function markMembersQuit(
  db: Db,
  groupId: number,
  userIds: readonly number[],
  opts: { removed?: boolean } = {},
): Promise<void> {
  if (userIds.length === 0) return
  await db
    .updateTable('group_member')
    .set({ quit: 1, is_manager: 0, removed: opts.removed ? 1 : 0 })
    .where('group_id', '=', groupId)
    .where('user_id', 'in', [...userIds])
    .execute()
}

/** Sets a flag the owner or a manager gives members (muted, manager). */
export async function setMembersRole(
  db: Db,
  groupId: number,
  userIds: readonly number[],
  column: 'is_muted' | 'is_manager',
  value: boolean,
): Promise<void> {
  if (userIds.length === 0) return
  await db
    .updateTable('group_member')
    .set({ [column]: value ? 1 : 0 })
    .where('group_id', '=', groupId)
    .where('user_id', 'in', [...userIds])
    .where('quit', '=', 0)
    .execute()
}

/** The member's own remarks of the group. */
export async function setMemberRemarks(
  db: Db,
  groupId: number,
  userId: number,
  change: Partial<Pick<GroupMemberRow, 'remark_group_name' | 'remark_nick_name'>>,
): Promise<void> {
  if (Object.keys(change).length === 0) return
  await db
    .updateTable('group_member')
    .set(change)
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute()
}

export type GroupChange = Partial<
  Pick<
    GroupRow,
    | 'name'
    | 'head_image'
    | 'head_image_thumb'
    | 'notice'
    | 'is_all_muted'
    | 'is_allow_invite'
    | 'is_allow_share_card'
    | 'dissolved'
  >
>

export async function updateGroup(db: Db, groupId: number, change: GroupChange): Promise<void> {
  if (Object.keys(change).length === 0) return
  await db.updateTable('im_group').set(change).where('id', '=', groupId).execute()
}

export async function countActiveMembers(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('group_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .where('quit', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findMember(db: Db, groupId: number, userId: number): Promise<GroupMemberRow | undefined> {
  return db
    .selectFrom('group_member')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Members still in the group. */
export async function activeMemberIds(db: Db, groupId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('group_member')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('quit', '=', 0)
    .execute()
  return rows.map((r) => r.user_id)
}

export async function listMembers(db: Db, groupId: number): Promise<MemberWithUser[]> {
  const rows = await db
    .selectFrom('group_member')
    .innerJoin('user', 'user.id', 'group_member.user_id')
    .selectAll('group_member')
    .select(['user.nick_name', 'user.head_image', 'user.head_image_thumb'])
    .where('group_member.group_id', '=', groupId)
    .orderBy('group_member.id')
    .execute()
  return rows.map(({ nick_name, head_image, head_image_thumb, ...member }) => ({
    member,
    user: { id: member.user_id, nick_name, head_image, head_image_thumb },
  }))
}

/** The groups the user is in and has not left, with the user's own member row. */
export async function listUserGroups(
  db: Db,
  userId: number,
): Promise<Array<{ group: GroupRow; member: GroupMemberRow }>> {
  const members = await db
    .selectFrom('group_member')
    .selectAll()
    .where('user_id', '=', userId)
    .where('quit', '=', 0)
    .orderBy('group_id')
    .execute()
  if (members.length === 0) return []
  const groups = await db
    .selectFrom('im_group')
    .selectAll()
    .where(
      'id',
      'in',
      members.map((m) => m.group_id),
    )
    .where('dissolved', '=', 0)
    .execute()
  const byId = new Map(groups.map((g) => [g.id, g]))
  return members.flatMap((member) => {
    const group = byId.get(member.group_id)
    return group ? [{ group, member }] : []
  })
}

/**
 * Moves the member's read mark forward; answers the mark before the move, or undefined when it
 * did not move. Read and write in one transaction, so crossing reports never move it back.
 */
export async function advanceMemberReadMark(
  db: Db,
  groupId: number,
  userId: number,
  maxId: number,
): Promise<number | undefined> {
  return atomically(db, async (trx) => {
    const member = await findMember(trx, groupId, userId)
    if (!member || maxId <= member.max_readed_id) return undefined
    await trx
      .updateTable('group_member')
      .set({ max_readed_id: maxId })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute()
    return member.max_readed_id
  })
}

/** Active members other than the sender whose mark covers the message. */
function readers(db: Db, groupId: number, messageId: number, senderId: number) {
  return db
    .selectFrom('group_member')
    .where('group_id', '=', groupId)
    .where('quit', '=', 0)
    .where('user_id', '!=', senderId)
    .where('max_readed_id', '>=', messageId)
}

export async function countReaders(db: Db, groupId: number, messageId: number, senderId: number): Promise<number> {
  const row = await readers(db, groupId, messageId, senderId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function readerIds(db: Db, groupId: number, messageId: number, senderId: number): Promise<number[]> {
  const rows = await readers(db, groupId, messageId, senderId).select('user_id').orderBy('user_id').execute()
  return rows.map((r) => r.user_id)
}

export function memberShowName(m: MemberWithUser): string {
  return m.member.remark_nick_name || m.user.nick_name
}

export function toMemberRecord(m: MemberWithUser, ownerId: number, online: boolean): GroupMemberRecord {
  return {
    userId: m.member.user_id,
    groupId: m.member.group_id,
    userNickName: m.user.nick_name,
    showNickName: memberShowName(m),
    remarkNickName: m.member.remark_nick_name,
    headImage: m.user.head_image_thumb || m.user.head_image,
    isManager: m.member.is_manager === 1,
    isOwner: m.member.user_id === ownerId,
    isMuted: m.member.is_muted === 1,
    online,
    quit: m.member.quit === 1,
  }
}

/** `topMessage`: the record of the group's pinned message, when it has one. */
export function toGroupRecord(
  group: GroupRow,
  member: GroupMemberRow,
  topMessage: MessageRecord | null,
): GroupRecord & Record<string, unknown> {
  return {
    id: group.id,
    name: group.name,
    showGroupName: member.remark_group_name || group.name,
    remarkGroupName: member.remark_group_name,
    remarkNickName: member.remark_nick_name,
    headImage: group.head_image,
    headImageThumb: group.head_image_thumb || group.head_image,
    ownerId: group.owner_id,
    notice: group.notice,
    isDnd: member.is_dnd === 1,
    isTop: member.is_top === 1,
    isAllMuted: group.is_all_muted === 1,
    isMuted: member.is_muted === 1,
    isManager: member.is_manager === 1,
    isAllowInvite: group.is_allow_invite === 1,
    isAllowShareCard: group.is_allow_share_card === 1,
    quit: member.quit === 1 || group.dissolved === 1,
    isBanned: group.is_banned === 1,
    topMessage,
  }
}

/** Sets the member's own pin or mute of the group. */
export async function setMemberFlag(
  db: Db,
  groupId: number,
  userId: number,
  flag: 'is_top' | 'is_dnd',
  value: boolean,
): Promise<void> {
  await db
    .updateTable('group_member')
    .set({ [flag]: value ? 1 : 0 })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute()
}

// the group's pinned message

export async function clearGroupTopMessage(db: Db, groupId: number): Promise<void> {
  await db.updateTable('im_group').set({ top_message_id: null }).where('id', '=', groupId).execute()
}

/**
 * Pins the message only while it is still a content message of the group for everyone, not recalled,
 * checked in the same statement that writes the pin; false when it no longer is.
 */
export async function pinGroupMessage(db: Db, groupId: number, messageId: number): Promise<boolean> {
  const result = await db
    .updateTable('im_group')
    .set({ top_message_id: messageId })
    .where('id', '=', groupId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('group_message')
          .select(sql.lit(1).as('one'))
          .where('group_message.id', '=', messageId)
          .where('group_message.group_id', '=', groupId)
          .where('group_message.to_user_id', 'is', null)
          .where('group_message.status', '!=', MESSAGE_STATUS.RECALL)
          .where('group_message.type', 'in', [...NORMAL_TYPES]),
      ),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Drops the pin if it is still this message: one pinned meanwhile stays. */
export async function unpinGroupMessage(db: Db, groupId: number, messageId: number): Promise<boolean> {
  const result = await db
    .updateTable('im_group')
    .set({ top_message_id: null })
    .where('id', '=', groupId)
    .where('top_message_id', '=', messageId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
