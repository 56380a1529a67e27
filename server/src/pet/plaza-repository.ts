/*
 * Stores, lists and deletes the public posts made from feed records. Publishing reports refusals
 * as values of `PublishOutcome`, which the route turns into its answers, while database errors
 * still throw. A post is a copy of its feed record plus the publisher's form, and only the
 * nickname is joined in when listing.
 */
import type { Selectable } from 'kysely'
import type { FeedRow, PetDb } from './repository.ts'
import type { HmPlazaPostTable } from './schema.ts'

export type PostRow = Selectable<HmPlazaPostTable>
export type PostWithNickname = PostRow & { nickname: string }

export type PublishOutcome = { status: 'ok'; post: PostRow } | { status: 'published' } | { status: 'capped' }

/**
 * Posts the feed record unless it is already posted or the account reached its cap. One
 * transaction, so publishes that cross can neither post one record twice nor pass the cap.
 */
export async function publishFeed(
  db: PetDb,
  p: { accountId: number; feed: FeedRow; form: string; now: number; cap: { since: number; max: number } },
): Promise<PublishOutcome> {
  return db.transaction().execute(async (trx) => {
    // Checked before the cap, so a record already posted answers `published` even for an account
    // at its limit.
    const taken = await trx.selectFrom('hm_plaza_post').select('id').where('feed_id', '=', p.feed.id).executeTakeFirst()
    if (taken) return { status: 'published' }
    // Counts a sliding window, not a calendar day: the route passes `since` as now minus 24 hours.
    // With a `max` of 30, a count of 29 lets one more through and 30 refuses.
    const recent = await trx
      .selectFrom('hm_plaza_post')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', p.accountId)
      .where('created_at', '>', p.cap.since)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= p.cap.max) return { status: 'capped' }
    const post = await trx
      .insertInto('hm_plaza_post')
      .values({
        account_id: p.accountId,
        feed_id: p.feed.id,
        content: p.feed.content,
        type: p.feed.type,
        type_name: p.feed.type_name,
        stat_delta: p.feed.stat_delta,
        form: p.form,
        created_at: p.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { status: 'ok', post }
  })
}

/** Everyone's posts, newest first, with ids below `before` when given. */
export async function listPosts(db: PetDb, before: number | undefined, limit: number): Promise<PostWithNickname[]> {
  let query = db
    .selectFrom('hm_plaza_post')
    .innerJoin('hm_account', 'hm_account.id', 'hm_plaza_post.account_id')
    .selectAll('hm_plaza_post')
    .select('hm_account.nickname')
  // Paging by id instead of offset keeps pages steady: posts added meanwhile get higher ids and
  // shift nothing below `before`.
  if (before !== undefined) query = query.where('hm_plaza_post.id', '<', before)
  return query.orderBy('hm_plaza_post.id', 'desc').limit(limit).execute()
}

/**
 * Finds a post of any account, so the caller has to compare `account_id` itself.
 */
export async function findPost(db: PetDb, id: number): Promise<PostRow | undefined> {
  return db.selectFrom('hm_plaza_post').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Deletes nothing, without an error, when the post is gone or belongs to another account.
 */
export async function deleteOwnPost(db: PetDb, accountId: number, id: number): Promise<void> {
  await db.deleteFrom('hm_plaza_post').where('id', '=', id).where('account_id', '=', accountId).execute()
}
