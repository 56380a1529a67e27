/*
 * Follows uploads in parts from beginning to completion or abort, and reads the finished object
 * back with plain, unsigned requests. Uploading, listing and aborting are signed with the
 * credentials that belong to the key, so an upload id is used together with its own key and grant.
 * The tests share one bucket and therefore work on different keys, since a key that already holds
 * an object refuses a new upload.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  bytes,
  complete,
  initiate,
  putPart,
  signedFetch,
  startBucketTest,
  xmlValue,
  type BucketTest,
} from './bucket-helpers.ts'

const KB = 1024
let t: BucketTest

beforeAll(async () => {
  t = await startBucketTest()
})
afterAll(() => t.ts.stop())

describe('multipart upload', () => {
  const key = 'video/7/202612/a1.mp4'
  // Only the last part may be small: 100 KB is accepted in the middle, while a later test has 50
  // KB refused there. The seeds differ so that parts joined in the wrong order would not compare
  // equal.
  const parts = [bytes(150 * KB, 1), bytes(100 * KB, 2), bytes(3 * KB, 3)]
  const whole = Buffer.concat(parts)

  it('initiates, takes parts, lists them page by page, completes and serves the object with ranges', async () => {
    const { res, uploadId, cred } = await initiate(t, key)
    expect(res.status).toBe(200)
    expect(uploadId).toMatch(/^[0-9A-F]{32}$/)

    const etags: string[] = []
    for (const [i, part] of parts.entries()) {
      const put = await putPart(t, key, cred, uploadId, i + 1, part)
      expect(put.status).toBe(200)
      etags.push(put.headers.get('etag')!)
    }
    // A part's ETag is the MD5 of its bytes in upper-case hex, with the quotes belonging to the
    // value.
    expect(etags[0]).toBe(`"${createHash('md5').update(parts[0]).digest('hex').toUpperCase()}"`)

    const list = (query: Record<string, string | null>) =>
      signedFetch(t, cred, { method: 'GET', key, query: { uploadId, ...query }, contentType: 'application/xml' }).then(
        (r) => r.text(),
      )
    // Two of three parts fit on the page, so it is truncated and its marker is the last number
    // shown, 2. Passing that back continues after it, which leaves part 3 alone on the second
    // page.
    const first = await list({ 'max-parts': '2' })
    expect(xmlValue(first, 'IsTruncated')).toBe('true')
    expect(xmlValue(first, 'NextPartNumberMarker')).toBe('2')
    expect([...first.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => m[1])).toEqual(['1', '2'])
    const rest = await list({ 'max-parts': '2', 'part-number-marker': '2' })
    expect(xmlValue(rest, 'IsTruncated')).toBe('false')
    // `xmlValue` reads the first match, which is enough here because this page holds a single
    // part.
    expect(xmlValue(rest, 'ETag')).toBe(etags[2])
    expect(xmlValue(rest, 'Size')).toBe(String(3 * KB))

    const done = await complete(
      t,
      key,
      cred,
      uploadId,
      etags.map((e, i) => [i + 1, e]),
    )
    expect(done.res.status).toBe(200)
    expect(xmlValue(done.body, 'Location')).toBe(t.bucket.urlOf(key))
    // The object's ETag ends in the number of parts it was completed from, here 3.
    expect(xmlValue(done.body, 'ETag')).toMatch(/^"[0-9A-F]{32}-3"$/)

    const got = await fetch(t.bucket.urlOf(key))
    expect(got.status).toBe(200)
    // The type given when the upload began. The parts were sent as `application/octet-stream`,
    // which must not show.
    expect(got.headers.get('content-type')).toBe('video/mp4')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(got.headers.get('last-modified')).toBeTruthy()
    expect(Buffer.from(await got.arrayBuffer()).equals(whole)).toBe(true)

    // a range across the boundary of the first two parts
    const start = 150 * KB - 10
    // Both ends of a range are included: 153590 to 153609 is 20 bytes, ten from each side of the
    // boundary at 153600.
    const ranged = await fetch(t.bucket.urlOf(key), { headers: { range: `bytes=${start}-${start + 19}` } })
    expect(ranged.status).toBe(206)
    expect(ranged.headers.get('content-range')).toBe(`bytes ${start}-${start + 19}/${whole.length}`)
    expect(Buffer.from(await ranged.arrayBuffer()).equals(whole.subarray(start, start + 20))).toBe(true)
    // A range without a start counts from the end and means the last 5 bytes.
    const tail = await fetch(t.bucket.urlOf(key), { headers: { range: 'bytes=-5' } })
    expect(Buffer.from(await tail.arrayBuffer()).equals(whole.subarray(-5))).toBe(true)
    const head = await fetch(t.bucket.urlOf(key), { method: 'HEAD' })
    expect(head.headers.get('content-length')).toBe(String(whole.length))
    expect(head.headers.get('etag')).toBe(xmlValue(done.body, 'ETag'))
    expect((await head.arrayBuffer()).byteLength).toBe(0)
    // The last byte is at length - 1, so a range starting at the length has nothing to deliver.
    const past = await fetch(t.bucket.urlOf(key), { headers: { range: `bytes=${whole.length}-` } })
    expect(past.status).toBe(416)

    // the upload is gone once completed, and forbid-overwrite guards the object
    const again = await list({})
    expect(xmlValue(again, 'Code')).toBe('NoSuchUpload')
    // The refusal comes when the upload is begun, before any part is sent in vain.
    const second = await initiate(t, key)
    expect(second.res.status).toBe(409)
    expect(xmlValue(second.body, 'Code')).toBe('FileAlreadyExists')
  })

  it('refuses a part list that does not match what was stored, and completes once it does', async () => {
    const k = 'video/7/202612/b2.mp4'
    const kSmall = 'video/7/202612/b3.mp4'
    const { uploadId, cred } = await initiate(t, k)
    // The small parts need an upload of their own: a grant covers one key, and the first upload
    // has to stay intact for the completion at the end.
    const small = await initiate(t, kSmall)
    const etags: string[] = []
    for (const [i, part] of parts.entries())
      etags.push((await putPart(t, k, cred, uploadId, i + 1, part)).headers.get('etag')!)
    const smallTags: string[] = []
    for (const n of [1, 2])
      smallTags.push((await putPart(t, kSmall, small.cred, small.uploadId, n, bytes(50 * KB, n))).headers.get('etag')!)

    const cases: {
      name: string
      key: string
      cred: typeof cred
      id: string
      list: [number, string][]
      code: string
    }[] = [
      {
        name: 'wrong ETag',
        key: k,
        cred,
        id: uploadId,
        list: [
          [1, etags[0]],
          [2, etags[0]],
          [3, etags[2]],
        ],
        code: 'InvalidPart',
      },
      {
        name: 'part never sent',
        key: k,
        cred,
        id: uploadId,
        list: [
          [1, etags[0]],
          [4, etags[2]],
        ],
        code: 'InvalidPart',
      },
      {
        name: 'wrong order',
        key: k,
        cred,
        id: uploadId,
        list: [
          [2, etags[1]],
          [1, etags[0]],
        ],
        code: 'InvalidPartOrder',
      },
      {
        name: 'small part not last',
        key: kSmall,
        cred: small.cred,
        id: small.uploadId,
        list: [
          [1, smallTags[0]],
          [2, smallTags[1]],
        ],
        code: 'EntityTooSmall',
      },
    ]
    // A refused completion must leave the upload open, as the successful one below uses the same
    // id after three refusals. The 404 shows that no half-built object can be read meanwhile.
    for (const c of cases) {
      const { res, body } = await complete(t, c.key, c.cred, c.id, c.list)
      expect({ name: c.name, status: res.status, code: xmlValue(body, 'Code') }).toEqual({
        name: c.name,
        status: 400,
        code: c.code,
      })
      expect((await fetch(t.bucket.urlOf(c.key))).status).toBe(404)
    }

    // parts need not be consecutive, and ETags may come without quotes
    const { res } = await complete(t, k, cred, uploadId, [
      [1, etags[0].replace(/"/g, '')],
      [3, etags[2]],
    ])
    expect(res.status).toBe(200)
    const got = Buffer.from(await (await fetch(t.bucket.urlOf(k))).arrayBuffer())
    // Part 2 was stored but not listed, so it is left out of the object, and parts 1 and 3 follow
    // each other directly.
    expect(got.equals(Buffer.concat([parts[0], parts[2]]))).toBe(true)
  })

  it('refuses a part without a number from 1 to 10000, storing nothing', async () => {
    const k = 'video/7/202612/d5.mp4'
    const { uploadId, cred } = await initiate(t, k)
    // The null sends `partNumber` without a value; 0 and 10001 lie just outside the range on
    // either side.
    for (const partNumber of [null, '0', '10001', '1.5', 'one']) {
      const res = await signedFetch(t, cred, {
        method: 'PUT',
        key: k,
        query: { partNumber, uploadId },
        body: bytes(KB),
      })
      expect({ partNumber, status: res.status, code: xmlValue(await res.text(), 'Code') }).toEqual({
        partNumber,
        status: 400,
        code: 'InvalidArgument',
      })
    }
    // The upload itself survives the refused parts: it can still be listed and is empty.
    const list = await signedFetch(t, cred, { method: 'GET', key: k, query: { uploadId } })
    expect(list.status).toBe(200)
    expect(await list.text()).not.toContain('<Part>')
  })

  it('keeps a few unfinished uploads per key: a new one ends the oldest beyond them', async () => {
    // One grant serves all six uploads of this key, while the other key's upload is asked for with
    // its own.
    const k = 'video/7/202612/e6.mp4'
    const cred = t.bucket.credentials.issueKeyCredentials(k, 600)
    const ids: string[] = []
    // the server's clock stands still here: all begin in the same millisecond
    for (let i = 0; i < 6; i++) ids.push((await initiate(t, k, cred)).uploadId)
    // another key's uploads are not counted against this one
    const other = await initiate(t, 'video/7/202612/e7.mp4')
    // Listing the parts serves as the probe: 200 while the upload exists, 404 once it is gone.
    const known = async (key: string, uploadId: string, c = cred) =>
      (await signedFetch(t, c, { method: 'GET', key, query: { uploadId } })).status
    // Six were begun and four are kept, so the first two are gone. With equal start times, the
    // time alone could not tell which are the oldest.
    expect(await Promise.all(ids.map((id) => known(k, id)))).toEqual([404, 404, 200, 200, 200, 200])
    expect(await known('video/7/202612/e7.mp4', other.uploadId, other.cred)).toBe(200)
    // Being forgotten is not enough; nothing with the ids of the ended uploads in its path may
    // remain on disk either.
    expect(t.files().filter((f) => f.includes(ids[0]) || f.includes(ids[1]))).toEqual([])
  })

  it('aborts an upload: its parts go and it is no longer known', async () => {
    const k = 'video/7/202612/c4.mp4'
    const { uploadId, cred } = await initiate(t, k)
    await putPart(t, k, cred, uploadId, 1, bytes(10 * KB))
    const abort = await signedFetch(t, cred, { method: 'DELETE', key: k, query: { uploadId } })
    expect(abort.status).toBe(204)
    expect(t.files().some((f) => f.includes(uploadId))).toBe(false)
    // A part that arrives after the abort must not bring the upload back, even though its grant is
    // still valid.
    const put = await putPart(t, k, cred, uploadId, 2, bytes(10 * KB))
    expect(put.status).toBe(404)
    expect(xmlValue(await put.text(), 'Code')).toBe('NoSuchUpload')
  })
})
