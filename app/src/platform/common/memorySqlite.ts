// In-memory databases on the same SQLite engine the browser uses, for Node tests.
import type { Sqlite, SqliteDb } from '../types.ts'
import { createSerialDb } from './sqlite.ts'
import { allSql, execSql, runSql, type Oo1Api, type Oo1Db } from './sqliteEngine.ts'

type Engine = Oo1Api & { oo1: { DB: new (name: string, mode?: string) => Oo1Db } }

let engine: Promise<Engine> | null = null

function loadEngine(): Promise<Engine> {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default() as unknown as Promise<Engine>)
  return engine
}

function handleOver(api: Engine, db: Oo1Db, onClose: () => void): SqliteDb {
  return createSerialDb({
    exec: async (sql) => execSql(db, sql),
    all: async (sql, params) => allSql(db, sql, params),
    run: async (sql, params) => runSql(api, db, sql, params),
    close: async () => onClose(),
  })
}

export interface MemorySqlite extends Sqlite {
  /** names passed to open(), in order */
  readonly opened: string[]
  /** frees every database; their contents are gone */
  reset(): void
}

/** a database keeps its contents across close() and open() of the same name, as a file would */
export function createMemorySqlite(): MemorySqlite {
  const opened: string[] = []
  const files = new Map<string, Oo1Db>()
  return {
    opened,
    async open(name) {
      opened.push(name)
      const api = await loadEngine()
      let db = files.get(name)
      if (!db) {
        db = new api.oo1.DB(':memory:', 'c')
        files.set(name, db)
      }
      return handleOver(api, db, () => undefined)
    },
    reset() {
      for (const db of files.values()) db.close()
      files.clear()
    },
  }
}
