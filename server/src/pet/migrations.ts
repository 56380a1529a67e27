/*
 * Builds the pet service's tables in numbered steps and runs those a database still lacks. Each
 * step has only an `up`, so there is no way back down. `petMigrations` names the steps, and
 * `migratePet` hands that map to Kysely's `Migrator`, which runs pending steps in name order and
 * records the finished ones. Later steps alter or refer to tables the first one made, so they
 * depend on that order.
 */
import { Migrator, sql, type Migration } from 'kysely'
import { BASE_FORM } from './rules.ts'
import type { UntypedDb } from '../db/untyped.ts'

/**
 * `hm_account` comes first because tokens, pets, feeds and posts refer to its id, with deletes
 * that cascade from the account.
 */
const m0001: Migration = {
  async up(db: UntypedDb) {
    await db.schema
      .createTable('hm_account')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // The digest is the primary key, so `accountIdByToken` finds a token by one key lookup.
    await db.schema
      .createTable('hm_token')
      .addColumn('token_digest', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('hm_account.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('hm_token_account').on('hm_token').columns(['account_id', 'created_at']).execute()
    // `account_id` as primary key holds an account to one pet and is the conflict target
    // `upsertPet` relies on. `unlocked_forms` is JSON text, read through `parseUnlockedForms`.
    await db.schema
      .createTable('hm_pet')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('hm_account.id').onDelete('cascade'))
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('exp', 'integer', (c) => c.notNull())
      .addColumn('current_form', 'text', (c) => c.notNull())
      .addColumn('crazy', 'integer', (c) => c.notNull())
      .addColumn('lazy', 'integer', (c) => c.notNull())
      .addColumn('emo', 'integer', (c) => c.notNull())
      .addColumn('sharp', 'integer', (c) => c.notNull())
      .addColumn('unlocked_forms', 'text', (c) => c.notNull())
      .addColumn('today_feed_count', 'integer', (c) => c.notNull())
      .addColumn('total_feed_count', 'integer', (c) => c.notNull())
      .addColumn('last_feed_date', 'text', (c) => c.notNull())
      .addColumn('last_feed_type', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('hm_feed')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('hm_account.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('type_name', 'text', (c) => c.notNull())
      .addColumn('stat_name', 'text', (c) => c.notNull())
      .addColumn('stat_delta', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Matches `listFeeds`, which filters by account and orders by id.
    await db.schema.createIndex('hm_feed_account').on('hm_feed').columns(['account_id', 'id']).execute()
    // The unique `feed_id` makes the database itself refuse a second post of one feed record.
    // Content and type are copied in, so listing posts needs no join to `hm_feed`.
    await db.schema
      .createTable('hm_plaza_post')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('hm_account.id').onDelete('cascade'))
      .addColumn('feed_id', 'integer', (c) => c.notNull().unique().references('hm_feed.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('type_name', 'text', (c) => c.notNull())
      .addColumn('stat_delta', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
  },
}

// a device keeps its token for good, so tokens are dropped by last use, not by age
const m0002: Migration = {
  async up(db: UntypedDb) {
    // The table may hold rows already, and a NOT NULL column needs a default to be added to them.
    await db.schema
      .alterTable('hm_token')
      .addColumn('last_used_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Copies each row's own `created_at`. Left at 0, older tokens would seem unused since 1970,
    // far past `TOKEN_IDLE_MS`, and `accountIdByToken` would delete them at their next use.
    await db
      .updateTable('hm_token')
      .set({ last_used_at: sql`created_at` })
      .execute()
    await db.schema.createIndex('hm_token_used').on('hm_token').columns(['account_id', 'last_used_at']).execute()
  },
}

// one mood a day per account, the day being the device's local date
const m0003: Migration = {
  async up(db: UntypedDb) {
    // The key on account and date is the conflict target of `upsertMood`. It also serves
    // `listMoods`, whose text comparison works because YYYY-MM-DD keys sort in calendar order.
    await db.schema
      .createTable('hm_mood')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('hm_account.id').onDelete('cascade'))
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('mood', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('hm_mood_pk', ['account_id', 'date'])
      .execute()
  },
}

// Posts show the publisher's form at publish time. What it was for the posts made before is not
// known; the base form claims nothing, where the pet's form of today may be one reached later.
const m0004: Migration = {
  async up(db: UntypedDb) {
    await db.schema
      .alterTable('hm_plaza_post')
      .addColumn('form', 'text', (c) => c.notNull().defaultTo(BASE_FORM))
      .execute()
    // the list pages by id over everyone; the daily cap counts one account's recent posts
    await db.schema
      .createIndex('hm_plaza_post_account')
      .on('hm_plaza_post')
      .columns(['account_id', 'created_at'])
      .execute()
  },
}

/**
 * Finished steps are recorded by these keys. Renaming one, or adding a key that sorts before a
 * finished one, makes the migrator fail, so a new step takes the next higher number.
 */
export const petMigrations: Record<string, Migration> = {
  '0001_pet_init': m0001,
  '0002_token_last_use': m0002,
  '0003_mood': m0003,
  '0004_plaza_form': m0004,
}

/** brings the pet tables up to date; safe to run at every start */
export async function migratePet(db: UntypedDb): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => petMigrations },
    // own bookkeeping tables, so the messaging server's migrator never sees these migrations
    migrationTableName: 'hm_migration',
    migrationLockTableName: 'hm_migration_lock',
  })
  // `migrateToLatest` returns its failure instead of throwing it, so without the check below the
  // caller would carry on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    // No result is marked as failed when the error arose outside a step, hence the empty fallback.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`pet migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
