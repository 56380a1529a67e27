// Uploads through this server live for a number of days after their last upload, unless any upload
// of the same bytes asked to keep them (a head image, a group picture).
import fs from 'node:fs'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import path from 'node:path'
import type { FileStore } from './store.ts'

const DAY_MS = 86_400_000
// rows looked at per round of a sweep, so a large backlog never holds the database for long
const SWEEP_BATCH = 500

/** Notes an upload of a stored file: its clock starts anew, and permanent stays once set. */
export async function recordUpload(db: Db, name: string, permanent: boolean, now: number): Promise<void> {
  await db
    .insertInto('stored_upload')
    .values({ name, permanent: permanent ? 1 : 0, uploaded_at: now })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        uploaded_at: now,
        permanent: sql<number>`max(stored_upload.permanent, excluded.permanent)`,
      }),
    )
    .execute()
}

type SweptStore = Pick<FileStore, 'pathOf' | 'tmpDir' | 'turns'>

/** Removes the files whose last upload is older than the retention; 0 days keeps everything. */
export async function sweepExpiredUploads(
  db: Db,
  store: SweptStore,
  retentionDays: number,
  now: number,
): Promise<number> {
  if (retentionDays <= 0) return 0
  const cutoff = now - retentionDays * DAY_MS
  let removed = 0
  for (;;) {
    const rows = await db
      .selectFrom('stored_upload')
      .select('name')
      .where('permanent', '=', 0)
      .where('uploaded_at', '<', cutoff)
      .limit(SWEEP_BATCH)
      .execute()
    for (const { name } of rows) {
      let file: string | undefined
      try {
        file = store.pathOf(name)
      } catch {
        // a name that is no stored file's: the row alone was wrong
      }
      // the row goes first, and only while still expired; a save of the same bytes waits its turn
      const expire = async () => {
        const gone = await db
          .deleteFrom('stored_upload')
          .where('name', '=', name)
          .where('permanent', '=', 0)
          .where('uploaded_at', '<', cutoff)
          .executeTakeFirst()
        if (gone.numDeletedRows === 0n || !file) return false
        await fs.promises.rm(file, { force: true })
        return true
      }
      if (await (file ? store.turns.with(file, expire) : expire())) removed++
    }
    if (rows.length < SWEEP_BATCH) return removed
  }
}

/** Removes what uploads that never ended (a crash, a kill) left in the store's temporary folder. */
export async function sweepLeftovers(store: SweptStore, now: number): Promise<number> {
  const names = await fs.promises.readdir(store.tmpDir).catch(() => [])
  let removed = 0
  for (const name of names) {
    const entry = path.join(store.tmpDir, name)
    const stat = await fs.promises.lstat(entry).catch(() => undefined)
    // an upload under way writes on: its file is never a day old
    if (!stat || now - stat.mtimeMs <= DAY_MS) continue
    await fs.promises.rm(entry, { recursive: true, force: true })
    removed++
  }
  return removed
}

export interface RetentionOptions {
  db: Db
  store: SweptStore
  retentionDays: number
  now: () => number
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void }
  intervalMs?: number
}

/** Sweeps now and then daily; the returned stop waits for a sweep under way. */
export function startRetention(opts: RetentionOptions): () => Promise<void> {
  let running: Promise<void> = Promise.resolve()
  let stopped = false
  const sweep = () => {
    if (stopped) return
    running = running
      .then(async () => {
        const removed = await sweepExpiredUploads(opts.db, opts.store, opts.retentionDays, opts.now())
        if (removed > 0) opts.log.info({ removed }, 'expired uploads removed')
        const leftovers = await sweepLeftovers(opts.store, opts.now())
        if (leftovers > 0) opts.log.info({ leftovers }, 'unfinished uploads removed')
      })
      .catch((err: unknown) => {
        if (!stopped) opts.log.error({ err: String(err) }, 'sweeping expired uploads failed')
      })
  }
  sweep()
  const timer = setInterval(sweep, opts.intervalMs ?? DAY_MS)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await running
  }
}
