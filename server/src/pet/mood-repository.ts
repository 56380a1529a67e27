import type { Selectable } from 'kysely'
import type { PetDb } from './repository.ts'
import type { HmMoodTable } from './schema.ts'

export type MoodRow = Selectable<HmMoodTable>

/** the account's moods of the days from..to, both included, oldest first */
export async function listMoods(db: PetDb, accountId: number, from: string, to: string): Promise<MoodRow[]> {
  return db
    .selectFrom('hm_mood')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('date', '>=', from)
    .where('date', '<=', to)
    .orderBy('date')
    .execute()
}

/** sets the mood of the day, or changes the one it had */
export async function upsertMood(
  db: PetDb,
  accountId: number,
  date: string,
  mood: string,
  now: number,
): Promise<MoodRow> {
  return db
    .insertInto('hm_mood')
    .values({ account_id: accountId, date, mood, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'date']).doUpdateSet({ mood, updated_at: now }))
    .returningAll()
    .executeTakeFirstOrThrow()
}
