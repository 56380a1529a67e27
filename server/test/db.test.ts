/*
 * Tests the database layer without a server: repeated migrations, the demo seed, reviving a
 * friendship, and the permissions of the files on disk. Most of it uses an in-memory database that
 * is migrated for the main and the pet tables; the file test opens a temporary folder instead.
 * Both store the handle in one shared variable, which the hook after each test closes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { addFriendship, listFriendRows, toFriendRecord } from '../src/db/repositories/friends.ts'
import { seedDemoData } from '../src/db/seed.ts'
import { migratePet } from '../src/pet/index.ts'

let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  db = undefined
})

/**
 * Keeps the handle in the outer `db` so that `afterEach` can close it; the tests shadow that name
 * with their own constant.
 */
async function freshDb(): Promise<Db> {
  db = openDatabase(':memory:')
  await migrateToLatest(db)
  await migratePet(db)
  return db
}

describe('database', () => {
  it('migrates again without harm next to the pet tables, keeping the rows', async () => {
    const db = await freshDb()
    expect(await seedDemoData(db, { demoPassword: 'Quillo26', now: 1 })).toBe(true)
    await migrateToLatest(db)
    await migratePet(db)
    // The seed answers true when it filled the database and false when there was data already. The
    // second run must leave the nine users as they were.
    expect(await seedDemoData(db, { demoPassword: 'Quillo26', now: 2 })).toBe(false)
    const users = await db
      .selectFrom('user')
      .select(['user_name', 'nick_name', 'user_no', 'phone'])
      .orderBy('id')
      .execute()
    expect(users).toHaveLength(9)
    expect(users[0]).toEqual({ user_name: 'TT01', nick_name: '体验用户01', user_no: '100001', phone: '13800000001' })
    expect(users[8]).toEqual({ user_name: 'TT09', nick_name: '体验用户09', user_no: '100009', phone: '13800000009' })
  })

  it('seeds every demo user as a friend of every other', async () => {
    const db = await freshDb()
    await seedDemoData(db, { demoPassword: 'Quillo26', now: 1 })
    const tt01 = await db.selectFrom('user').select('id').where('user_name', '=', 'TT01').executeTakeFirstOrThrow()
    const friends = (await listFriendRows(db, tt01.id)).map(({ friend, user }) => toFriendRecord(friend, user, false))
    // The user is not listed as a friend of itself, so eight names remain: i = 0 gives 体验用户02 and
    // i = 7 gives 体验用户09.
    expect(friends.map((f) => f.nickName)).toEqual(Array.from({ length: 8 }, (_, i) => `体验用户0${i + 2}`))
    expect(friends[0]).toMatchObject({
      showNickName: '体验用户02',
      remarkNickName: '',
      isDnd: false,
      isTop: false,
      deleted: false,
    })
  })

  it('revives a deleted friendship instead of failing on the pair', async () => {
    const db = await freshDb()
    await seedDemoData(db, { demoPassword: 'Quillo26', now: 1 })
    // Marks the rows deleted but leaves them in place, so adding the pair 1 and 2 again meets an
    // existing row and has to update it.
    await db.updateTable('friend').set({ deleted: 1 }).execute()
    await addFriendship(db, 1, 2, 5)
    const [row] = await listFriendRows(db, 1)
    expect(row.friend).toMatchObject({ friend_id: 2, deleted: 0, updated_at: 5 })
  })
})

describe('the database files', () => {
  // The mask drops the file type bits and keeps the permissions: a regular file of mode 0o100600
  // gives '600'.
  const modes = (dir: string) =>
    Object.fromEntries(
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('quillo.db'))
        .map((f) => [f, (fs.statSync(path.join(dir, f)).mode & 0o777).toString(8)]),
    )

  it.each([
    { name: 'a new data folder', before: () => {} },
    {
      name: 'files an older start left readable by all',
      // An empty file is a valid new SQLite database, so the start can go on with these two and
      // has to tighten their mode from 644.
      before: (dir: string) => {
        fs.writeFileSync(path.join(dir, 'quillo.db'), '', { mode: 0o644 })
        fs.writeFileSync(path.join(dir, 'quillo.db-wal'), '', { mode: 0o644 })
      },
    },
  ])('are readable by the owner only, write-ahead log included: $name', async ({ before }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-dbmode-'))
    try {
      before(dir)
      db = openDatabase(dir)
      await migrateToLatest(db)
      await seedDemoData(db, { demoPassword: 'Quillo26', now: 1 })
      // Read while the database is still open, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      expect(modes(dir)).toEqual({ 'quillo.db': '600', 'quillo.db-wal': '600', 'quillo.db-shm': '600' })
    } finally {
      // Closed before its folder is removed, and cleared so that `afterEach` does not destroy the
      // same handle twice.
      await db?.destroy()
      db = undefined
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
