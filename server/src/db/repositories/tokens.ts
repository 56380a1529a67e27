import { compileOnce } from '../compiled.ts'
import { atomically, type Db } from '../index.ts'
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

/** A new sign-in ends every earlier one of the same user on the same terminal, in one step. */
export async function replaceTerminalTokens(db: Db, t: NewTokenPair): Promise<void> {
  await atomically(db, async (trx) => {
    await trx
      .updateTable('auth_token')
      .set({ revoked: 1 })
      .where('user_id', '=', t.userId)
      .where('terminal', '=', t.terminal)
      .where('revoked', '=', 0)
      .execute()
    await insertTokenPair(trx, t)
  })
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

// what a check or a rotation reads; the digests themselves stay in the database
const TOKEN_COLUMNS = [
  'auth_token.id',
  'auth_token.user_id',
  'auth_token.terminal',
  'auth_token.family',
  'auth_token.access_expires_at',
  'auth_token.refresh_expires_at',
  'auth_token.revoked',
] as const

/** A token with whether its account may still be used (not banned, not deactivated). */
export type TokenWithAccount = Pick<
  AuthTokenRow,
  'id' | 'user_id' | 'terminal' | 'family' | 'access_expires_at' | 'refresh_expires_at' | 'revoked'
> & { account_open: boolean }

// every request checks its token: compiled once
const tokenWithAccount = (column: 'access_digest' | 'refresh_digest') =>
  compileOnce((db, a: { digest: string }) =>
    db
      .selectFrom('auth_token')
      .innerJoin('user', 'user.id', 'auth_token.user_id')
      .select([...TOKEN_COLUMNS, 'user.is_banned', 'user.status'])
      .where(`auth_token.${column}`, '=', a.digest),
  )
const byAccessDigest = tokenWithAccount('access_digest')
const byRefreshDigest = tokenWithAccount('refresh_digest')

async function findWithAccount(
  db: Db,
  query: typeof byAccessDigest,
  digest: string,
): Promise<TokenWithAccount | undefined> {
  const [row] = (await query(db, { digest })).rows
  if (!row) return undefined
  const { is_banned, status, ...token } = row
  return { ...token, account_open: is_banned === 0 && status === 0 }
}

export function findByAccessDigest(db: Db, digest: string): Promise<TokenWithAccount | undefined> {
  return findWithAccount(db, byAccessDigest, digest)
}

export function findByRefreshDigest(db: Db, digest: string): Promise<TokenWithAccount | undefined> {
  return findWithAccount(db, byRefreshDigest, digest)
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

/**
 * A refresh: the used pair dies and the new one is stored, in one transaction, so a failure
 * between them cannot leave the user with no working pair. False, storing nothing, when another
 * request used the old pair first.
 */
export async function rotateTokenPair(db: Db, usedId: number, next: NewTokenPair): Promise<boolean> {
  return atomically(db, async (trx) => {
    if (!(await revokeToken(trx, usedId))) return false
    await insertTokenPair(trx, next)
    return true
  })
}

export async function revokeFamily(db: Db, family: string): Promise<void> {
  await db.updateTable('auth_token').set({ revoked: 1 }).where('family', '=', family).execute()
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.updateTable('auth_token').set({ revoked: 1 }).where('user_id', '=', userId).execute()
}

/** Whether the sign-in still holds a token that may be used or refreshed, on an account still open. */
export async function familyIsLive(db: Db, family: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('auth_token')
    .innerJoin('user', 'user.id', 'auth_token.user_id')
    .select('auth_token.id')
    .where('auth_token.family', '=', family)
    .where('auth_token.revoked', '=', 0)
    .where('auth_token.refresh_expires_at', '>', now)
    .where('user.is_banned', '=', 0)
    .where('user.status', '=', 0)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Rows whose refresh token has expired can never be used again. */
export async function deleteExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('auth_token').where('refresh_expires_at', '<', now).execute()
}
