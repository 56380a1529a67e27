// Friends and groups: records kept whole as JSON by id, so the lists work offline.
import type { SqliteDb } from '../platform/types.ts'
import type { JsonRow } from './rows.ts'

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; this type limits it to
 * two literals.
 */
export type JsonTableName = 'friends' | 'chat_groups'

export async function findAll(db: SqliteDb, table: JsonTableName): Promise<JsonRow[]> {
  return db.all<JsonRow>(`SELECT id, data FROM ${table} ORDER BY id`)
}

export async function saveOne(db: SqliteDb, table: JsonTableName, record: { id: number }): Promise<void> {
  if (!Number.isInteger(record.id)) throw new Error(`记录缺少id: ${table}`)
  await db.run(`INSERT INTO ${table} (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data`, [
    record.id,
    JSON.stringify(record),
  ])
}

/**
 * Must run inside a transaction, as its callers in index.ts do: a record without an integer id
 * throws after the delete and would leave the list cut short.
 */
export async function replaceAll(db: SqliteDb, table: JsonTableName, records: { id: number }[]): Promise<void> {
  await db.run(`DELETE FROM ${table}`)
  for (const r of records) await saveOne(db, table, r)
}
