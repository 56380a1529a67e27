// The app's modules on the Node platform, with a fresh signed-in database per run.
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform, platform } from '../app/src/platform/index.ts'
import { createNodePlatform } from '../app/src/platform/node/index.ts'
import { db, mountDb } from '../app/src/db/index.ts'
import { migrate } from '../app/src/db/migrations.ts'
import type { SqliteDb } from '../app/src/platform/types.ts'
import { useUserStore } from '../app/src/store/userStore.ts'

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

/** a second database on the same engine with the same schema, for the plain inserts */
export async function plainDatabase(name: string): Promise<SqliteDb> {
  const h = await platform().sqlite.open(`${name}-${nextUser++}.db`)
  await migrate(h)
  return h
}

export { median, timed } from './lib/timing.ts'
