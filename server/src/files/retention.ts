// Uploads through this server live for a number of days after their last upload, unless any upload
// of the same bytes asked to keep them (a head image, a group picture).
import fs from 'node:fs'
import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { FileStore } from './store.ts'

export interface StoredUploadTable {
  name: string
  permanent: number
  uploaded_at: number
}

type RetentionDb = Kysely<{ stored_upload: StoredUploadTable }>
const tables = (db: Db) => db as unknown as RetentionDb

const DAY_MS = 86_400_000
// rows looked at per round of a sweep, so a large backlog never holds the database for long
const SWEEP_BATCH = 500

/** Notes an upload of a stored file: its clock starts anew, and permanent stays once set. */
export async function recordUpload(db: Db, name: string, permanent: boolean, now: number): Promise<void> {
  await tables(db)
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

/** Removes the files whose last upload is older than the retention; 0 days keeps everything. */
export async function sweepExpiredUploads(
  db: Db,
  store: Pick<FileStore, 'pathOf'>,
  retentionDays: number,
  now: number,
): Promise<number> {
  if (retentionDays <= 0) return 0
  const cutoff = now - retentionDays * DAY_MS
  let removed = 0
  for (;;) {
    const rows = await tables(db)
      .selectFrom('stored_upload')
      .select('name')
      .where('permanent', '=', 0)
      .where('uploaded_at', '<', cutoff)
      .limit(SWEEP_BATCH)
      .execute()
    for (const { name } of rows) {
      // the row goes first, and only while still expired: an upload of the same bytes meanwhile keeps the file
      const gone = await tables(db)
        .deleteFrom('stored_upload')
        .where('name', '=', name)
        .where('permanent', '=', 0)
        .where('uploaded_at', '<', cutoff)
        .executeTakeFirst()
      if (gone.numDeletedRows === 0n) continue
      try {
        await fs.promises.rm(store.pathOf(name), { force: true })
        removed++
      } catch {
        // a name that is no stored file's: the row alone was wrong
      }
    }
    if (rows.length < SWEEP_BATCH) return removed
  }
}

export interface RetentionOptions {
  db: Db
  store: Pick<FileStore, 'pathOf'>
  retentionDays: number
  now: () => number
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void }
  intervalMs?: number
}

/** Sweeps now and then daily; the returned stop waits for a sweep under way. */
export function startRetention(opts: RetentionOptions): () => Promise<void> {
  if (opts.retentionDays <= 0) return async () => {}
  let running: Promise<void> = Promise.resolve()
  let stopped = false
  const sweep = () => {
    if (stopped) return
    running = running
      .then(() => sweepExpiredUploads(opts.db, opts.store, opts.retentionDays, opts.now()))
      .then(
        (removed) => {
          if (removed > 0) opts.log.info({ removed }, 'expired uploads removed')
        },
        (err: unknown) => {
          if (!stopped) opts.log.error({ err: String(err) }, 'sweeping expired uploads failed')
        },
      )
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
