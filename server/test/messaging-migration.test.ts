/*
 * Runs the schema migrations on in-memory databases, upward from the first schema with a user
 * already stored and downward from the latest one, with a hook that destroys the shared connection
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { migrateDownTo, migrationsUpTo } from './helpers.ts'

let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  db = undefined
})

describe('the messaging migration', () => {
  it('adds its tables to a database that already holds users and friends, keeping them', async () => {
    db = openDatabase(':memory:')
    // Stops after the first migration, so the user row is in place before the later ones run.
    await migrateToLatest(db, migrationsUpTo('0001_init'))
    await db
      .insertInto('user')
      .values({ user_no: '1', user_name: 'old', nick_name: 'Old', password_hash: 'x', created_at: 0 } as never)
      .execute()
    await migrateToLatest(db)
    expect(await db.selectFrom('user').select('user_name').execute()).toEqual([{ user_name: 'old' }])
    const inserted = await db
      .insertInto('private_message')
      .values({
        local_id: '7',
        send_id: 1,
        recv_id: 1,
        to_user_id: null,
        type: 0,
        content: 'x',
        status: 1,
        quote_message_id: null,
        send_time: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The first row of a table that was just created.
    expect(inserted.id).toBe(1)
    // the same sender cannot store one localId twice
    await expect(
      db
        .insertInto('private_message')
        .values({
          local_id: '7',
          send_id: 1,
          recv_id: 1,
          to_user_id: null,
          type: 0,
          content: 'y',
          status: 1,
          quote_message_id: null,
          send_time: 0,
        })
        .execute(),
    ).rejects.toThrow(/UNIQUE/)
  })

  it('can be rolled back to the first schema', async () => {
    db = openDatabase(':memory:')
    await migrateToLatest(db)
    // A failed step comes back as `error` in the result, so it has to be checked here or it would
    // go unnoticed.
    const { error } = await migrateDownTo(db, '0001_init')
    expect(error).toBeUndefined()
    const tables = (await db.introspection.getTables()).map((t) => t.name)
    // Only what came after the first schema may be gone.
    expect(tables).toContain('user')
    expect(tables).not.toContain('private_message')
  })
})
