/*
 * Checks the step from schema '0005_message_actions' to the latest one, and the way back, with
 * rows already in the tables. A helper stops the migrations at the older schema and fills it; the
 * tests then migrate and read the rows through the repositories or plain queries. The database
 * lives in memory and is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { blacklistPage } from '../src/db/repositories/blacklist.ts'
import { complaintPage, insertComplaint } from '../src/db/repositories/complaints.ts'
import { pendingRequestFrom } from '../src/db/repositories/contacts.ts'
import { migrateDownTo, migrationsUpTo } from './helpers.ts'

let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  db = undefined
})

/** A database of the release before, with users, a pending request and a block in it. */
async function withData(): Promise<Db> {
  const d = openDatabase(':memory:')
  // Stopping here matters: the rows below must exist before the later migrations run, or nothing
  // would show that these keep them.
  await migrateToLatest(d, migrationsUpTo('0005_message_actions'))
  // The table is new, so a, b and c get the ids 1, 2 and 3 that the inserts below and the tests
  // rely on.
  for (const name of ['a', 'b', 'c'])
    await d
      .insertInto('user')
      .values({ user_no: name, user_name: name, nick_name: name, password_hash: 'x', created_at: 0 } as never)
      .execute()
  await d.insertInto('friend_request').values({ send_id: 1, recv_id: 2, remark: 'hi', apply_time: 5 }).execute()
  await d.insertInto('blacklist').values({ user_id: 1, blocked_id: 3, created_at: 0 }).execute()
  return d
}

describe('the contacts migration', () => {
  it('keeps the requests and blocks there were, and keeps complaints per author', async () => {
    db = await withData()
    await migrateToLatest(db)
    expect(await pendingRequestFrom(db, 1, 2)).toMatchObject({ remark: 'hi', apply_time: 5 })
    expect(await blacklistPage(db, 1, -1, 20)).toEqual([
      { id: 1, userId: 3, nickName: 'c', headImage: '', companyName: '' },
    ])
    // the pair stays unique, as before
    await expect(
      db.insertInto('blacklist').values({ user_id: 1, blocked_id: 3, created_at: 1 }).execute(),
    ).rejects.toThrow(/UNIQUE/)

    // Two complaints that differ in author and time. Reading author 1's page must give one row,
    // with status, result, note and resolve time filled by defaults, as none of them is set here.
    const base = { target_type: 1, target_id: 3, target_name: 'c', reason: 1, content: 'x', images: '[]' }
    await insertComplaint(db, { ...base, user_id: 1, created_at: 1 })
    await insertComplaint(db, { ...base, user_id: 2, created_at: 2 })
    expect(await complaintPage(db, 1, -1, 20)).toEqual([
      expect.objectContaining({ user_id: 1, status: 0, result: 0, result_note: '', resolved_at: 0 }),
    ])
  })

  it('rolls back to the message actions schema with the requests and blocks still there', async () => {
    db = await withData()
    await migrateToLatest(db)
    // A failed rollback is reported in the result's error field, so it is asserted before the
    // schema is looked at.
    expect((await migrateDownTo(db, '0005_message_actions')).error).toBeUndefined()
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('complaint')
    expect(await db.selectFrom('friend_request').select('remark').execute()).toEqual([{ remark: 'hi' }])
    expect(await db.selectFrom('blacklist').select('blocked_id').execute()).toEqual([{ blocked_id: 3 }])
    // and forward again
    await migrateToLatest(db)
    // The rollback dropped the complaint table, so migrating forward creates it anew and empty.
    expect(await complaintPage(db, 1, -1, 20)).toEqual([])
  })
})
