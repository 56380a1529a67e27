// Reading many rows by key in one statement instead of one per key.
import type { SqliteDb, SqlValue } from '../platform/types.ts'

/**
 * The rows of `select` (its text up to the column, e.g. "SELECT * FROM t WHERE a = ? AND b")
 * whose column is one of the values; `fixed` are the parameters before the list. The list goes
 * in as one JSON text, so any number of keys is one statement with one compiled form.
 */
export async function selectWhereIn<R>(
  db: SqliteDb,
  select: string,
  fixed: SqlValue[],
  values: readonly (string | number)[],
): Promise<R[]> {
  if (values.length === 0) return []
  return db.all<R>(`${select} IN (SELECT value FROM json_each(?))`, [...fixed, JSON.stringify(values)])
}
