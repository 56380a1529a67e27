// Data access of the pet service's accounts, tokens, pets and feeds. Every query is scoped to
// one account id.
import type { Kysely, Selectable } from 'kysely'
import type { HmFeedTable, HmPetTable, PetDatabase } from './schema.ts'

export type PetDb = Kysely<PetDatabase>
export type FeedRow = Selectable<HmFeedTable>
export type PetRow = Selectable<HmPetTable>

/** beyond this many tokens per account, the least recently used stop working */
export const TOKENS_PER_ACCOUNT = 50
/** a token unused this long stops working */
export const TOKEN_IDLE_MS = 180 * 24 * 60 * 60 * 1000
/** how stale the recorded last use may get before a request writes it again */
export const TOKEN_TOUCH_MS = 60 * 1000

export async function findAccountByName(db: PetDb, username: string) {
  return db.selectFrom('hm_account').selectAll().where('username', '=', username).executeTakeFirst()
}

/** undefined when the name is taken (also when another request took it a moment ago) */
export async function insertAccount(
  db: PetDb,
  a: { username: string; passwordHash: string; nickname: string; now: number },
): Promise<number | undefined> {
  const row = await db
    .insertInto('hm_account')
    .values({ username: a.username, password_hash: a.passwordHash, nickname: a.nickname, created_at: a.now })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function insertToken(db: PetDb, accountId: number, digest: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('hm_token')
      .values({ token_digest: digest, account_id: accountId, created_at: now, last_used_at: now })
      .execute()
    await trx
      .deleteFrom('hm_token')
      .where('account_id', '=', accountId)
      .where('last_used_at', '<', now - TOKEN_IDLE_MS)
      .execute()
    const keep = trx
      .selectFrom('hm_token')
      .select('token_digest')
      .where('account_id', '=', accountId)
      .orderBy('last_used_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('token_digest')
      .limit(TOKENS_PER_ACCOUNT)
    await trx.deleteFrom('hm_token').where('account_id', '=', accountId).where('token_digest', 'not in', keep).execute()
  })
}

/** The token's account, noting the use; undefined for an unknown or long unused token. */
export async function accountIdByToken(db: PetDb, digest: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('hm_token')
    .select(['account_id', 'last_used_at'])
    .where('token_digest', '=', digest)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.last_used_at < now - TOKEN_IDLE_MS) {
    await db.deleteFrom('hm_token').where('token_digest', '=', digest).execute()
    return undefined
  }
  if (now - row.last_used_at >= TOKEN_TOUCH_MS)
    await db.updateTable('hm_token').set({ last_used_at: now }).where('token_digest', '=', digest).execute()
  return row.account_id
}

export async function findPet(db: PetDb, accountId: number): Promise<PetRow | undefined> {
  return db.selectFrom('hm_pet').selectAll().where('account_id', '=', accountId).executeTakeFirst()
}

export type PetValues = Omit<PetRow, 'account_id' | 'created_at' | 'updated_at'>

export async function upsertPet(db: PetDb, accountId: number, pet: PetValues, now: number): Promise<void> {
  await db
    .insertInto('hm_pet')
    .values({ ...pet, account_id: accountId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ ...pet, updated_at: now }))
    .execute()
}

export async function insertFeed(
  db: PetDb,
  accountId: number,
  f: { content: string; type: string; typeName: string; statName: string; statDelta: number },
  now: number,
): Promise<FeedRow> {
  return db
    .insertInto('hm_feed')
    .values({
      account_id: accountId,
      content: f.content,
      type: f.type,
      type_name: f.typeName,
      stat_name: f.statName,
      stat_delta: f.statDelta,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** newest first */
export async function listFeeds(db: PetDb, accountId: number, limit: number): Promise<FeedRow[]> {
  return db
    .selectFrom('hm_feed')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function findOwnFeedById(db: PetDb, accountId: number, id: number): Promise<FeedRow | undefined> {
  return db
    .selectFrom('hm_feed')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** the account's newest feed with this text and type, preferring one not yet published */
export async function findOwnFeedByContent(
  db: PetDb,
  accountId: number,
  content: string,
  type: string,
): Promise<FeedRow | undefined> {
  return db
    .selectFrom('hm_feed')
    .leftJoin('hm_plaza_post', 'hm_plaza_post.feed_id', 'hm_feed.id')
    .selectAll('hm_feed')
    .where('hm_feed.account_id', '=', accountId)
    .where('hm_feed.content', '=', content)
    .where('hm_feed.type', '=', type)
    .orderBy((eb) => eb.case().when('hm_plaza_post.id', 'is', null).then(0).else(1).end())
    .orderBy('hm_feed.id', 'desc')
    .executeTakeFirst()
}
