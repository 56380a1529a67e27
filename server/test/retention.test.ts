/*
 * Checks the clean-up of stored files against a real temporary folder and an in-memory database,
 * both new for each test. Uploads go through the file store, which reports the name to be recorded
 * with a chosen time. One test halts the sweep halfway to let a new upload of the same bytes meet
 * it; the other ages leftovers by their modification times.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { recordUpload, sweepExpiredUploads, sweepLeftovers } from '../src/files/retention.ts'
import { FileStore } from '../src/files/store.ts'

const DAY_MS = 86_400_000

let dir: string
let db: Db
let store: FileStore
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-retention-'))
  db = openDatabase(':memory:')
  await migrateToLatest(db)
  store = new FileStore(dir)
})
afterEach(async () => {
  vi.restoreAllMocks()
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

const rows = () => db.selectFrom('stored_upload').select('name').execute()

/**
 * `at` back-dates only the database record, from which the sweep judges age. The same text gives
 * the same stored name, which makes the collision below possible.
 */
const save = (text: string, at: number) =>
  store.save(Readable.from([Buffer.from(text)]), 'file', 'a.txt', (name) => recordUpload(db, name, false, at))

describe('the retention sweep', () => {
  it('leaves a file that an upload of the same bytes hands out while the sweep is removing it', async () => {
    const now = Date.now()
    // 31 days old against a limit of 30, so this upload is due for removal.
    const first = await save('notes', now - 31 * DAY_MS)
    if (!first.ok) throw new Error('not stored')
    const file = store.pathOf(first.name)

    // hold the sweep just before it removes the file, its row already gone
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let reached!: () => void
    const atRemoval = new Promise<void>((resolve) => (reached = resolve))
    // The real function is kept before the spy replaces it; otherwise the mock would call itself.
    // Only removal of this one file is held.
    const rm = fs.promises.rm
    vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, opts) => {
      if (target === file) {
        reached()
        await held
      }
      return rm(target, opts)
    })
    const sweep = sweepExpiredUploads(db, store, 30, now)
    await atRemoval
    // Must not be awaited yet: it may be waiting for the sweep, which stays held until
    // `release()`.
    const again = save('notes', now)
    // without turns the second save is done by now, handing out the file about to go
    await Promise.race([again, new Promise((resolve) => setTimeout(resolve, 200))])
    release()
    expect(await sweep).toBe(1)
    expect(await again).toMatchObject({ ok: true, name: first.name })
    expect(fs.readFileSync(file, 'utf8')).toBe('notes')
    // The file and its row must both exist again. A file without a row would escape later sweeps.
    expect(await rows()).toEqual([{ name: first.name }])
  })

  it('removes what crashed uploads left in the temporary folder after a day, and nothing under way', async () => {
    const now = Date.now()
    const left = path.join(store.tmpDir, 'crashed')
    const leftDir = path.join(store.tmpDir, 'crashed-dir')
    const current = path.join(store.tmpDir, 'under-way')
    fs.writeFileSync(left, 'half')
    fs.mkdirSync(leftDir)
    fs.writeFileSync(current, 'half')
    // One minute more than a day. The third entry keeps its fresh modification time and has to
    // survive.
    const old = new Date(now - DAY_MS - 60_000)
    fs.utimesSync(left, old, old)
    fs.utimesSync(leftDir, old, old)
    expect(await sweepLeftovers(store, now)).toBe(2)
    expect(fs.readdirSync(store.tmpDir)).toEqual(['under-way'])
  })
})
