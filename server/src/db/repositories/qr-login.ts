import type { Db } from '../index.ts'
import type { QrLoginRow, QrLoginTable } from '../schema-accounts.ts'

type QrLoginRowState = QrLoginTable['state']

export interface NewQrLogin {
  codeDigest: string
  pollDigest: string
  source: string
  expireAt: number
  createdAt: number
}

export async function insertQrLogin(db: Db, q: NewQrLogin): Promise<void> {
  await db
    .insertInto('qr_login')
    .values({
      code_digest: q.codeDigest,
      poll_digest: q.pollDigest,
      state: 'waiting',
      user_id: null,
      source: q.source,
      expire_at: q.expireAt,
      created_at: q.createdAt,
    })
    .execute()
}

export async function findQrLogin(db: Db, codeDigest: string): Promise<QrLoginRow | undefined> {
  return db.selectFrom('qr_login').selectAll().where('code_digest', '=', codeDigest).executeTakeFirst()
}

export interface QrLoginMove {
  /** the states the row may be in; anything else leaves it alone */
  from: readonly QrLoginRowState[]
  to: QrLoginRowState
  /** binds the row to this user, unless another user holds it already */
  userId?: number
  /** only while the row has not expired at this time */
  aliveAt?: number
  /** a new expiry, never earlier than the current one */
  expireAtLeast?: number
  /** the confirming sign-in's token family */
  family?: string
}

/**
 * Compare-and-set of the state: of two calls racing for the same step only one moves the row.
 * Answers whether this call did.
 */
export async function moveQrLogin(db: Db, id: number, move: QrLoginMove): Promise<boolean> {
  const { userId, aliveAt, expireAtLeast, family } = move
  let query = db
    .updateTable('qr_login')
    .set((eb) => ({
      state: move.to,
      ...(userId === undefined ? {} : { user_id: userId }),
      ...(family === undefined ? {} : { family }),
      ...(expireAtLeast === undefined
        ? {}
        : { expire_at: eb.fn<number>('max', [eb.ref('expire_at'), eb.val(expireAtLeast)]) }),
    }))
    .where('id', '=', id)
    .where('state', 'in', [...move.from])
  if (userId !== undefined) query = query.where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
  if (aliveAt !== undefined) query = query.where('expire_at', '>', aliveAt)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
