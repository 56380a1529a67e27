// Messages between the page and the SQLite worker.
import type { SqlRow, SqlValue } from '../types.ts'

export type SqliteRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; db: number; sql: string }
  | { id: number; op: 'all'; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'run'; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'runMany'; db: number; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'close'; db: number }

export interface SqliteResults {
  open: { db: number; persistent: boolean }
  exec: null
  all: SqlRow[]
  run: { changes: number; lastInsertRowid: number }
  runMany: { changes: number; lastInsertRowid: number }
  close: null
}

export type SqliteReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string }

/** a database name becomes a file name: nothing that could leave the pool's folder */
export function dbFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, '_')
  return `/${safe || 'db'}.sqlite3`
}
