import { sql } from 'kysely'
import type { Db } from '../index.ts'
import type { UserRow } from '../schema.ts'
import { pruneRequests } from './request-times.ts'

/** The oldest account bound to the phone number: older accounts made by the operator may share one. */
export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('phone', '=', phone).orderBy('id').executeTakeFirst()
}

/** Addresses compare without case; accounts made by the operator may keep theirs as typed. */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('user')
    .selectAll()
    .where(sql<boolean>`email = ${email} collate nocase`)
    .orderBy('id')
    .executeTakeFirst()
}

/** Rows older than `before` count for nobody: dropped as new ones come. */
export async function recordRegistration(db: Db, source: string, now: number, before: number): Promise<void> {
  await pruneRequests(db, 'registration_attempt', before)
  await db.insertInto('registration_attempt').values({ source, created_at: now }).execute()
}

export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('user').set({ password_hash: hash }).where('id', '=', userId).execute()
}
