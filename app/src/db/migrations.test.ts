/*
 * Takes in-memory SQLite databases through the schema steps and checks what happens to rows stored
 * earlier. Most cases migrate to an early version, write rows with raw SQL, migrate to the newest
 * and read back through the query modules. The rows have to go in between the two migrate calls,
 * because a step converts only what is there when it runs. One memory host opens the databases and
 * is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMemorySqlite } from '../platform/common/memorySqlite.ts'
import type { SqliteDb, SqlValue } from '../platform/types.ts'
import { migrate, schemaVersion, SCHEMA_VERSION } from './migrations.ts'
import { findQuoteMessages, findMessageByConvKey, markReaded } from './messageTable.ts'
import { findConversationByKey } from './conversationTable.ts'
import { searchTextMessages } from './messageSearch.ts'

const sqlite = createMemorySqlite()
afterEach(() => sqlite.reset())

async function freshDb(): Promise<SqliteDb> {
  // The random name keeps one test from opening a database that another test made.
  return sqlite.open(`m-${Math.random()}.db`)
}

/**
 * Names only columns that step 1 creates, so it works at every schema version. The sort key has
 * the layout of sortKey in rows.ts: id 1 with localId 'a' gives 1 padded to 20 digits, a '0' for a
 * server-ordered message, then 'a' padded to 20.
 */
async function insertV1Message(db: SqliteDb, localId: string, id: number, data: object): Promise<void> {
  await db.run(
    `INSERT INTO messages (local_id, conv_key, conv_type, id, type, status, send_time, sort_key, data)
     VALUES (?, '1-7', 1, ?, 0, 0, 0, ?, ?)`,
    [localId, id, String(id).padStart(20, '0') + '0' + localId.padStart(20, '0'), JSON.stringify(data)],
  )
}

describe('migrations', () => {
  it('step 1 creates the tables on an empty database', async () => {
    const db = await freshDb()
    expect(await migrate(db, 1)).toBe(1)
    await db.run(`INSERT INTO conversations (key, type, target_id) VALUES ('1-7', 1, 7)`)
    expect(await findConversationByKey(db, '1-7')).toMatchObject({ key: '1-7', lastAtMessageId: -1, unreadCount: 0 })
  })

  it('step 2 keeps stored messages and indexes the quotes they already hold', async () => {
    const db = await freshDb()
    await migrate(db, 1)
    await insertV1Message(db, 'a', 1, { content: 'target' })
    await insertV1Message(db, 'b', 2, { content: 'reply', quoteMessage: { id: 1, content: 'target' } })
    await insertV1Message(db, 'c', 3, { content: 'no quote', quoteMessage: null })

    // Without a target, steps 2 to 4 all run. Step 2 fills quote_id only where the JSON holds an
    // integer quote id, so 'c' with its null quote stays out and the lookup finds 'b' alone.
    expect(await migrate(db)).toBe(SCHEMA_VERSION)
    expect((await findMessageByConvKey(db, '1-7')).map((m) => m.content)).toEqual(['target', 'reply', 'no quote'])
    expect((await findQuoteMessages(db, { id: 1, convKey: '1-7' })).map((m) => m.localId)).toEqual(['b'])
  })

  it('step 3 keeps stored messages, and a read mark then reaches only own unread ones through its index', async () => {
    const db = await freshDb()
    await migrate(db, 2)
    await insertV1Message(db, 'a', 1, { content: 'mine' })
    // The helper stores self_send 0, and the index of step 3 covers only rows with self_send 1 and
    // status 0 or 1, so the row is turned into an own unread one first.
    await db.run(`UPDATE messages SET self_send = 1, status = 1`)
    expect(await migrate(db)).toBe(SCHEMA_VERSION)
    expect(await markReaded(db, '1-7', 1)).toBe(1)
    expect(await findMessageByConvKey(db, '1-7')).toMatchObject([{ content: 'mine', status: 3 }])

    // the very statement the read mark runs
    const ran: [string, SqlValue[]][] = []
    // Records each statement before passing it on. The row already has status 3 by now, so this
    // second mark matters only for its SQL and parameters.
    const spy = { ...db, run: (sql: string, params: SqlValue[] = []) => (ran.push([sql, params]), db.run(sql, params)) }
    await markReaded(spy, '1-7', 5)
    // EXPLAIN QUERY PLAN reports the chosen indexes without running the statement. SQLite uses a
    // partial index only when the query's conditions imply those of the index, so a changed
    // condition in markReaded can fail here.
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${ran[0][0]}`, ran[0][1])
    expect(plan.map((p) => p.detail).join(' ')).toContain('idx_messages_own_unread')
  })

  it('step 4 indexes the stored texts that can be found, and the search then reads them', async () => {
    const db = await freshDb()
    await migrate(db, 3)
    await insertV1Message(db, 'a', 1, { content: 'stored before the index' })
    await insertV1Message(db, 'b', 2, { content: 'stored but deleted' })
    await insertV1Message(db, 'c', 3, { content: 'stored but recalled' })
    await insertV1Message(db, 'd', 4, { content: '{"name":"stored.pdf"}' })
    // Each of the three updates breaks one condition of step 4's initial fill: deleted = 0, status
    // other than 2, type 0. They run before the step, when no trigger exists yet, so this tests
    // the fill itself.
    await db.run(`UPDATE messages SET deleted = 1 WHERE local_id = 'b'`)
    await db.run(`UPDATE messages SET status = 2 WHERE local_id = 'c'`)
    await db.run(`UPDATE messages SET type = 2 WHERE local_id = 'd'`)

    expect(await migrate(db)).toBe(SCHEMA_VERSION)
    const indexed = await db.all<{ rowid: number }>('SELECT rowid FROM message_search')
    const rows = await db.all<{ row_id: number }>(`SELECT row_id FROM messages WHERE local_id = 'a'`)
    // The index uses row_id as its rowid, which is how a hit leads back to its message.
    expect(indexed).toEqual([{ rowid: rows[0].row_id }])
    expect((await searchTextMessages(db, '1-7', 'stored')).map((m) => m.localId)).toEqual(['a'])
  })

  it('running again changes nothing', async () => {
    const db = await freshDb()
    await migrate(db)
    await insertV1Message(db, 'a', 1, { content: 'kept' })
    // Every step is at or below the stored version and is skipped. Running step 1 again would
    // throw, since its tables exist.
    await migrate(db)
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(await findMessageByConvKey(db, '1-7')).toHaveLength(1)
  })

  it('a failing step leaves the database at the step before', async () => {
    const db = await freshDb()
    await migrate(db, 1)
    // a clash that makes step 2 fail halfway
    await db.exec('CREATE INDEX idx_messages_quote ON messages (conv_key)')
    // The ALTER TABLE and UPDATE of step 2 succeed before its CREATE INDEX meets the taken name.
    // The version is written in the same transaction, so it stays at 1.
    await expect(migrate(db)).rejects.toThrow()
    expect(await schemaVersion(db)).toBe(1)
    // SQLite rolls back schema changes too, so the column added before the failure must be gone.
    const cols = await db.all<{ name: string }>('PRAGMA table_info(messages)')
    expect(cols.map((c) => c.name)).not.toContain('quote_id')
  })
})
