/*
 * These tests start a database at the messaging schema, put messages in it, and then run the later
 * migrations over that data. The helper `withMessages` builds the starting state, and each test
 * stores the result in the shared `db` variable so the hook can close it. The first test goes
 * forward and reads through the repositories, and the second goes forward and back again. Row ids
 * are written as literals throughout, so the order of the inserts matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { markChatDeleted } from '../src/db/repositories/chat-deletions.ts'
import { loadGroupAfter } from '../src/db/repositories/group-messages.ts'
import { loadPrivateAfter } from '../src/db/repositories/private-messages.ts'
import { migrateDownTo, migrationsUpTo } from './helpers.ts'

let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  // Cleared so that a test failing before it opens its own database does not destroy the previous
  // one again.
  db = undefined
})

async function withMessages(): Promise<Db> {
  const d = openDatabase(':memory:')
  // Stopping here puts the rows in place before the later migrations run, so each test has to
  // migrate onward itself.
  await migrateToLatest(d, migrationsUpTo('0002_messaging'))
  // The order gives `a` id 1 and `b` id 2, which the inserts and checks below use as plain
  // numbers.
  for (const name of ['a', 'b'])
    await d
      .insertInto('user')
      .values({ user_no: name, user_name: name, nick_name: name, password_hash: 'x', created_at: 0 } as never)
      .execute()
  await d.insertInto('im_group').values({ name: 'g', owner_id: 1, created_at: 0 }).execute()
  await d.insertInto('group_member').values({ group_id: 1, user_id: 1, created_at: 0 }).execute()
  // Message `x` gets id 1 and `y` id 2, so a mark of 1 covers `x` alone.
  for (const content of ['x', 'y'])
    await d
      .insertInto('private_message')
      .values({
        send_id: 1,
        recv_id: 2,
        type: 0,
        content,
        status: 1,
        send_time: 0,
        local_id: null,
        to_user_id: null,
        quote_message_id: null,
      })
      .execute()
  await d
    .insertInto('group_message')
    .values({
      group_id: 1,
      send_id: 1,
      type: 0,
      content: 'g',
      status: 1,
      send_time: 0,
      local_id: null,
      to_user_id: null,
      quote_message_id: null,
    })
    .execute()
  return d
}

describe('the chat deletion migration', () => {
  it('keeps the messages there were, and its marks hide them from the user who deleted the chat', async () => {
    db = await withMessages()
    await migrateToLatest(db)
    expect((await loadPrivateAfter(db, 1, 0, 10)).map((m) => m.content)).toEqual(['x', 'y'])
    expect((await loadGroupAfter(db, 1, 0, 10)).map((m) => m.content)).toEqual(['g'])

    await markChatDeleted(db, 1, 1, 2, 1)
    await markChatDeleted(db, 1, 2, 1, 1)
    expect((await loadPrivateAfter(db, 1, 0, 10)).map((m) => m.content)).toEqual(['y'])
    expect(await loadGroupAfter(db, 1, 0, 10)).toEqual([])
    // the other party's view does not change, and a lower mark never undoes a higher one
    expect((await loadPrivateAfter(db, 2, 0, 10)).map((m) => m.content)).toEqual(['x', 'y'])
    // A mark of 2 covers both ids. If the 0 that follows replaced it, `x` and `y` would come back
    // for user 1.
    await markChatDeleted(db, 1, 1, 2, 2)
    await markChatDeleted(db, 1, 1, 2, 0)
    expect(await loadPrivateAfter(db, 1, 0, 10)).toEqual([])
  })

  it('rolls back to the messaging schema with the messages still there', async () => {
    db = await withMessages()
    await migrateToLatest(db)
    // A failed step is reported in the result's `error`, so it has to be checked here.
    expect((await migrateDownTo(db, '0002_messaging')).error).toBeUndefined()
    const tables = (await db.introspection.getTables()).map((t) => t.name)
    expect(tables).not.toContain('chat_deletion')
    // Counted straight from the table, so deletion marks play no part in the result.
    expect(await db.selectFrom('private_message').select('content').execute()).toHaveLength(2)
  })
})
