import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type Transaction } from 'kysely'
import type { Database } from './schema.ts'
import { migrations as ownMigrations } from './migrations/index.ts'
import { directHandles, withStatementCache } from './statement-cache.ts'
import type { UntypedDb } from './untyped.ts'

export type Db = Kysely<Database>

/**
 * The database holds password and token digests: the file is the owner's alone. SQLite gives its
 * -wal and -shm files the database file's mode; the ones an older start left are set here too.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
}

/** the database file of a data folder */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'quillo.db')
}

/**
 * Opens (creating when missing) the database file in the data folder; ':memory:' for tests.
 * `readonly` opens only a file that is there, and never writes to it or its folder.
 */
export function openDatabase(dataDir: string | ':memory:', opts: { readonly?: boolean } = {}): Db {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    file = databaseFile(dataDir)
    if (!opts.readonly) {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
      ownerOnly(file)
    }
  }
  const sqlite = new BetterSqlite3(file, opts.readonly ? { readonly: true, fileMustExist: true } : {})
  // the journal mode is the file's own, set by the server that writes it
  if (!opts.readonly) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const cached = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) })
  directHandles.set(db, cached)
  return db
}

/**
 * Runs `work` in a transaction, or in the caller's when `db` already is one, so a compound write
 * can take part in a larger one.
 */
export function atomically<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

// Own table names, so another module may run a Migrator of its own on the same file.
export async function migrateToLatest(
  db: UntypedDb,
  migrations: Record<string, Migration> = ownMigrations,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'quillo_migration',
    migrationLockTableName: 'quillo_migration_lock',
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(
      `database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    )
  }
}
