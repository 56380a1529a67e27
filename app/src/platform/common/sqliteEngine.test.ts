/*
 * Checks the synchronous connection that keeps compiled statements, against a real in-memory
 * SQLite engine. A thin wrapper around the database records what gets prepared, so the tests can
 * tell reuse, eviction and finalising apart by looking at statement pointers. The rest compares
 * results: how values are bound and read, what a failed call leaves behind, and how a batch counts
 * or undoes its rows. Connections are closed after each test through a shared list of clean-up
 * functions.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { memoryEngine } from './memorySqlite.ts'
import { openConnection, type EngineConnection, type Oo1Db, type Oo1Stmt } from './sqliteEngine.ts'

const closers: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so a closer does not run again
  // after a later test.
  for (const close of closers.splice(0)) close()
})

/** a connection over a fresh database whose compiled statements the test can look at */
async function connection(capacity?: number): Promise<{ conn: EngineConnection; compiled: Oo1Stmt[] }> {
  const api = await memoryEngine()
  const raw = new api.oo1.DB(':memory:', 'c')
  const compiled: Oo1Stmt[] = []
  // Everything is passed on to the real database; only prepare() also records its statement. Text
  // run through exec() goes straight to raw, so the CREATE TABLE below adds nothing to compiled.
  const db: Oo1Db = {
    exec: (opts) => raw.exec(opts),
    prepare(sql) {
      const stmt = raw.prepare(sql)
      compiled.push(stmt)
      return stmt
    },
    changes: () => raw.changes(),
    close: () => raw.close(),
    // A getter reads the pointer at the moment of use, where a copied value would go stale once
    // raw is closed.
    get pointer() {
      return raw.pointer
    },
  }
  const conn = openConnection(api, db, capacity)
  closers.push(() => {
    // Statements are finalised before their database closes. A test that already closed the
    // connection is fine, since a second close() returns at once.
    conn.close()
    raw.close()
  })
  conn.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
  return { conn, compiled }
}

const live = (stmts: Oo1Stmt[]) => stmts.filter((s) => s.pointer !== undefined).length

