/*
 * Adds per-user deletion of messages, favourites and custom stickers, and widens two tables of the
 * messaging migration with a pinned group message and richer system notices. It therefore runs
 * after that migration, and `down` removes the added columns but leaves those two tables in place.
 * The new tables belong to a user and go when the user is deleted.
 */
import type { Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// Deleting messages for oneself is a row per user and message: the peer and the other members
// keep them. Favourites copy what they keep, so a later recall does not take it away.
export const messageActions: Migration = {
  async up(db: UntypedDb) {
    // `message_id` has no foreign key because `chat_type` decides which table it refers to. Both
    // tables count from 1, so private message 5 and group message 5 need `chat_type` in the key to
    // stay apart.
    await db.schema
      .createTable('message_deletion')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      // CONVERSATION_TYPE: 1 private, 2 group
      .addColumn('chat_type', 'integer', (c) => c.notNull())
      .addColumn('message_id', 'integer', (c) => c.notNull())
      // the loaders look one message up by this key
      .addPrimaryKeyConstraint('message_deletion_pk', ['user_id', 'chat_type', 'message_id'])
      .execute()

    // The chat, message and sender ids carry no foreign keys, so deleting what they refer to
    // leaves the favourite whole; deleting the user who saved it removes it.
    await db.schema
      .createTable('favorite')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('chat_type', 'integer', (c) => c.notNull())
      .addColumn('chat_id', 'integer', (c) => c.notNull())
      .addColumn('chat_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addColumn('message_type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('send_id', 'integer', (c) => c.notNull())
      .addColumn('send_nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('send_time', 'integer', (c) => c.notNull())
      .addColumn('created_time', 'integer', (c) => c.notNull())
      .execute()
    // One user can save a message once; a second insert fails unless the caller handles the
    // conflict. Other users may save the same message.
    await db.schema
      .createIndex('favorite_message')
      .on('favorite')
      .columns(['user_id', 'chat_type', 'message_id'])
      .unique()
      .execute()
    await db.schema.createIndex('favorite_user').on('favorite').columns(['user_id', 'id']).execute()
    // Keeps id order within one message type. The index before it is still needed: here the ids
    // are ordered per type, so a list across types would have to be sorted.
    await db.schema
      .createIndex('favorite_user_type')
      .on('favorite')
      .columns(['user_id', 'message_type', 'id'])
      .execute()

    await db.schema
      .createTable('custom_sticker')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('thumb_url', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Uniqueness is per user: the same `url` may be in two users' collections, but not twice in
    // one.
    await db.schema
      .createIndex('custom_sticker_url')
      .on('custom_sticker')
      .columns(['user_id', 'url'])
      .unique()
      .execute()

    // null: nothing pinned
    await db.schema.alterTable('im_group').addColumn('top_message_id', 'integer').execute()

    // SQLite adds a `not null` column to an existing table only with a default other than null,
    // which the rows already there then take. It also adds one column per statement, hence the
    // separate calls.
    await db.schema
      .alterTable('system_message')
      .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // the operator's HTML as given: the app sanitises it before drawing
    await db.schema
      .alterTable('system_message')
      .addColumn('rich_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('system_message')
      .addColumn('extern_link', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // 1: the notice is the page at extern_link; 0: rich_text
    await db.schema
      .alterTable('system_message')
      .addColumn('content_type', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
  async down(db: UntypedDb) {
    // Undone one column at a time, the last added first. SQLite refuses to drop a column that an
    // index uses, so an index put on one of these later has to be dropped before this loop.
    for (const column of ['content_type', 'extern_link', 'rich_text', 'cover_url'])
      await db.schema.alterTable('system_message').dropColumn(column).execute()
    await db.schema.alterTable('im_group').dropColumn('top_message_id').execute()
    await db.schema.dropTable('custom_sticker').execute()
    await db.schema.dropTable('favorite').execute()
    await db.schema.dropTable('message_deletion').execute()
  },
}
