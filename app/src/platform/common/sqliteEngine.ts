// Statement execution on an oo1 database of the official SQLite WebAssembly build.
// Used inside the browser's worker and, in-process, for Node tests.
import type { SqlRow, SqlValue } from '../types.ts'

export interface Oo1Stmt {
  bind(values: SqlValue[]): Oo1Stmt
  step(): boolean
  get(column: number): unknown
  getColumnNames(target?: string[]): string[]
  reset(alsoClearBinds?: boolean): Oo1Stmt
  clearBindings(): Oo1Stmt
  finalize(): number | undefined
  readonly parameterCount: number
  readonly columnCount: number
  /** undefined once finalised */
  readonly pointer: unknown
}

export interface Oo1Db {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown
  prepare(sql: string): Oo1Stmt
  changes(): number
  close(): void
  readonly pointer?: unknown
}

export interface Oo1Api {
  capi: {
    sqlite3_last_insert_rowid(db: unknown): number | bigint
    /** the text of the one statement a prepare compiled */
    sqlite3_sql(stmt: unknown): string | null
  }
}

/** the loaded engine: its C API and the database class */
export type Oo1Engine = Oo1Api & { oo1: { DB: new (name: string, mode?: string) => Oo1Db } }

export interface RunResult {
  changes: number
  lastInsertRowid: number
}

/** one open database as the worker (or a Node test) drives it, with its compiled statements */
export interface EngineConnection {
  /** any number of statements, without parameters (schema steps, transaction control) */
  exec(sql: string): void
  all(sql: string, params: SqlValue[]): SqlRow[]
  run(sql: string, params: SqlValue[]): RunResult
  /** one statement over each parameter list in turn: all of them or, when one fails, none */
  runMany(sql: string, rows: SqlValue[][]): RunResult
  /** finalises every kept statement; the connection refuses calls afterwards (the database stays open) */
  close(): void
}

/** how many compiled statements a connection keeps: the app's queries are a few dozen texts */
export const STATEMENT_CACHE_SIZE = 64

function bindable(params: SqlValue[]): SqlValue[] | undefined {
  // a caller's undefined would be refused by the engine; it means NULL
  return params.length ? params.map((p) => (p === undefined ? null : p)) : undefined
}

function plainValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()
  return v as SqlValue
}

// Through exec() every call compiles and finalises its statement. Kept for text that is not one
// statement (and for what the engine cannot compile, so its error reads as it always did).
function allByExec(db: Oo1Db, sql: string, params: SqlValue[]): SqlRow[] {
  const rows = db.exec({ sql, bind: bindable(params), rowMode: 'object', returnValue: 'resultRows' }) as Record<
    string,
    unknown
  >[]
  return rows.map((r) => {
    const out: SqlRow = {}
    for (const k of Object.keys(r)) out[k] = plainValue(r[k])
    return out
  })
}

/** what the last statement on the database changed, and the last row it inserted */
function lastRun(api: Oo1Api, db: Oo1Db): RunResult {
  return { changes: db.changes(), lastInsertRowid: Number(api.capi.sqlite3_last_insert_rowid(db.pointer)) }
}

function runByExec(api: Oo1Api, db: Oo1Db, sql: string, params: SqlValue[]): RunResult {
  db.exec({ sql, bind: bindable(params) })
  return lastRun(api, db)
}

export function openConnection(api: Oo1Api, db: Oo1Db, capacity = STATEMENT_CACHE_SIZE): EngineConnection {
  // least recently used first; null marks a text that is not exactly one statement
  const kept = new Map<string, Oo1Stmt | null>()
  let closed = false

  function open(): void {
    if (closed) throw new Error('database is closed')
  }

  /** the kept statement of this text, compiled on first use; null when exec() must run it */
  function statement(sql: string): Oo1Stmt | null {
    const hit = kept.get(sql)
    if (hit !== undefined) {
      kept.delete(sql)
      kept.set(sql, hit)
      return hit
    }
    let stmt: Oo1Stmt
    try {
      stmt = db.prepare(sql)
    } catch {
      // not remembered: the table it names may be created later
      return null
    }
    // prepare() compiles the first statement only and drops the rest without a word
    const text = api.capi.sqlite3_sql(stmt.pointer) ?? ''
    const single = sql.startsWith(text) && sql.slice(text.length).trim() === ''
    if (!single) stmt.finalize()
    kept.set(sql, single ? stmt : null)
    if (kept.size > capacity) {
      const [oldest, old] = kept.entries().next().value!
      kept.delete(oldest)
      old?.finalize()
    }
    return single ? stmt : null
  }

  function bind(stmt: Oo1Stmt, params: SqlValue[]): void {
    // as exec() did: values for a statement without parameters are ignored
    const count = stmt.parameterCount
    if (!count) return
    // parameters this call leaves out are NULL, not what an earlier call bound
    if (params.length < count) stmt.clearBindings()
    // the engine binds an undefined in the list as NULL
    if (params.length) stmt.bind(params)
  }

  /** runs body on the statement and leaves it reset, also when body fails */
  function using<T>(stmt: Oo1Stmt, body: () => T): T {
    let done = false
    try {
      const result = body()
      done = true
      return result
    } finally {
      try {
        // after a failed step reset() repeats the failure; the statement is usable again all the same
        stmt.reset()
      } catch (e) {
        if (done) throw e
      }
    }
  }

  function runOne(stmt: Oo1Stmt, params: SqlValue[]): void {
    bind(stmt, params)
    // one step, as exec() took for a statement nobody reads rows of
    stmt.step()
  }

  function control(sql: string): void {
    const stmt = statement(sql)!
    using(stmt, () => stmt.step())
  }

  const connection: EngineConnection = {
    exec(sql) {
      open()
      db.exec({ sql })
    },

    all(sql, params) {
      open()
      const stmt = statement(sql)
      if (!stmt) return allByExec(db, sql, params)
      return using(stmt, () => {
        bind(stmt, params)
        if (!stmt.columnCount) {
          stmt.step()
          return []
        }
        const rows: SqlRow[] = []
        let names: string[] | null = null
        while (stmt.step()) {
          // read after the first step: a changed schema recompiles the statement there
          names ??= stmt.getColumnNames([])
          const row: SqlRow = {}
          for (let i = 0; i < names.length; i++) row[names[i]] = plainValue(stmt.get(i))
          rows.push(row)
        }
        return rows
      })
    },

    run(sql, params) {
      open()
      const stmt = statement(sql)
      if (!stmt) return runByExec(api, db, sql, params)
      using(stmt, () => runOne(stmt, params))
      return lastRun(api, db)
    },

    runMany(sql, rows) {
      // one statement is all or nothing by itself
      if (rows.length === 1) return connection.run(sql, rows[0])
      open()
      let changes = 0
      control('SAVEPOINT run_many')
      // taken after the savepoint's own statement, so that one cannot push it out of a small cache
      const stmt = statement(sql)
      try {
        for (const params of rows) {
          if (stmt) using(stmt, () => runOne(stmt, params))
          else runByExec(api, db, sql, params)
          changes += db.changes()
        }
        control('RELEASE run_many')
      } catch (e) {
        try {
          db.exec({ sql: 'ROLLBACK TO run_many; RELEASE run_many' })
        } catch {
          // SQLite may have rolled the whole transaction back already (a full disk); the row's error matters
        }
        throw e
      }
      return { changes, lastInsertRowid: lastRun(api, db).lastInsertRowid }
    },

    close() {
      if (closed) return
      closed = true
      for (const stmt of kept.values()) stmt?.finalize()
      kept.clear()
    },
  }
  return connection
}
