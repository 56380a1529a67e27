// The app's modules on the Node platform, with a fresh signed-in database per run.
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform, platform } from '../app/src/platform/index.ts'
import { createNodePlatform } from '../app/src/platform/node/index.ts'
import { db, mountDb } from '../app/src/db/index.ts'
import { migrate } from '../app/src/db/migrations.ts'
import type { SqliteDb } from '../app/src/platform/types.ts'
import { useUserStore } from '../app/src/store/userStore.ts'

let nextUser = 1000

export async function installApp(): Promise<void> {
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

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
