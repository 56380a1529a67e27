// The app's modules on the Node platform, with a fresh signed-in database per run.
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../app/src/platform/index.ts'
import { createNodePlatform } from '../app/src/platform/node/index.ts'
import { db, mountDb, type ChatMessage, type Conversation } from '../app/src/db/index.ts'
import { memoryEngine } from '../app/src/platform/common/memorySqlite.ts'
import { useUserStore } from '../app/src/store/userStore.ts'
import { insertPlain, plainRows, plainSchema } from './messages.ts'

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

export interface PlainDatabase {
  /** the records made rows and inserted as PLAIN_INSERT says, straight on the engine */
  insert(conversations: Conversation[], messages: ChatMessage[]): void
  close(): void
}

/** an empty database with the app's schema on the engine (and engine instance) the app's databases use */
export async function plainDatabase(): Promise<PlainDatabase> {
  const api = await memoryEngine()
  const raw = new api.oo1.DB(':memory:', 'c')
  await plainSchema(api, raw)
  return {
    insert: (conversations, messages) => insertPlain(raw, plainRows(conversations, messages)),
    close: () => raw.close(),
  }
}

export { PLAIN_INSERT } from './messages.ts'
export { median, timed } from './lib/timing.ts'
