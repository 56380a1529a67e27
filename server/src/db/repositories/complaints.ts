/*
 * Stores complaints and carries them from filing to verdict. A row enters through insertComplaint,
 * is read back by its author in pages or by the operator as a list, and changes only in
 * settleComplaint, which touches pending rows alone. Reads return rows in their column names;
 * toComplaintRecord turns one into the protocol's shape.
 */
import { COMPLAINT_STATUS, COMPLAINT_TARGET, type ComplaintRecord } from '@quillo/protocol'
import type { Insertable } from 'kysely'
import type { Db } from '../index.ts'
import type { ComplaintRow, ComplaintTable } from '../schema-messaging.ts'

export type NewComplaint = Insertable<ComplaintTable>

export type ComplaintTarget = (typeof COMPLAINT_TARGET)[keyof typeof COMPLAINT_TARGET]

export async function insertComplaint(db: Db, row: NewComplaint): Promise<ComplaintRow> {
  return db.insertInto('complaint').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function findComplaint(db: Db, id: number): Promise<ComplaintRow | undefined> {
  return db.selectFrom('complaint').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The author's complaints with ids below `maxPageId` (all when it is not positive), newest first. */
export async function complaintPage(db: Db, userId: number, maxPageId: number, size: number): Promise<ComplaintRow[]> {
  let query = db.selectFrom('complaint').selectAll().where('user_id', '=', userId)
  // The last id of one page is the cursor of the next: with ids 9, 8, 7 and size 2, the first page
  // is 9, 8 and passing 8 gives 7. Complaints filed meanwhile get higher ids and shift nothing.
  if (maxPageId > 0) query = query.where('id', '<', maxPageId)
  return query.orderBy('id', 'desc').limit(size).execute()
}

export async function countComplaintsSince(db: Db, userId: number, since: number): Promise<number> {
  // The bound is inclusive. An aggregate without grouping yields one row even when nothing
  // matches, so a user with no complaints gets 0, not an exception.
  const row = await db
    .selectFrom('complaint')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface ComplaintWithAuthor extends ComplaintRow {
  author_name: string
}

/** For the operator: oldest first, optionally of one status. */
export async function listComplaints(db: Db, status?: number): Promise<ComplaintWithAuthor[]> {
  let query = db.selectFrom('complaint as c').innerJoin('user as u', 'u.id', 'c.user_id').selectAll('c')
  // Compared with undefined, not by truthiness: 0 is a real status, the column's default, and must
  // still filter.
  if (status !== undefined) query = query.where('c.status', '=', status)
  return query.select('u.user_name as author_name').orderBy('c.id').execute()
}

/** Records the operator's verdict on a pending complaint; false when it was settled already. */
export async function settleComplaint(
  db: Db,
  id: number,
  verdict: { result: number; note: string; now: number },
): Promise<boolean> {
  // The status test sits in the update itself, so of two verdicts racing for one complaint the
  // first changes a row and the second changes none. An unknown id gives false as well.
  const result = await db
    .updateTable('complaint')
    .set({
      status: COMPLAINT_STATUS.RESOLVED,
      result: verdict.result,
      result_note: verdict.note,
      resolved_at: verdict.now,
    })
    .where('id', '=', id)
    .where('status', '=', COMPLAINT_STATUS.PENDING)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The name a target goes by now: a user's nickname or a group's name; undefined when there is none. */
export async function complaintTargetName(
  db: Db,
  targetType: ComplaintTarget,
  id: number,
): Promise<string | undefined> {
  if (targetType === COMPLAINT_TARGET.USER)
    return (await db.selectFrom('user').select('nick_name').where('id', '=', id).executeTakeFirst())?.nick_name
  // Whatever is not a user is looked up as a group, so a new target type needs its own branch
  // before this line.
  return (await db.selectFrom('im_group').select('name').where('id', '=', id).executeTakeFirst())?.name
}

export function toComplaintRecord(row: ComplaintRow): ComplaintRecord {
  return {
    id: row.id,
    targetType: row.target_type,
    targetId: row.target_id,
    targetName: row.target_name,
    reason: row.reason,
    content: row.content,
    images: JSON.parse(row.images) as string[],
    status: row.status,
    result: row.result,
    resultNote: row.result_note,
    createTime: row.created_at,
    resolveTime: row.resolved_at,
  }
}
