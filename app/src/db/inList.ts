// Reading many rows by key in a few statements instead of one per key.
import type { SqliteDb, SqlValue } from '../platform/types.ts'

// An IN list takes one of a few lengths, padded with NULL (which matches nothing), so that lists
// of any length reuse the same few compiled statements.
const IN_LENGTHS = [1, 8, 64, 512]
const MAX_IN = IN_LENGTHS[IN_LENGTHS.length - 1]

/**
 * The rows of `select` (its text up to the column, e.g. "SELECT * FROM t WHERE a = ? AND b")
 * whose column is one of the values; `fixed` are the parameters before the list.
 */
export async function selectWhereIn<R>(
  db: SqliteDb,
  select: string,
  fixed: SqlValue[],
  values: readonly SqlValue[],
): Promise<R[]> {
  const out: R[] = []
  for (let at = 0; at < values.length; at += MAX_IN) {
    const chunk = values.slice(at, at + MAX_IN)
    const length = IN_LENGTHS.find((n) => n >= chunk.length)!
    while (chunk.length < length) chunk.push(null)
    const rows = await db.all<R>(`${select} IN (${chunk.map(() => '?').join(', ')})`, [...fixed, ...chunk])
    for (const r of rows) out.push(r)
  }
  return out
}
