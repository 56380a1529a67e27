// SqliteDb over a raw statement executor (a worker in the browser, the engine itself in Node).
// Calls on one database run one after another; a transaction holds the line until it ends,
// so two transactions never interleave and plain calls wait for a running one.
import type { SqlRow, SqlValue, SqliteDb } from '../types.ts'

export interface RawDb {
  exec(sql: string): Promise<void>
  all(sql: string, params: SqlValue[]): Promise<SqlRow[]>
  run(sql: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>
  runMany(sql: string, rows: SqlValue[][]): Promise<{ changes: number; lastInsertRowid: number }>
  close(): Promise<void>
}

export function createSerialDb(raw: RawDb): SqliteDb {
  let tail: Promise<unknown> = Promise.resolve()
  let closed = false
  let savepoints = 0

  function inLine<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(() => {
      if (closed) throw new Error('database is closed')
      return task()
    })
    tail = run.catch(() => undefined)
    return run
  }

  /** the handle a transaction's body works with: straight to the engine, valid until the body ends */
  function txHandle(isActive: () => boolean): SqliteDb {
    const guard = <T>(fn: () => Promise<T>) => {
      if (!isActive()) return Promise.reject(new Error('transaction already finished'))
      return fn()
    }
    const handle: SqliteDb = {
      exec: (sql) => guard(() => raw.exec(sql)),
      all: <R = SqlRow>(sql: string, params: SqlValue[] = []) => guard(() => raw.all(sql, params) as Promise<R[]>),
      run: (sql, params = []) => guard(() => raw.run(sql, params)),
      runMany: (sql, rows) => guard(() => raw.runMany(sql, rows)),
      // nested: a savepoint inside the running transaction
      transaction: (fn) =>
        guard(async () => {
          const name = `sp${++savepoints}`
          await raw.exec(`SAVEPOINT ${name}`)
          try {
            const result = await fn(handle)
            await raw.exec(`RELEASE ${name}`)
            return result
          } catch (e) {
            await raw.exec(`ROLLBACK TO ${name}`)
            await raw.exec(`RELEASE ${name}`)
            throw e
          }
        }),
      close: () => Promise.reject(new Error('cannot close the database inside a transaction')),
    }
    return handle
  }

  return {
    exec: (sql) => inLine(() => raw.exec(sql)),
    all: <R = SqlRow>(sql: string, params: SqlValue[] = []) => inLine(() => raw.all(sql, params) as Promise<R[]>),
    run: (sql, params = []) => inLine(() => raw.run(sql, params)),
    runMany: (sql, rows) => inLine(() => raw.runMany(sql, rows)),
    transaction: (fn) =>
      inLine(async () => {
        let active = true
        await raw.exec('BEGIN')
        try {
          const result = await fn(txHandle(() => active))
          await raw.exec('COMMIT')
          return result
        } catch (e) {
          try {
            await raw.exec('ROLLBACK')
          } catch (rollbackError) {
            // SQLite may already have rolled back on its own (e.g. after a full disk); the body's error matters
            console.warn('[sqlite] rollback failed', rollbackError)
          }
          throw e
        } finally {
          active = false
        }
      }),
    close: () =>
      inLine(async () => {
        closed = true
        await raw.close()
      }),
  }
}
