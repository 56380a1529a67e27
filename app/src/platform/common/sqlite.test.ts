/*
 * Exercises the promise-based database handle on an in-memory engine: binding, rollback, queueing,
 * nesting and closing. The tests mostly provoke a failure by binding null to the NOT NULL body
 * column, then read the table back to see which rows survived. The order of calls matters
 * throughout, because a transaction keeps later calls on the same handle waiting until it has
 * committed or rolled back.
 */
import { describe, expect, it } from 'vitest'
import { createMemorySqlite } from './memorySqlite.ts'

async function freshDb() {
  // A new memory store is created per call, so the fixed name 't' carries no rows from one test
  // into the next.
  const db = await createMemorySqlite().open('t')
  await db.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
  return db
}

describe('sqlite', () => {
  it('binds parameters and reports changes and the new row id', async () => {
    const db = await freshDb()
    const r = await db.run('INSERT INTO m (body) VALUES (?)', ["it's; DROP TABLE m"])
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 })
    expect(await db.all('SELECT id, body FROM m WHERE body = ?', ["it's; DROP TABLE m"])).toEqual([
      { id: 1, body: "it's; DROP TABLE m" },
    ])
  })

  it('rolls a failing transaction back and keeps the error', async () => {
    const db = await freshDb()
    await db.run('INSERT INTO m (body) VALUES (?)', ['before'])
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO m (body) VALUES (?)', ['inside'])
        // The null breaks the NOT NULL rule after 'inside' was written, so the rejection leaves
        // the body and must undo that earlier row too.
        await tx.run('INSERT INTO m (body) VALUES (?)', [null])
      }),
    ).rejects.toThrow(/NOT NULL/)
    expect(await db.all('SELECT body FROM m')).toEqual([{ body: 'before' }])
    // the database is usable afterwards
    await db.transaction((tx) => tx.run('INSERT INTO m (body) VALUES (?)', ['after']))
    expect((await db.all('SELECT body FROM m ORDER BY id')).map((r) => r.body)).toEqual(['before', 'after'])
  })

  it('runs concurrent transactions one after another and lets plain calls wait for them', async () => {
    const db = await freshDb()
    const order: string[] = []
    const writer = (tag: string) =>
      db.transaction(async (tx) => {
        for (let i = 0; i < 3; i++) {
          await tx.run('INSERT INTO m (body) VALUES (?)', [`${tag}${i}`])
          order.push(`${tag}${i}`)
          // The timer gives up the event loop between rows; if another transaction could slip in,
          // its tags would show up between a0 and a2.
          await new Promise((r) => setTimeout(r, 0))
        }
      })
    // This transaction is queued here, before the array below is built, so the line runs failing,
    // a, count, b. Its row 'x' is rolled back before writer a starts, which is why the read counts
    // 3 and not 4.
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO m (body) VALUES (?)', ['x'])
      throw new Error('boom')
    })
    // allSettled is needed because one of the four promises rejects by design; the empty slot in
    // the pattern skips that one.
    const [a, count, , b] = await Promise.allSettled([
      writer('a'),
      db.all('SELECT count(*) AS n FROM m'),
      failing,
      writer('b'),
    ])
    expect(a.status).toBe('fulfilled')
    expect(b.status).toBe('fulfilled')
    expect(order).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'b2'])
    // the read queued behind the first transaction sees it whole
    expect(count).toEqual({ status: 'fulfilled', value: [{ n: 3 }] })
    expect((await db.all('SELECT body FROM m ORDER BY id')).map((r) => r.body)).toEqual([
      'a0',
      'a1',
      'a2',
      'b0',
      'b1',
      'b2',
    ])
  })

  it('runs many rows in one call, and a failing row takes the whole transaction back', async () => {
    const db = await freshDb()
    expect(await db.runMany('INSERT INTO m (body) VALUES (?)', [['a'], ['b']])).toEqual({
      changes: 2,
      lastInsertRowid: 2,
    })
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO m (body) VALUES (?)', ['inside'])
        await tx.runMany('INSERT INTO m (body) VALUES (?)', [['c'], [null]])
      }),
    ).rejects.toThrow(/NOT NULL/)
    // a caller that catches the failure keeps the rest of its transaction, without any of those rows
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO m (body) VALUES (?)', ['kept'])
      // Catching here lets the body resolve, so the outer transaction commits 'kept', while 'd'
      // went with the failed batch.
      await tx.runMany('INSERT INTO m (body) VALUES (?)', [['d'], [null]]).catch(() => undefined)
    })
    expect((await db.all('SELECT body FROM m ORDER BY id')).map((r) => r.body)).toEqual(['a', 'b', 'kept'])
  })

  it('nests with savepoints and refuses the handle once the transaction is over', async () => {
    const db = await freshDb()
    // The nested Parameters type picks the handle type out of the callback that transaction()
    // takes.
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | null = null
    await db.transaction(async (tx) => {
      kept = tx
      await tx.run('INSERT INTO m (body) VALUES (?)', ['outer'])
      // The inner rejection is absorbed inside the outer body; if it escaped, 'outer' would be
      // rolled back as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO m (body) VALUES (?)', ['inner'])
          throw new Error('inner fails')
        }),
      ).rejects.toThrow('inner fails')
    })
    expect(await db.all('SELECT body FROM m')).toEqual([{ body: 'outer' }])
    await expect(kept!.run('INSERT INTO m (body) VALUES (?)', ['late'])).rejects.toThrow(/finished/)
  })

  it('keeps a database by name across close and open, and refuses calls after close', async () => {
    const sqlite = createMemorySqlite()
    const db = await sqlite.open('user-1')
    await db.exec('CREATE TABLE k (v TEXT)')
    await db.run('INSERT INTO k VALUES (?)', ['kept'])
    await db.close()
    await expect(db.all('SELECT * FROM k')).rejects.toThrow(/closed/)
    expect(await (await sqlite.open('user-1')).all('SELECT v FROM k')).toEqual([{ v: 'kept' }])
    // Asking sqlite_master gives an empty list for a missing table, where selecting from k would
    // throw.
    expect(await (await sqlite.open('user-2')).all("SELECT name FROM sqlite_master WHERE name = 'k'")).toEqual([])
  })
})
