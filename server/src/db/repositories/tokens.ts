import type { Db } from '../index.ts'
import type { AuthTokenRow } from '../schema.ts'

export interface NewTokenPair {
  userId: number
  terminal: number
  family: string
  accessDigest: string
  refreshDigest: string
  accessExpiresAt: number
  refreshExpiresAt: number
  createdAt: number
}

export async function insertTokenPair(db: Db, t: NewTokenPair): Promise<void> {
  await db
    .insertInto('auth_token')
    .values({
      user_id: t.userId,
      terminal: t.terminal,
      family: t.family,
      access_digest: t.accessDigest,
      refresh_digest: t.refreshDigest,
      access_expires_at: t.accessExpiresAt,
      refresh_expires_at: t.refreshExpiresAt,
      created_at: t.createdAt,
    })
    .execute()
}

export async function findByAccessDigest(db: Db, digest: string): Promise<AuthTokenRow | undefined> {
  return db.selectFrom('auth_token').selectAll().where('access_digest', '=', digest).executeTakeFirst()
}

export async function findByRefreshDigest(db: Db, digest: string): Promise<AuthTokenRow | undefined> {
  return db.selectFrom('auth_token').selectAll().where('refresh_digest', '=', digest).executeTakeFirst()
}

/** Marks the row used; false when another request used it first. */
export async function revokeToken(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('auth_token')
    .set({ revoked: 1 })
    .where('id', '=', id)
    .where('revoked', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function revokeFamily(db: Db, family: string): Promise<void> {
  await db.updateTable('auth_token').set({ revoked: 1 }).where('family', '=', family).execute()
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.updateTable('auth_token').set({ revoked: 1 }).where('user_id', '=', userId).execute()
}

/** Rows whose refresh token has expired can never be used again. */
export async function deleteExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('auth_token').where('refresh_expires_at', '<', now).execute()
}
