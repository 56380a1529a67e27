import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Distinct SQL texts kept compiled; `in` lists of every length each make one, so it is bounded. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The cached handle under each database opened by openDatabase, for queries that run on it
 * directly when no transaction holds the connection.
 */
export const directHandles = new WeakMap<object, SqliteDatabase>()

/**
 * The database as Kysely's driver sees it, with prepare() answering an already compiled statement
 * for a SQL text it has seen: compiling costs more than running most of our queries. A statement
 * that is still being iterated is busy and cannot run again, so that call gets a fresh one.
 */
export function withStatementCache(db: BetterSqlite3.Database, capacity = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql)
      if (cached) {
        if (cached.busy) return db.prepare(sql)
        // the Map keeps insertion order: moving a hit to the end makes the first key the least recently used
        cache.delete(sql)
        cache.set(sql, cached)
        return cached
      }
      const stmt = db.prepare(sql)
      cache.set(sql, stmt)
      if (cache.size > capacity) cache.delete(cache.keys().next().value as string)
      return stmt
    },
    close() {
      cache.clear()
      db.close()
    },
  }
}
