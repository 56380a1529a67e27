import type { Db } from '../index.ts'
import { pruneRequests } from './request-times.ts'

/** Rows older than `before` count for nobody: dropped as new ones come. */
export async function recordRegistration(db: Db, source: string, now: number, before: number): Promise<void> {
  await pruneRequests(db, 'registration_attempt', before)
  await db.insertInto('registration_attempt').values({ source, created_at: now }).execute()
}
