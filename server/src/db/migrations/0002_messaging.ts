/*
 * Adds what chats need: blocks, friend requests, groups with their members, the private, group and
 * system messages, and how far each has been read. Reading is stored as a highest id, not as a row
 * per message, which works because ids only grow. The foreign keys lead to `user` from the first
 * migration and to `im_group` here, so this one runs after the first, creates the group before its
 * members and messages, and drops them in the opposite order.
 */
import { sql, type Migration } from 'kysely'
import type { UntypedDb } from '../untyped.ts'

// One table per message kind with AUTOINCREMENT ids: ids never go back or get reused, so the
// offline loaders can answer "everything after the cursor" in id order.
export const messaging: Migration = {
  async up(db: UntypedDb) {
    // A block is one-way: user 1 blocking user 2 is the row (1, 2), and a block in return is a
    // separate row (2, 1). The pair constraint refuses the same block twice.
    await db.schema
      .createTable('blacklist')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('blacklist_pair', ['user_id', 'blocked_id'])
      .execute()

    // No unique constraint on the pair: the table accepts several requests between the same two
    // users, so code that wants one open request has to check for it before inserting.
    await db.schema
      .createTable('friend_request')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('send_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('recv_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('apply_time', 'integer', (c) => c.notNull())
      .execute()
    // Answers "requests to this user with this status" from the index; the next one does the same
    // from the sender's side.
    await db.schema.createIndex('friend_request_recv').on('friend_request').columns(['recv_id', 'status']).execute()
    await db.schema.createIndex('friend_request_send').on('friend_request').columns(['send_id', 'status']).execute()

    // `owner_id` has no delete action, unlike the cascading references around it: with foreign
    // keys on, SQLite refuses to delete a user who still owns a group, even one marked
    // `dissolved`. The group must change owner or be removed first.
    await db.schema
      .createTable('im_group')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('user.id'))
      .addColumn('head_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head_image_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_all_muted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_allow_invite', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_allow_share_card', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_banned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('dissolved', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()

    // Leaving can be recorded in `quit` with the row kept, and the unique pair still counts that
    // row, so someone coming back needs an update, not an insert. Ids start at 1, so a
    // `max_readed_id` of 0 means nothing read yet.
    await db.schema
      .createTable('group_member')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('im_group.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('remark_nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark_group_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_manager', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_muted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_dnd', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('quit', 'integer', (c) => c.notNull().defaultTo(0))
      // the member's read mark: the highest group message id read
      .addColumn('max_readed_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('group_member_pair', ['group_id', 'user_id'])
      .execute()
    // The pair constraint's index starts with `group_id` and serves member lists; this one serves
    // the other direction, the groups of one user.
    await db.schema.createIndex('group_member_user').on('group_member').columns(['user_id', 'quit']).execute()

    // `to_user_id` and `quote_message_id` are plain numbers without foreign keys, so the database
    // does not check them and a quote may name a message that is gone.
    await db.schema
      .createTable('private_message')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('local_id', 'text')
      .addColumn('send_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('recv_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      // state notices meant for one party only (a read mark, a receipt); null: both parties
      .addColumn('to_user_id', 'integer')
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('receipt', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('quote_message_id', 'integer')
      .addColumn('send_time', 'integer', (c) => c.notNull())
      .execute()
    // Refuses a second message with the same sender and `local_id`, so a repeated send cannot be
    // stored twice. Two senders may use the same `local_id`, and rows without one are left out of
    // the index. An upsert that targets this index has to repeat the `is not null` condition, or
    // SQLite does not match it.
    await db.schema
      .createIndex('private_message_local')
      .on('private_message')
      .columns(['send_id', 'local_id'])
      .unique()
      .where(sql.ref('local_id'), 'is not', null)
      .execute()
    // Lets a loader start at its cursor: for `recv_id` = 7 and `id` > 120 SQLite jumps to the
    // first such entry and reads on in id order. The index on `send_id` does the same for messages
    // the user sent.
    await db.schema.createIndex('private_message_recv').on('private_message').columns(['recv_id', 'id']).execute()
    await db.schema.createIndex('private_message_send').on('private_message').columns(['send_id', 'id']).execute()

    // read marks of private chats: reader has read every message from peer up to max_readed_id
    await db.schema
      .createTable('private_read')
      .addColumn('reader_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('peer_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('max_readed_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('private_read_pk', ['reader_id', 'peer_id'])
      .execute()

    // `at_user_ids` holds a list as text, '[]' when empty, so the database cannot check the ids in
    // it. `send_nick_name` is a value of its own: a later change of the user's name does not reach
    // it.
    await db.schema
      .createTable('group_message')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('local_id', 'text')
      .addColumn('group_id', 'integer', (c) => c.notNull().references('im_group.id').onDelete('cascade'))
      .addColumn('send_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('send_nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('to_user_id', 'integer')
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('at_user_ids', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('receipt', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('receipt_ok', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('readed_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('quote_message_id', 'integer')
      .addColumn('send_time', 'integer', (c) => c.notNull())
      .execute()
    // The key is the sender, not the group: a `local_id` used in one group is taken for that
    // sender in the other groups too. Private messages have their own index, so the same value may
    // occur there.
    await db.schema
      .createIndex('group_message_local')
      .on('group_message')
      .columns(['send_id', 'local_id'])
      .unique()
      .where(sql.ref('local_id'), 'is not', null)
      .execute()
    await db.schema.createIndex('group_message_group').on('group_message').columns(['group_id', 'id']).execute()

    // `seq_no` counts apart from the other message ids: system message 5 and group message 5 have
    // nothing to do with each other, and a mark for one table means nothing in another.
    await db.schema
      .createTable('system_message')
      .addColumn('seq_no', 'integer', (c) => c.primaryKey().autoIncrement())
      // null: every user
      .addColumn('recv_id', 'integer', (c) => c.references('user.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('intro', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('send_time', 'integer', (c) => c.notNull())
      .execute()
    // Notices for everyone sit under null here, so one user's notices are two ranges of this
    // index: `recv_id` equal to the user, and `recv_id` is null. A plain equality misses the
    // second.
    await db.schema.createIndex('system_message_recv').on('system_message').columns(['recv_id', 'seq_no']).execute()

    // A notice for everyone is one shared row, so its read state cannot live on it. One row per
    // user holds the mark instead: 7 covers `seq_no` 1 to 7. A user without a row has no mark yet,
    // which readers have to allow for.
    await db.schema
      .createTable('system_read')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
      .addColumn('max_seq_no', 'integer', (c) => c.notNull())
      .execute()
  },
  async down(db: UntypedDb) {
    // Tables that reference `im_group` are dropped before it, so no foreign key points at a table
    // already gone.
    for (const table of [
      'system_read',
      'system_message',
      'group_message',
      'private_read',
      'private_message',
      'group_member',
      'im_group',
      'friend_request',
      'blacklist',
    ]) {
      await db.schema.dropTable(table).execute()
    }
  },
}
