import type { CodeChannel } from '../../delivery/index.ts'
import { atomically, type Db } from '../index.ts'
import type { CaptchaRow, VerificationCodeRow } from '../schema-accounts.ts'
import { pruneRequests } from './request-times.ts'

export interface NewCaptcha {
  id: string
  kind: CaptchaRow['kind']
  answerDigest: string
  source: string
  expireAt: number
  now: number
  /** rows made before this are no longer counted by any limit and go */
  pruneBefore: number
}

/** Stores a captcha and drops the old ones in the same step, so the table stays small without a sweeper. */
export async function insertCaptcha(db: Db, c: NewCaptcha): Promise<void> {
  await atomically(db, async (trx) => {
    await pruneRequests(trx, 'captcha', c.pruneBefore, c.now)
    await trx
      .insertInto('captcha')
      .values({
        id: c.id,
        kind: c.kind,
        answer_digest: c.answerDigest,
        source: c.source,
        expire_at: c.expireAt,
        created_at: c.now,
      })
      .execute()
  })
}

/**
 * Takes a valid captcha out of play and answers it. One statement, so two answers racing for the
 * same captcha cannot both get it; the row stays (expired) for the creation limit to count.
 */
export async function takeCaptcha(db: Db, id: string, now: number): Promise<CaptchaRow | undefined> {
  return db
    .updateTable('captcha')
    .set({ expire_at: 0 })
    .where('id', '=', id)
    .where('expire_at', '>', now)
    .returningAll()
    .executeTakeFirst()
}

export interface NewCode {
  channel: CodeChannel
  address: string
  codeDigest: string
  source: string
  expireAt: number
  now: number
  /** rows made before this are no longer counted by any limit and go */
  pruneBefore: number
}

/**
 * Stores a code. The older ones stay valid until this one was delivered (`spendEarlierCodes`),
 * so a delivery that fails costs the user nothing.
 */
export async function insertCode(db: Db, c: NewCode): Promise<number> {
  return atomically(db, async (trx) => {
    await pruneRequests(trx, 'verification_code', c.pruneBefore, c.now)
    const row = await trx
      .insertInto('verification_code')
      .values({
        channel: c.channel,
        address: c.address,
        code_digest: c.codeDigest,
        source: c.source,
        expire_at: c.expireAt,
        created_at: c.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * Spends the codes to the address that the same client asked for before code `id`: only the newest
 * of one client's codes works, while a code someone else asked for leaves the owner's alone.
 */
export async function spendEarlierCodes(db: Db, id: number, c: Pick<NewCode, 'channel' | 'address' | 'source'>) {
  await db
    .updateTable('verification_code')
    .set({ spent: 1 })
    .where('channel', '=', c.channel)
    .where('address', '=', c.address)
    .where('source', '=', c.source)
    .where('id', '<', id)
    .where('spent', '=', 0)
    .execute()
}

/** A code that was never delivered: gone, so it counts towards no limit. */
export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('verification_code').where('id', '=', id).execute()
}

/** The address's codes that have not expired, spent or not, newest first: the caller tells used from locked. */
export async function unexpiredCodes(
  db: Db,
  channel: CodeChannel,
  address: string,
  now: number,
): Promise<VerificationCodeRow[]> {
  return db
    .selectFrom('verification_code')
    .selectAll()
    .where('channel', '=', channel)
    .where('address', '=', address)
    .where('expire_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/**
 * Counts a wrong try and locks the code on the `maxAttempts`th, in one statement so that tries
 * sent in parallel are all counted. Answers the tries so far, or undefined when it was spent meanwhile.
 */
export async function countWrongTry(db: Db, id: number, maxAttempts: number): Promise<number | undefined> {
  const row = await db
    .updateTable('verification_code')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      spent: eb
        .case()
        .when('attempts', '>=', maxAttempts - 1)
        .then(1)
        .else(0)
        .end(),
    }))
    .where('id', '=', id)
    .where('spent', '=', 0)
    .returning('attempts')
    .executeTakeFirst()
  return row?.attempts
}

/** Spends a code; false when another request spent it first. */
export async function markCodeSpent(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('verification_code')
    .set({ spent: 1 })
    .where('id', '=', id)
    .where('spent', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Spends every code of the address: one proof of holding it is used once. */
export async function spendCodesTo(db: Db, channel: CodeChannel, address: string): Promise<void> {
  await db
    .updateTable('verification_code')
    .set({ spent: 1 })
    .where('channel', '=', channel)
    .where('address', '=', address)
    .where('spent', '=', 0)
    .execute()
}
