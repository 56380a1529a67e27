import type { Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// A deleted conversation is a mark, not a deletion of rows: the other party keeps every message,
// and the deleting user's offline loaders skip what the mark covers.
export const chatDeletion: Migration = {
  async up(db: UntypedDb) {
    await db.schema
      .createTable('chat_deletion')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      // CONVERSATION_TYPE
      .addColumn('chat_type', 'integer', (c) => c.notNull())
      // the friend's id, the group's id, 0 for the system conversation
      .addColumn('target_id', 'integer', (c) => c.notNull())
      // the highest message id (system: seq_no) the conversation held when it was deleted
      .addColumn('max_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_deletion_pk', ['user_id', 'chat_type', 'target_id'])
      .execute()
    // the group notices meant for one user are read by that user across groups they left
    await db.schema.createIndex('group_message_to_user').on('group_message').columns(['to_user_id', 'id']).execute()
  },
  async down(db: UntypedDb) {
    await db.schema.dropIndex('group_message_to_user').execute()
    await db.schema.dropTable('chat_deletion').execute()
  },
}
