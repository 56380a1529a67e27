// Statement execution on an oo1 database of the official SQLite WebAssembly build.
// Used inside the browser's worker and, in-process, for Node tests.
import type { SqlRow, SqlValue } from '../types.ts'

export interface Oo1Db {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown
  changes(): number
  close(): void
  readonly pointer?: unknown
}

export interface Oo1Api {
  capi: { sqlite3_last_insert_rowid(db: unknown): number | bigint }
}

function bindable(params: SqlValue[]): SqlValue[] | undefined {
  // a caller's undefined would be refused by the engine; it means NULL
  return params.length ? params.map((p) => (p === undefined ? null : p)) : undefined
}

function plainValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()
  return v as SqlValue
}

export function execSql(db: Oo1Db, sql: string): void {
  db.exec({ sql })
}

export function allSql(db: Oo1Db, sql: string, params: SqlValue[]): SqlRow[] {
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

export function runSql(api: Oo1Api, db: Oo1Db, sql: string, params: SqlValue[]): { changes: number; lastInsertRowid: number } {
  db.exec({ sql, bind: bindable(params) })
  const rowid = api.capi.sqlite3_last_insert_rowid(db.pointer)
  return { changes: db.changes(), lastInsertRowid: Number(rowid) }
}
