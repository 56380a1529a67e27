// In-memory databases on the same SQLite engine the browser uses, for Node tests.
import type { Sqlite, SqliteDb } from '../types.ts'
import { createSerialDb } from './sqlite.ts'
import { openConnection, type EngineConnection, type Oo1Db, type Oo1Engine } from './sqliteEngine.ts'

let engine: Promise<Oo1Engine> | null = null

/** the engine every in-memory database runs on, loaded once per process */
export function memoryEngine(): Promise<Oo1Engine> {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default() as unknown as Promise<Oo1Engine>)
  return engine
}

function handleOver(conn: EngineConnection, onClose: () => void): SqliteDb {
  return createSerialDb({
    exec: async (sql) => conn.exec(sql),
    all: async (sql, params) => conn.all(sql, params),
    run: async (sql, params) => conn.run(sql, params),
    runMany: async (sql, rows) => conn.runMany(sql, rows),
    close: async () => onClose(),
  })
}

export interface MemorySqlite extends Sqlite {
  /** names passed to open(), in order */
  readonly opened: string[]
  /** frees every database; their contents are gone */
  reset(): void
}

interface File {
  db: Oo1Db
  /** the connections of handles not closed yet, each with its compiled statements */
  connections: Set<EngineConnection>
}

/** a database keeps its contents across close() and open() of the same name, as a file would */
export function createMemorySqlite(): MemorySqlite {
  const opened: string[] = []
  const files = new Map<string, File>()
  return {
    opened,
    async open(name) {
      opened.push(name)
      const api = await memoryEngine()
      let file = files.get(name)
      if (!file) {
        file = { db: new api.oo1.DB(':memory:', 'c'), connections: new Set() }
        files.set(name, file)
      }
      const conn = openConnection(api, file.db)
      const { connections } = file
      connections.add(conn)
      // the database outlives the handle, its statements do not
      return handleOver(conn, () => {
        conn.close()
        connections.delete(conn)
      })
    },
    reset() {
      for (const { db, connections } of files.values()) {
        for (const conn of connections) conn.close()
        db.close()
      }
      files.clear()
    },
  }
}
