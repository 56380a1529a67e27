// The page's side of the SQLite worker.
import type { SqlValue, Sqlite, SqliteDb } from '../types.ts'
import { createSerialDb } from '../common/sqlite.ts'
import type { SqliteReply, SqliteRequest, SqliteResults } from './sqlite-protocol.ts'

type Op = SqliteRequest['op']
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void }
// the request without its id, for each op
type Body<O extends Op> = Omit<Extract<SqliteRequest, { op: O }>, 'id'>

export function createWebSqlite(makeWorker?: () => Worker): Sqlite {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()

  function failAll(message: string) {
    for (const p of pending.values()) p.reject(new Error(message))
    pending.clear()
  }

  function getWorker(): Worker {
    if (worker) return worker
    worker = makeWorker
      ? makeWorker()
      : new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'quillo-sqlite' })
    worker.onmessage = (ev: MessageEvent<SqliteReply>) => {
      const p = pending.get(ev.data.id)
      if (!p) return
      pending.delete(ev.data.id)
      if (ev.data.ok) p.resolve(ev.data.result)
      else p.reject(new Error(ev.data.error))
    }
    worker.onerror = (ev) => {
      console.error('[sqlite] worker failed', ev)
      failAll(`sqlite worker failed: ${ev.message ?? 'unknown error'}`)
      worker = null
    }
    return worker
  }

  function call<O extends Op>(body: Body<O>): Promise<SqliteResults[O]> {
    return new Promise((resolve, reject) => {
      const id = nextId++
      // the worker answers each id with the result of its op
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      getWorker().postMessage({ ...body, id })
    })
  }

  return {
    async open(name): Promise<SqliteDb> {
      const { db } = await call<'open'>({ op: 'open', name })
      return createSerialDb({
        exec: async (sql) => void (await call<'exec'>({ op: 'exec', db, sql })),
        all: (sql, params: SqlValue[]) => call<'all'>({ op: 'all', db, sql, params }),
        run: (sql, params: SqlValue[]) => call<'run'>({ op: 'run', db, sql, params }),
        runMany: (sql, rows: SqlValue[][]) => call<'runMany'>({ op: 'runMany', db, sql, rows }),
        close: async () => void (await call<'close'>({ op: 'close', db })),
      })
    },
  }
}
