/*
 * Creates the account tables (providers, users, login tokens, friend links, diagnostic records)
 * and can drop them again. `up` awaits one statement after another on the handle it is given:
 * `user` has to exist before the tables whose foreign keys name it get rows, and a table before
 * its indexes. Kysely records a migration that has run and does not run it again, so an edit here
 * reaches new databases only; a change for existing ones goes into a later migration.
 */
import { sql, type Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// Tables of messages added later use AUTOINCREMENT ids, one table per kind (private,
// group, system seqNo), so ids only grow and offline loaders can read "after the cursor".
export const init: Migration = {
  async up(db: UntypedDb) {
    await db.schema
      .createTable('provider')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('base_url', 'text')
      .addColumn('ws_url', 'text')
      .addColumn('config_json', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()

    // `modifyEnd` puts the collation at the end of the column definition, where it governs both
    // the unique check and plain comparisons: 'Anna' and 'anna' collide and find the same row.
    // SQLite's nocase folds ASCII letters only, so 'É' and 'é' stay different names.
    await db.schema
      .createTable('user')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_name', 'text', (c) =>
        c
          .notNull()
          .unique()
          .modifyEnd(sql`collate nocase`),
      )
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('head_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head_image_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('auth_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_audio_tip', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_manual_approve', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_banned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('locale', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Not unique on purpose of the default: users without a phone all hold '', and a unique index
    // would refuse the second of them.
    await db.schema.createIndex('user_phone').on('user').column('phone').execute()

    await db.schema
      .createTable('auth_token')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('terminal', 'integer', (c) => c.notNull())
      .addColumn('family', 'text', (c) => c.notNull())
      .addColumn('access_digest', 'text', (c) => c.notNull().unique())
      .addColumn('refresh_digest', 'text', (c) => c.notNull().unique())
      .addColumn('access_expires_at', 'integer', (c) => c.notNull())
      .addColumn('refresh_expires_at', 'integer', (c) => c.notNull())
      .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('auth_token_family').on('auth_token').column('family').execute()
    await db.schema.createIndex('auth_token_expiry').on('auth_token').column('refresh_expires_at').execute()

    // A link has a direction: (1, 2) and (2, 1) are two rows, each with its own remark and flags.
    // The unique pair also counts rows with `deleted` = 1, so adding a friend again has to update
    // the old row; an insert would fail.
    await db.schema
      .createTable('friend')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('friend_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('remark_nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_dnd', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('friend_pair', ['user_id', 'friend_id'])
      .execute()

    // `user_key` is plain text without a foreign key, so records stay when a user is deleted and
    // may carry a key that matches no user.
    await db.schema
      .createTable('diag_record')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_key', 'text', (c) => c.notNull())
      .addColumn('app_version', 'text', (c) => c.notNull())
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('host', 'text', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // With `user_key` first and `id` second, the records of one key come out in id order without a
    // sort.
    await db.schema.createIndex('diag_record_user').on('diag_record').columns(['user_key', 'id']).execute()
  },
  async down(db: UntypedDb) {
    // Referencing tables go before `user`: with foreign keys on, SQLite deletes a table's rows
    // before dropping it, which would cascade into tables still pointing there. The indexes
    // disappear with their tables.
    for (const table of ['diag_record', 'friend', 'auth_token', 'user', 'provider']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
