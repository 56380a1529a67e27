import type { UserRecord } from '@quillo/protocol'
import { sql } from 'kysely'
import type { Db } from '../index.ts'
import type { NewUser, UserRow } from '../schema.ts'

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst()
}

/** User names compare without case (the column is NOCASE). */
export async function findUserByName(db: Db, userName: string): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

/** Exact match on the public user number, the phone number or the e-mail address. */
export async function searchUsers(db: Db, keyword: string, limit = 20): Promise<UserRow[]> {
  return db
    .selectFrom('user')
    .selectAll()
    .where((eb) => eb.or([eb('user_no', '=', keyword), eb('phone', '=', keyword), eb('email', '=', keyword)]))
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** A new account with the defaults of an ordinary active user; `fields` names what differs. */
export function newUserRow(
  fields: Pick<NewUser, 'user_no' | 'user_name' | 'nick_name' | 'password_hash' | 'created_at'> & Partial<NewUser>,
): NewUser {
  return {
    head_image: '',
    head_image_thumb: '',
    sex: 0,
    signature: '',
    type: 1,
    auth_status: 0,
    is_audio_tip: 1,
    is_manual_approve: 0,
    phone: '',
    email: '',
    company_name: '',
    status: 0,
    is_banned: 0,
    locale: '',
    cid: '',
    ...fields,
  }
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('user').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The user number after the highest numeric one, as the demo users are numbered from 100001. */
export async function nextUserNo(db: Db): Promise<string> {
  const row = await db
    .selectFrom('user')
    .select(sql<number | null>`max(cast(user_no as integer))`.as('n'))
    // demo and added users have digits only; anything else is not counted
    .where(sql<boolean>`user_no glob '[0-9]*' and user_no not glob '*[^0-9]*'`)
    .executeTakeFirstOrThrow()
  return String(Math.max(Number(row.n ?? 0), 100000) + 1)
}

/**
 * The accounts bound to the phone or the e-mail address given, oldest first. Addresses compare
 * without case: one mailbox is one account, and the operator's accounts may keep theirs as typed.
 */
export async function usersByAddress(
  db: Db,
  address: { phone?: string; email?: string },
  limit: number,
): Promise<UserRow[]> {
  const { phone, email } = address
  if (!phone && !email) return []
  return db
    .selectFrom('user')
    .selectAll()
    .where((eb) =>
      eb.or([
        ...(phone ? [eb('phone', '=', phone)] : []),
        ...(email ? [sql<boolean>`email = ${email} collate nocase`] : []),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** The one account bound to the address; none when two share it (older accounts made by the operator may), rather than a guess. */
export async function onlyUserByAddress(
  db: Db,
  address: { phone?: string; email?: string },
): Promise<UserRow | undefined> {
  const rows = await usersByAddress(db, address, 2)
  return rows.length === 1 ? rows[0] : undefined
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('user')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('user').set({ password_hash: hash }).where('id', '=', userId).execute()
}

export async function setUserLocale(db: Db, id: number, locale: string): Promise<void> {
  await db.updateTable('user').set({ locale }).where('id', '=', id).execute()
}

export async function setUserCid(db: Db, id: number, cid: string): Promise<void> {
  await db.updateTable('user').set({ cid }).where('id', '=', id).execute()
}

/** The one place a row becomes a record: the password hash, locale and push id never leave. */
export function toUserRecord(row: UserRow, online: boolean): UserRecord {
  return {
    id: row.id,
    userNo: row.user_no,
    userName: row.user_name,
    nickName: row.nick_name,
    headImage: row.head_image,
    headImageThumb: row.head_image_thumb,
    sex: row.sex,
    signature: row.signature,
    type: row.type,
    authStatus: row.auth_status,
    isAudioTip: row.is_audio_tip === 1,
    isManualApprove: row.is_manual_approve === 1,
    phone: row.phone,
    email: row.email,
    companyName: row.company_name,
    status: row.status,
    isBanned: row.is_banned === 1,
    online,
  }
}
