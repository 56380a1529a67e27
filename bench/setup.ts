// The app's modules on the Node platform, with a fresh signed-in database per run.
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../app/src/platform/index.ts'
import { createNodePlatform } from '../app/src/platform/node/index.ts'
import { db, mountDb, type ChatMessage, type Conversation } from '../app/src/db/index.ts'
import { migrate } from '../app/src/db/migrations.ts'
import { createSerialDb } from '../app/src/platform/common/sqlite.ts'
import { memoryEngine } from '../app/src/platform/common/memorySqlite.ts'
import { openConnection } from '../app/src/platform/common/sqliteEngine.ts'
import { useUserStore } from '../app/src/store/userStore.ts'
import { plainRows, type PlainRows } from './messages.ts'

let nextUser = 1000
let installed = false

export async function installApp(): Promise<void> {
  if (installed) return
  installed = true
  setPlatform(createNodePlatform())
  setActivePinia(createPinia())
  await mountDb()
}

/** a new user's empty database opened as $db, and the stores pointed at that user */
export async function freshUser(): Promise<number> {
  const id = nextUser++
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id })
  await db.open(id)
  return id
}

/** what the baselines do: one prepared INSERT per table, bound and stepped per row, in one transaction */
export const PLAIN_INSERT = 'one prepared INSERT per table, bound and stepped per row, in one transaction'

export interface PlainDatabase {
  /** the records made rows and inserted as PLAIN_INSERT says, straight on the engine */
  insert(conversations: Conversation[], messages: ChatMessage[]): void
  close(): void
}

/** an empty database with the app's schema on the engine (and engine instance) the app's databases use */
export async function plainDatabase(): Promise<PlainDatabase> {
  const api = await memoryEngine()
  const raw = new api.oo1.DB(':memory:', 'c')
  const conn = openConnection(api, raw)
  await migrate(
    createSerialDb({
      exec: async (sql) => conn.exec(sql),
      all: async (sql, params) => conn.all(sql, params),
      run: async (sql, params) => conn.run(sql, params),
      runMany: async (sql, rows) => conn.runMany(sql, rows),
      close: async () => conn.close(),
    }),
  )
  conn.close()
  const insertRows = (rows: PlainRows) => {
    raw.exec({ sql: 'BEGIN' })
    try {
      for (const [sql, values] of [
        [rows.conversationSql, rows.conversations],
        [rows.messageSql, rows.messages],
      ] as const) {
        const stmt = raw.prepare(sql)
        try {
          for (const v of values) {
            stmt.bind(v)
            stmt.step()
            stmt.reset()
          }
        } finally {
          stmt.finalize()
        }
      }
      raw.exec({ sql: 'COMMIT' })
    } catch (e) {
      raw.exec({ sql: 'ROLLBACK' })
      throw e
    }
  }
  return {
    insert: (conversations, messages) => insertRows(plainRows(conversations, messages)),
    close: () => raw.close(),
  }
}

export { median, timed } from './lib/timing.ts'
