/*
 * Checks what the bucket's sweep deletes and what it must leave, above all when a read fails or a
 * key changes meanwhile. The tests reach below HTTP: they find folders in the data directory, set
 * back their times, plant leftovers and replace fs.promises functions to fail at chosen paths.
 * They then sweep and look at the disk, often at a download too. A data folder that no key uses
 * goes only once it is old, so folders are aged before a removal is expected.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  bytes,
  multipartUpload,
  put,
  signedFetch,
  startBucketTest,
  xmlValue,
  type BucketTest,
} from './bucket-helpers.ts'

const KB = 1024
const DAY = 24 * 3600
let t: BucketTest
let root: string

beforeAll(async () => {
  t = await startBucketTest()
  root = path.join(t.ts.dataDir, 'bucket')
})
afterAll(() => t.ts.stop())
afterEach(() => vi.restoreAllMocks())

/** makes a folder look as old as a crash's leftover */
function age(dir: string) {
  // Wall clock, not t.ts.clock: the age sits in the folder's modification time, which advancing
  // the test clock does not touch.
  const old = new Date(Date.now() - 2 * DAY * 1000)
  fs.utimesSync(dir, old, old)
}

/**
 * Gives the folder of the version current at the time of the call, so ask before overwriting the
 * key.
 */
async function dataDirOf(key: string) {
  const obj = await t.bucket.objects.head(key)
  return path.join(root, 'data', obj!.dataId)
}

describe('sweep meeting a read error', () => {
  const failing = (code: string) => Object.assign(new Error(code), { code })
  const cases = [
    {
      name: 'a shard that cannot be listed',
      // The prefix ends in a separator, so listing objects/ itself still works and only the
      // folders below it fail.
      stub: () => {
        const real = fs.promises.readdir
        vi.spyOn(fs.promises, 'readdir').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) =>
          String(p).startsWith(path.join(root, 'objects') + path.sep)
            ? Promise.reject(failing('EMFILE'))
            : (real as (...a: unknown[]) => Promise<unknown>).call(fs.promises, p, ...rest)) as typeof real)
      },
    },
    {
      name: 'a manifest that cannot be read',
      stub: () => {
        const real = fs.promises.readFile
        vi.spyOn(fs.promises, 'readFile').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) =>
          String(p).startsWith(path.join(root, 'objects') + path.sep)
            ? Promise.reject(failing('EIO'))
            : (real as (...a: unknown[]) => Promise<unknown>).call(fs.promises, p, ...rest)) as typeof real)
      },
    },
  ]

  it.each(cases.map((c) => [c.name, c]))('%s: the objects keep their bytes, the leftovers wait', async (_n, c) => {
    // The name lengths, 29 and 30, give the two cases separate keys; perm/ keeps the retention out
    // of play.
    const key = `perm/image/4/202612/${c.name.length}.jpg`
    await put(t, key, bytes(2 * KB))
    const live = await dataDirOf(key)
    // Made as old as the leftover, so age does not protect it. A sweep that took an unreadable
    // manifest for a missing one would delete these bytes.
    age(live)
    const leftover = path.join(root, 'data', 'F'.repeat(32))
    fs.mkdirSync(leftover)
    age(leftover)

    c.stub()
    await t.bucket.objects.sweep(30)
    // Lifted before the download, so that only the sweep meets the error.
    vi.restoreAllMocks()
    const got = await fetch(t.bucket.urlOf(key))
    expect(got.status).toBe(200)
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes(2 * KB))).toBe(true)
    // While some references are unknown, nothing may be judged unused, so even a true leftover
    // stays.
    expect(fs.existsSync(leftover)).toBe(true)

    // once every manifest is read again, the leftover goes and the object stays
    await t.bucket.objects.sweep(30)
    expect(fs.existsSync(leftover)).toBe(false)
    expect(fs.existsSync(live)).toBe(true)
  })
})

