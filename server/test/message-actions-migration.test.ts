/*
 * Runs the schema migrations on an in-memory database that already holds data. withData stops at
 * the uploads migration and inserts rows the way that schema allows; the tests then migrate to the
 * latest version, and one of them goes back down again. The repository functions are used to read
 * the result, so the old rows are checked through the same queries the server code offers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { loadGroupAfter } from '../src/db/repositories/group-messages.ts'
import { markMessagesDeleted } from '../src/db/repositories/message-deletions.ts'
import { loadPrivateAfter } from '../src/db/repositories/private-messages.ts'
import { loadSystemAfter } from '../src/db/repositories/system-messages.ts'
import { migrateDownTo, migrationsUpTo } from './helpers.ts'

let db: Db | undefined
afterEach(async () => {
  // The database exists only in memory and ends with its connection. Clearing the variable keeps a
  // test that fails before opening its own from destroying the old one a second time.
  await db?.destroy()
  db = undefined
})

/**
 * Columns that private and group messages have in common; each insert below adds its own sender,
 * target and content.
 */
const message = { type: 0, status: 1, send_time: 0, local_id: null, to_user_id: null, quote_message_id: null }

/** A database of the release before, with users, a group, messages and a notice in it. */
async function withData(): Promise<Db> {
  const d = openDatabase(':memory:')
  // Stops early on purpose: the rows below must exist before the later migrations run, or there
  // would be no old data to keep.
  await migrateToLatest(d, migrationsUpTo('0004_uploads'))
  for (const name of ['a', 'b'])
    await d
      .insertInto('user')
      .values({ user_no: name, user_name: name, nick_name: name, password_hash: 'x', created_at: 0 } as never)
      .execute()
  await d.insertInto('im_group').values({ name: 'g', owner_id: 1, created_at: 0 }).execute()
  // The rows rely on ids counting from 1 in new tables: users a and b are 1 and 2, and the group
  // is 1.
  for (const user_id of [1, 2])
    await d.insertInto('group_member').values({ group_id: 1, user_id, created_at: 0 }).execute()
  for (const content of ['x', 'y'])
    await d
      .insertInto('private_message')
      .values({ ...message, send_id: 1, recv_id: 2, content })
      .execute()
  // Group messages get ids 1 and 2, the same as the private ones. The deletion test needs this
  // overlap.
  for (const content of ['g1', 'g2'])
    await d
      .insertInto('group_message')
      .values({ ...message, group_id: 1, send_id: 1, content })
      .execute()
  // recv_id null addresses the notice to everyone, which is why user 1 can load it later.
  await d
    .insertInto('system_message')
    .values({ recv_id: null, type: 300, title: 't', intro: 'i', content: 'old notice', send_time: 0 } as never)
    .execute()
  return d
}

describe('the message actions migration', () => {
  it('keeps what there was, with no pin, no cover and plain notices, and hides what a user deletes from that user only', async () => {
    db = await withData()
    await migrateToLatest(db)
    expect(await db.selectFrom('im_group').select('top_message_id').execute()).toEqual([{ top_message_id: null }])
    expect(await loadSystemAfter(db, 1, 0, 10)).toEqual([
      expect.objectContaining({
        content: 'old notice',
        cover_url: '',
        rich_text: '',
        extern_link: '',
        content_type: 0,
      }),
    ])

    // The arguments are the user, the kind of chat (1 private, 2 group) and the message ids. User
    // 1 hides private message 1, which is x, and group message 2, which is g2.
    await markMessagesDeleted(db, 1, 1, [1])
    await markMessagesDeleted(db, 1, 2, [2])
    // ids of the two kinds do not mix: private 1 and group 2 only
    expect((await loadPrivateAfter(db, 1, 0, 10)).map((m) => m.content)).toEqual(['y'])
    expect((await loadGroupAfter(db, 1, 0, 10)).map((m) => m.content)).toEqual(['g1'])
    // User 2 still gets all four, so a deletion is a mark for one user and the message rows stay.
    expect((await loadPrivateAfter(db, 2, 0, 10)).map((m) => m.content)).toEqual(['x', 'y'])
    expect((await loadGroupAfter(db, 2, 0, 10)).map((m) => m.content)).toEqual(['g1', 'g2'])
  })

  it('rolls back to the uploads schema with the messages and the notice still there', async () => {
    db = await withData()
    await migrateToLatest(db)
    // The result is checked for an error explicitly, because the migration reports a failure in
    // its return value.
    expect((await migrateDownTo(db, '0004_uploads')).error).toBeUndefined()
    // Reads the real table list, which shows that the way down removes the new tables and does not
    // just change the recorded version.
    const tables = (await db.introspection.getTables()).map((t) => t.name)
    expect(tables).not.toContain('message_deletion')
    expect(tables).not.toContain('favorite')
    expect(await db.selectFrom('private_message').select('content').execute()).toHaveLength(2)
    expect(await db.selectFrom('system_message').select('content').execute()).toEqual([{ content: 'old notice' }])
  })
})
