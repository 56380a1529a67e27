// The chat history search on a phone holding 100,000 messages against one holding 1,000: the same
// conversation (500 messages) in both, only the other chats grow. The index should keep the two
// within a small factor; a search that read every message would grow a hundredfold.
import { createMemorySqlite } from '../app/src/platform/common/memorySqlite.ts'
import type { SqliteDb } from '../app/src/platform/types.ts'
import { migrate } from '../app/src/db/migrations.ts'
import { searchTextMessages } from '../app/src/db/messageSearch.ts'
import { FIXTURE_PRIVATE, fillHistory } from './historyFixture.ts'
import type { Figure } from './lib/figure.ts'
import { median, timed } from './lib/timing.ts'

const SMALL = 1_000
const LARGE = 100_000
const RUNS = 31

async function history(sqlite: ReturnType<typeof createMemorySqlite>, total: number): Promise<SqliteDb> {
  const db = await sqlite.open(`history-${total}.db`)
  await migrate(db, 3)
  await fillHistory(db, total, 500, 250)
  await migrate(db)
  return db
}

async function searchTime(db: SqliteDb, keyword: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS + 3; i++) {
    const ms = await timed(() => searchTextMessages(db, FIXTURE_PRIVATE, keyword))
    if (i >= 3) times.push(ms)
  }
  return median(times)
}

export default async function benchHistorySearch(): Promise<Figure[]> {
  const sqlite = createMemorySqlite()
  const small = await history(sqlite, SMALL)
  const large = await history(sqlite, LARGE)
  const figures: Figure[] = []
  for (const [keyword, how] of [
    ['notable', 'a word of 3+ characters, through the trigram index'],
    ['天气', 'two characters, through the conversation’s own rows'],
  ] as const) {
    const s = await searchTime(small, keyword)
    const l = await searchTime(large, keyword)
    figures.push({
      name: `history search "${keyword}" on ${LARGE} vs ${SMALL} stored messages (Node)`,
      compares: `${l.toFixed(2)} ms vs ${s.toFixed(2)} ms, ${how}, first page of 20; median of ${RUNS}`,
      value: l / s,
      goal: { op: '<=', limit: 3 },
    })
  }
  sqlite.reset()
  return figures
}
