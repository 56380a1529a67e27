/*
 * Checks two ways of reusing SQL work on SQLite: a bounded cache of prepared statements, and
 * queries built once and run with new arguments on each call. The cache tests wrap a bare
 * better-sqlite3 connection, while the query tests run on a migrated in-memory Kysely database
 * filled with a few users. Both handles live in module variables, so the hook after each test
 * closes whichever one was opened. The transaction cases show that a compiled query runs on the
 * handle it is passed, be that the database or a transaction.
 */
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { compileOnce } from '../src/db/compiled.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { withStatementCache } from '../src/db/statement-cache.ts'

let db: Db | undefined
let raw: BetterSqlite3.Database | undefined
// A test opens just the handle it needs, so either may be undefined here. Clearing both keeps a
// later run of the hook from closing a handle twice.
afterEach(async () => {
  await db?.destroy()
  raw?.close()
  db = undefined
  raw = undefined
})

async function withUsers(names: string[]): Promise<Db> {
  // Assigned before the migration runs, so the hook still closes the database if a migration or an
  // insert throws.
  db = openDatabase(':memory:')
  await migrateToLatest(db)
  for (const name of names)
    await sql`insert into user (user_no, user_name, nick_name, password_hash, created_at)
      values (${name}, ${name}, ${name}, 'x', 0)`.execute(db)
  return db
}

describe('statement cache', () => {
  it('answers the compiled statement of a known text, and a fresh one while that one is iterated', () => {
    raw = new BetterSqlite3(':memory:')
    raw.exec('create table t (n integer); insert into t values (1), (2), (3)')
    const cached = withStatementCache(raw, 2)
    const text = 'select n from t order by n'
    const first = cached.prepare(text)
    expect(cached.prepare(text)).toBe(first)

    const seen: unknown[] = []
    // A better-sqlite3 statement can't be run again while it is being iterated, so sharing one
    // object here would make the inner query throw. Each outer row is followed by 3, the full row
    // count of the inner run.
    for (const row of first.iterate([])) {
      // the same text again while the first is mid-iteration, as a nested query would
      const again = cached.prepare(text)
      expect(again).not.toBe(first)
      seen.push(row, again.all([]).length)
    }
    expect(seen).toEqual([{ n: 1 }, 3, { n: 2 }, 3, { n: 3 }, 3])
  })

  it('keeps the most recently used texts within its bound', () => {
    raw = new BetterSqlite3(':memory:')
    const cached = withStatementCache(raw, 2)
    const [a, b] = ['select 1', 'select 2'].map((t) => cached.prepare(t))
    // With a bound of 2, asking for 'select 1' again makes 'select 2' the oldest, and 'select 3'
    // then pushes that out. The check on 'select 1' has to come before the one on 'select 2',
    // since preparing 'select 2' anew evicts a text itself.
    expect(cached.prepare('select 1')).toBe(a)
    cached.prepare('select 3')
    expect(cached.prepare('select 1')).toBe(a)
    expect(cached.prepare('select 2')).not.toBe(b)
  })
})

describe('queries compiled once', () => {
  const byNames = compileOnce((db, a: { first: string; second: string }) =>
    db
      .selectFrom('user')
      .select('user_name')
      // the arguments in another order than declared, one of them twice, and a constant
      .where((eb) =>
        eb.or([eb('user_name', '=', a.second), eb('user_name', '=', a.first), eb('nick_name', '=', a.second)]),
      )
      .where('status', '=', 0)
      .orderBy('user_name'),
  )

  it('binds each call its own arguments where the builder put them', async () => {
    const db = await withUsers(['ann', 'bob', 'cid'])
    expect((await byNames(db, { first: 'ann', second: 'cid' })).rows).toEqual([
      { user_name: 'ann' },
      { user_name: 'cid' },
    ])
    expect((await byNames(db, { first: 'bob', second: 'nobody' })).rows).toEqual([{ user_name: 'bob' }])
    // The constant status = 0 is part of the compiled query, but rows are read afresh on each
    // call, so bob disappears from the same call that found him above.
    await db.updateTable('user').set({ status: 1 }).where('user_name', '=', 'bob').execute()
    expect((await byNames(db, { first: 'bob', second: 'nobody' })).rows).toEqual([])
  })

  it('runs inside the transaction it is given', async () => {
    const db = await withUsers(['ann'])
    const rename = compileOnce((db, a: { from: string; to: string }) =>
      db.updateTable('user').set({ nick_name: a.to }).where('user_name', '=', a.from),
    )
    await expect(
      db.transaction().execute(async (trx) => {
        // Kysely reports affected rows as a bigint, which toBe(1) would not match without the
        // conversion.
        expect(Number((await rename(trx, { from: 'ann', to: 'Annie' })).numAffectedRows)).toBe(1)
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    const row = await db.selectFrom('user').select('nick_name').executeTakeFirstOrThrow()
    expect(row.nick_name).toBe('ann')
  })

  it('on the database itself, waits for a transaction in progress and never reads its writes', async () => {
    const db = await withUsers(['ann'])
    const nick = compileOnce((db, a: { name: string }) =>
      db.selectFrom('user').select('nick_name').where('user_name', '=', a.name),
    )
    // Two promises serve as signals: renamed tells the test that the update is done inside the
    // open transaction, and release lets that transaction go on to its rollback.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let renamed!: () => void
    const inside = new Promise<void>((resolve) => (renamed = resolve))
    const transaction = db.transaction().execute(async (trx) => {
      await trx.updateTable('user').set({ nick_name: 'Annie' }).where('user_name', '=', 'ann').execute()
      renamed()
      await held
      throw new Error('roll back')
    })
    await inside
    // Not awaited yet: the read waits for the open transaction, which itself waits for release(),
    // so an await here would hang the test.
    const read = nick(db, { name: 'ann' })
    release()
    await expect(transaction).rejects.toThrow('roll back')
    expect((await read).rows).toEqual([{ nick_name: 'ann' }])
    // and with no transaction open it reads what is committed
    await db.updateTable('user').set({ nick_name: 'Ann' }).execute()
    expect((await nick(db, { name: 'ann' })).rows).toEqual([{ nick_name: 'Ann' }])
  })
})
