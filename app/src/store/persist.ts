import { getDb, type Db } from '../db/index.ts'

/**
 * Writes through to the signed-in user's database when one is open. Without one (signed out,
 * or before init opened it) the stores still work in memory and the next pull fills the database.
 */
export async function persist(task: (db: Db) => Promise<unknown>): Promise<void> {
  const db = getDb()
  if (!db.isOpen()) return
  await task(db)
}