describe('sweep beside uploads and overwrites', () => {
  it('skips an upload finished while it looks at it, and goes on with the others', async () => {
    const ids: string[] = []
    for (const key of ['video/4/202612/u1.mp4', 'video/4/202612/u2.mp4']) {
      const cred = t.bucket.credentials.issueKeyCredentials(key, 600)
      const init = await signedFetch(t, cred, { method: 'POST', key, query: { uploads: null } })
      ids.push(xmlValue(await init.text(), 'UploadId')!)
    }
    // One minute past the three days, so both uploads are due for removal.
    t.ts.clock.advanceSeconds(3 * DAY + 60)
    const [finished, stale] = ids.map((id) => path.join(root, 'uploads', id))
    const real = fs.promises.readFile
    // the upload completes between the listing and the reading of its facts
    vi.spyOn(fs.promises, 'readFile').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
      // Imitates a completion in the gap: the folder moves from uploads/ to data/, then the read
      // fails with ENOENT. The sweep must pass over it and still count the second upload.
      if (String(p) === path.join(finished, 'upload.json')) {
        fs.renameSync(finished, path.join(root, 'data', path.basename(finished)))
        return Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' }))
      }
      return (real as (...a: unknown[]) => Promise<unknown>).call(fs.promises, p, ...rest)
    }) as typeof real)
    expect(await t.bucket.objects.sweep(0)).toMatchObject({ uploads: 1 })
    expect(fs.existsSync(stale)).toBe(false)
  })

  it('lets a reader finish the version it began when the key is written again, and sweeps those bytes later', async () => {
    const key = 'video/4/202612/again.mp4'
    const first = [bytes(1024 * KB, 1), bytes(200 * KB, 2)]
    await multipartUpload(t, key, first)
    const oldDir = await dataDirOf(key)
    const reading = t.bucket.objects.read((await t.bucket.objects.head(key))!)
    const chunks: Buffer[] = []
    const iterator = (reading as AsyncIterable<Buffer>)[Symbol.asyncIterator]()
    // One chunk is taken before the overwrite so that the read is under way; what remains has to
    // come from the old folder.
    chunks.push((await iterator.next()).value as Buffer)

    await put(t, key, bytes(10 * KB, 3))
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) chunks.push(next.value as Buffer)
    expect(Buffer.concat(chunks).equals(Buffer.concat(first))).toBe(true)
    expect(Buffer.from(await (await fetch(t.bucket.urlOf(key))).arrayBuffer()).equals(bytes(10 * KB, 3))).toBe(true)

    // The key no longer leads to the old folder, but it is recent and a reader might still be in
    // it. Only after ageing does the same call remove it.
    await t.bucket.objects.sweep(0)
    expect(fs.existsSync(oldDir)).toBe(true)
    age(oldDir)
    await t.bucket.objects.sweep(0)
    expect(fs.existsSync(oldDir)).toBe(false)
    expect((await fetch(t.bucket.urlOf(key))).status).toBe(200)
  })

  it('clears thumbnails of keys that are gone and of versions replaced while they were made', async () => {
    const key = 'image/4/202612/pic.png'
    await put(
      t,
      key,
      await sharp({ create: { width: 80, height: 60, channels: 3, background: '#58c' } })
        .png()
        .toBuffer(),
      'image/png',
    )
    expect((await fetch(t.bucket.thumbnailUrlOf(key, 100))).status).toBe(200)
    // No earlier test in this file makes thumbnails, so the first entry is the one just made.
    const [current] = t.files().filter((f) => f.startsWith('thumbs/'))
    const folder = path.dirname(path.join(root, current))
    // what a scaling that ended after an overwrite or a removal leaves
    fs.writeFileSync(path.join(folder, `${'0'.repeat(32)}-100x100.jpg`), 'old version')
    // This folder belongs to no stored key, while the file planted above lies in a live key's
    // folder under another version's name. Both must go and `current` must stay.
    const orphan = path.join(root, 'thumbs', 'e'.repeat(64))
    fs.mkdirSync(orphan)
    fs.writeFileSync(path.join(orphan, `${'0'.repeat(32)}-100x100.jpg`), 'removed key')

    await t.bucket.objects.sweep(0)
    expect(t.files().filter((f) => f.startsWith('thumbs/'))).toEqual([current])
    expect((await fetch(t.bucket.thumbnailUrlOf(key, 100))).status).toBe(200)
  })
})
