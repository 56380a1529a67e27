import type { Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// Friend requests, the blacklist and complaints.
export const contacts: Migration = {
  async up(db: UntypedDb) {
    await db.schema
      .createTable('complaint')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      // COMPLAINT_TARGET: 1 user, 2 group; the target is not a reference, a report outlives it
      .addColumn('target_type', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      // the name when it was filed, so the operator reads what the author saw
      .addColumn('target_name', 'text', (c) => c.notNull().defaultTo(''))
      // COMPLAINT_REASON
      .addColumn('reason', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      // JSON list of picture addresses
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      // COMPLAINT_STATUS and COMPLAINT_RESULT
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('result', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('result_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      // 0 until settled
      .addColumn('resolved_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // the author's pages newest first, and the daily count
    await db.schema.createIndex('complaint_user').on('complaint').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('complaint_user_time').on('complaint').columns(['user_id', 'created_at']).execute()
    // the operator's list by state
    await db.schema.createIndex('complaint_status').on('complaint').columns(['status', 'id']).execute()

    // the pending request of a pair, looked up on every apply
    await db.schema
      .createIndex('friend_request_pair')
      .on('friend_request')
      .columns(['send_id', 'recv_id', 'status'])
      .execute()
    await db.schema.createIndex('friend_request_recv_id').on('friend_request').column('recv_id').execute()
    // the pair is unique since the blacklist was made; pages walk a user's entries by id
    await db.schema.createIndex('blacklist_user_page').on('blacklist').columns(['user_id', 'id']).execute()
  },
  async down(db: UntypedDb) {
    for (const index of ['blacklist_user_page', 'friend_request_recv_id', 'friend_request_pair'])
      await db.schema.dropIndex(index).execute()
    await db.schema.dropTable('complaint').execute()
  },
}