describe('compiled statements', () => {
  it('compiles a text once and binds each call afresh, leaving no value of an earlier call behind', async () => {
    const { conn, compiled } = await connection()
    expect(conn.all('SELECT ? AS a, ? AS b', [1, 'x'])).toEqual([{ a: 1, b: 'x' }])
    // One value for two parameters: the bindings are cleared first, so b is null and not the 'x'
    // of the call before.
    expect(conn.all('SELECT ? AS a, ? AS b', [2])).toEqual([{ a: 2, b: null }])
    expect(conn.all('SELECT ? AS a, ? AS b', [undefined as never, 3])).toEqual([{ a: null, b: 3 }])
    expect(conn.all('SELECT ? AS a, ? AS b', [])).toEqual([{ a: null, b: null }])
    // Four calls with the same text left a single entry, still alive, so it was compiled once.
    expect(compiled.map((s) => s.pointer !== undefined)).toEqual([true])
  })

  it('reads rows as exec() did: big integers as text, a later column of the same name wins', async () => {
    const { conn } = await connection()
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it comes
    // back as text while 5 stays a number.
    expect(conn.all('SELECT 9007199254740993 AS big, 5 AS small, 1 AS n, 2 AS n', [])).toEqual([
      { big: '9007199254740993', small: 5, n: 2 },
    ])
    expect(conn.run('INSERT INTO t (body) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 })
    expect(conn.all('SELECT body FROM t WHERE id = ?', [1])).toEqual([{ body: 'a' }])
    // rows of a statement that returns none, and values for a statement without parameters
    expect(conn.all('UPDATE t SET body = ?', ['b'])).toEqual([])
    expect(conn.all('SELECT body FROM t', [7])).toEqual([{ body: 'b' }])
  })

  it('runs every statement of a text with several, as exec() did', async () => {
    const { conn } = await connection()
    conn.run("INSERT INTO t (body) VALUES ('one'); INSERT INTO t (body) VALUES ('two')", [])
    // The first call stored a null marker for this text, so the second skips prepare() and goes
    // directly to exec().
    conn.run("INSERT INTO t (body) VALUES ('one'); INSERT INTO t (body) VALUES ('two')", [])
    expect(conn.all('SELECT body FROM t ORDER BY id', []).map((r) => r.body)).toEqual(['one', 'two', 'one', 'two'])
  })

  it('resets a statement that failed half-way, so the same text works on the next call', async () => {
    const { conn } = await connection()
    conn.run('INSERT INTO t (body) VALUES (?)', ['{"n":1}'])
    conn.run('INSERT INTO t (body) VALUES (?)', ['not json'])
    const sql = 'SELECT json_extract(body, ?) AS n FROM t WHERE id <= ? ORDER BY id'
    // the first row is read, the second fails
    expect(() => conn.all(sql, ['$.n', 2])).toThrow(/JSON/i)
    // With the bound lowered to 1 the query stops before the row that is not JSON, so success here
    // shows the kept statement was reset.
    expect(conn.all(sql, ['$.n', 1])).toEqual([{ n: 1 }])
    expect(() => conn.run('INSERT INTO t (body) VALUES (?)', [null])).toThrow(/NOT NULL/)
    expect(conn.run('INSERT INTO t (body) VALUES (?)', ['ok']).changes).toBe(1)
    // a statement left running would keep the table locked
    conn.exec('DROP TABLE t')
  })

  it('keeps at most its bound of statements, finalising the least recently used', async () => {
    const { conn, compiled } = await connection(2)
    conn.all('SELECT 1 AS v', [])
    conn.all('SELECT 2 AS v', [])
    conn.all('SELECT 1 AS v', [])
    conn.all('SELECT 3 AS v', [])
    // With room for two, the repeated SELECT 1 moves to the recent end, so adding SELECT 3 pushes
    // out SELECT 2, the middle entry.
    expect(compiled.map((s) => s.pointer !== undefined)).toEqual([true, false, true])
    // the evicted text compiles again and still answers
    expect(conn.all('SELECT 2 AS v', [])).toEqual([{ v: 2 }])
    // Recompiling SELECT 2 evicts SELECT 1 in turn: four statements were compiled, two are alive.
    expect(live(compiled)).toBe(2)
  })

  it('finalises every statement on close and refuses calls afterwards', async () => {
    const { conn, compiled } = await connection()
    conn.run('INSERT INTO t (body) VALUES (?)', ['a'])
    conn.all('SELECT * FROM t', [])
    conn.close()
    expect(live(compiled)).toBe(0)
    expect(() => conn.all('SELECT * FROM t', [])).toThrow(/closed/)
    // A batch of one row is handed to run(), so this covers the closed check on that path.
    expect(() => conn.runMany('INSERT INTO t (body) VALUES (?)', [['b']])).toThrow(/closed/)
  })
})

describe('runMany', () => {
  it('runs one text over every parameter list and counts the changes of all', async () => {
    const { conn } = await connection()
    const r = conn.runMany('INSERT INTO t (body) VALUES (?)', [['a'], ['b'], ['c']])
    expect(r).toEqual({ changes: 3, lastInsertRowid: 3 })
    expect(conn.all('SELECT body FROM t ORDER BY id', []).map((x) => x.body)).toEqual(['a', 'b', 'c'])
    // Ids 2 and 3 match the first list and id 3 the second, so 2 + 1 gives 3 changes.
    expect(
      conn.runMany('UPDATE t SET body = ? WHERE id > ?', [
        ['x', 1],
        ['y', 2],
      ]).changes,
    ).toBe(3)
    // An empty list of rows runs the DELETE zero times; it does not mean one run without
    // parameters.
    expect(conn.runMany('DELETE FROM t', []).changes).toBe(0)
  })

  it('stores none of the rows when one fails', async () => {
    const { conn } = await connection()
    conn.run('INSERT INTO t (body) VALUES (?)', ['before'])
    // 'a' is inserted before the null fails and is undone by rolling back to the savepoint; 'c' is
    // never reached.
    expect(() => conn.runMany('INSERT INTO t (body) VALUES (?)', [['a'], [null], ['c']])).toThrow(/NOT NULL/)
    expect(conn.all('SELECT body FROM t', [])).toEqual([{ body: 'before' }])
    expect(conn.runMany('INSERT INTO t (body) VALUES (?)', [['a']]).changes).toBe(1)
  })
})
