import type { Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// Managing groups: join tokens, what a member may read, who was removed; friend requests counted per attempt.
export const groupAdmin: Migration = {
  async up(db: UntypedDb) {
    // only a keyed digest of each token is kept: a copied database alone lets nobody join
    await db.schema
      .createTable('group_join_token')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('im_group.id').onDelete('cascade'))
      .addColumn('creator_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('token_digest', 'text', (c) => c.notNull().unique())
      .addColumn('expire_at', 'integer', (c) => c.notNull())
      .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('group_join_token_group').on('group_join_token').column('group_id').execute()
    // the group's newest message id when the member (re)joined: nothing older is theirs to read.
    // 0 for the members there already, who keep everything they had
    await db.schema
      .alterTable('group_member')
      .addColumn('join_message_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // a member put out by the owner or a manager may come back by an invite only, never by a code
    await db.schema
      .alterTable('group_member')
      .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // a renewed request keeps its row, so each attempt is kept apart for the hourly limit
    await db.schema
      .createTable('friend_request_attempt')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('send_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('sent_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('friend_request_attempt_send_time')
      .on('friend_request_attempt')
      .columns(['send_id', 'sent_at'])
      .execute()
  },
  async down(db: UntypedDb) {
    await db.schema.dropTable('friend_request_attempt').execute()
    await db.schema.alterTable('group_member').dropColumn('removed').execute()
    await db.schema.alterTable('group_member').dropColumn('join_message_id').execute()
    await db.schema.dropTable('group_join_token').execute()
  },
}
