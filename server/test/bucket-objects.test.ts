/*
 * Checks over HTTP how stored objects are read back, and through direct calls how old data is
 * swept. One server is started and kept in `t`, so objects and thumbnails pile up from test to
 * test, and counts are mostly taken against an earlier snapshot. The sweep test has to stay last:
 * it moves the shared clock on by 31 days and expects the objects of the tests above to be gone.
 */
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { bytes, put, signedFetch, startBucketTest, xmlValue, type BucketTest } from './bucket-helpers.ts'

const DAY = 24 * 3600
let t: BucketTest

beforeAll(async () => {
  t = await startBucketTest({ uploadRetentionDays: 30 })
})
afterAll(() => t.ts.stop())
afterEach(() => vi.restoreAllMocks())

const thumbs = () => t.files().filter((f) => f.startsWith('thumbs/'))

async function answer(res: Response) {
  return { status: res.status, code: xmlValue(await res.text(), 'Code') }
}

describe('reading objects', () => {
  it('answers the processing parameter with a scaled, upright picture, kept on disk for the next ask', async () => {
    const key = 'image/5/202612/p1.jpg'
    // 800×400 stored, shown 400×800 by its EXIF orientation
    const photo = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#36c' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    await put(t, key, photo, 'image/jpeg')
    const url = t.bucket.thumbnailUrlOf(key, 100)
    expect(url).toBe(`${t.bucket.urlOf(key)}?x-oss-process=image/resize,m_lfit,w_100,h_100`)

    const first = await fetch(url)
    expect(first.status).toBe(200)
    expect(first.headers.get('content-type')).toBe('image/jpeg')
    const meta = await sharp(Buffer.from(await first.arrayBuffer())).metadata()
    // Upright, the picture is 400×800; fitting it into 100×100 divides by 8 and gives 50×100.
    // Ignoring the orientation would give 100×50.
    expect([meta.width, meta.height]).toEqual([50, 100])
    // An absolute count, which holds only while no earlier test has made a thumbnail.
    expect(t.files().filter((f) => f.startsWith('thumbs/'))).toHaveLength(1)
    expect((await fetch(url)).status).toBe(200)

    const odd = await fetch(`${t.bucket.urlOf(key)}?x-oss-process=video/snapshot,t_0`)
    expect(odd.status).toBe(400)
    expect(xmlValue(await odd.text(), 'Code')).toBe('InvalidArgument')
  })

  it('refuses boxes outside the offered sides, and hands out addresses only of offered sides', async () => {
    const key = 'image/5/202612/sizes.png'
    await put(
      t,
      key,
      await sharp({ create: { width: 60, height: 40, channels: 3, background: '#c63' } })
        .png()
        .toBuffer(),
      'image/png',
    )
    const before = thumbs().length
    const ask = (params: string) => fetch(`${t.bucket.urlOf(key)}?x-oss-process=image/resize,${params}`)
    // `w_100,h_4000` shows that one offered side does not excuse the other, `w_360.5` that a
    // fraction is not cut to 360. Having params in the compared object makes a failure name its
    // case.
    for (const params of ['w_150,h_150', 'w_4096', 'h_99', 'w_100,h_4000', 'w_360.5', 'w_'])
      expect({ params, ...(await answer(await ask(params))) }).toMatchObject({
        params,
        status: 400,
        code: 'InvalidArgument',
      })
    // One dimension is enough and the mode may be left out. The three boxes add three cached
    // files, counted below.
    for (const params of ['w_360', 'h_720', 'm_lfit,w_200,h_1080'])
      expect({ params, status: (await ask(params)).status }).toEqual({ params, status: 200 })
    // a wish between the sides gets the next larger one
    expect(t.bucket.thumbnailUrlOf(key, 150)).toMatch(/w_200,h_200$/)
    // one cached picture per side, whatever box asked for it
    expect(thumbs().length - before).toBe(3)
  })

  it('scales only pictures kept in one file: another type or a multipart object is refused unread', async () => {
    // Overwrites the bytes with a pattern and turns compression off, so the size follows from the
    // side: 300 × 300 × 3 = 270,000 bytes of pixels, above the 204,800 asserted below.
    const noise = (w: number) =>
      sharp(Buffer.from(bytes(w * w * 3).map((_, i) => (i * 7919) % 251)), {
        raw: { width: w, height: w, channels: 3 },
      })
        .png({ compressionLevel: 0 })
        .toBuffer()
    const before = thumbs()
    // The bytes are a genuine PNG, so the refusal has to come from the stored type.
    const asVideo = 'video/5/202612/pic.mp4'
    await put(t, asVideo, await noise(40), 'video/mp4')

    // a real picture in two parts, stored as a picture
    const inParts = 'image/5/202612/parts.png'
    const png = await noise(300)
    expect(png.length).toBeGreaterThan(200 * 1024)
    const cred = t.bucket.credentials.issueKeyCredentials(inParts, 600)
    const init = await signedFetch(t, cred, {
      method: 'POST',
      key: inParts,
      query: { uploads: null },
      contentType: 'image/png',
    })
    const uploadId = xmlValue(await init.text(), 'UploadId')!
    const etags: string[] = []
    for (const [i, body] of [png.subarray(0, 150 * 1024), png.subarray(150 * 1024)].entries()) {
      const res = await signedFetch(t, cred, {
        method: 'PUT',
        key: inParts,
        query: { partNumber: String(i + 1), uploadId },
        body,
      })
      etags.push(res.headers.get('etag')!)
    }
    const list = etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('')
    const done = await signedFetch(t, cred, {
      method: 'POST',
      key: inParts,
      query: { uploadId },
      contentType: 'application/xml',
      body: `<CompleteMultipartUpload>${list}</CompleteMultipartUpload>`,
    })
    expect(done.status).toBe(200)

    // The spy counts and still calls the real read. Each key is fetched scaled and then whole; the
    // two whole downloads account for the 2 calls expected below, so the refusals read nothing.
    const read = vi.spyOn(t.bucket.objects, 'read')
    for (const key of [asVideo, inParts]) {
      const res = await fetch(t.bucket.thumbnailUrlOf(key, 100))
      expect({ key, ...(await answer(res)) }).toMatchObject({ key, status: 400, code: 'InvalidArgument' })
      // the object itself is still served whole
      expect((await fetch(t.bucket.urlOf(key))).status).toBe(200)
    }
    expect(read).toHaveBeenCalledTimes(2)
    expect(thumbs()).toEqual(before)
  })

  it('scales only a couple of pictures at once, however many are asked for together', async () => {
    const keys = Array.from({ length: 5 }, (_, i) => `image/5/202612/many${i}.png`)
    for (const [i, key] of keys.entries())
      await put(
        t,
        key,
        await sharp({ create: { width: 50 + i, height: 50, channels: 3, background: '#3a6' } })
          .png()
          .toBuffer(),
        'image/png',
      )
    let active = 0
    let most = 0
    // Bound before the spy takes its place; looking the method up again inside the mock would call
    // the mock without end.
    const save = t.bucket.objects.saveThumbnail.bind(t.bucket.objects)
    vi.spyOn(t.bucket.objects, 'saveThumbnail').mockImplementation(async (...args) => {
      // The 30 ms pause keeps a save open long enough for others to overlap it. The peak must be
      // exactly 2: a 3 would break the limit, a 1 would mean the pictures are handled one by one.
      most = Math.max(most, ++active)
      await new Promise((resolve) => setTimeout(resolve, 30))
      active--
      return save(...args)
    })
    const statuses = await Promise.all(keys.map(async (key) => (await fetch(t.bucket.thumbnailUrlOf(key, 100))).status))
    expect(statuses).toEqual(keys.map(() => 200))
    expect(most).toBe(2)
  })

  it('keeps user content from running as the app: anything but media is a download', async () => {
    const key = 'image/5/202612/page.html'
    // The key looks like a picture's, but the stored type is text/html; shown inline, the script
    // would run in the origin that serves the bucket.
    await put(t, key, Buffer.from('<script>alert(1)</script>'), 'text/html')
    const res = await fetch(t.bucket.urlOf(key))
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(res.headers.get('content-security-policy')).toContain('sandbox')
    const missing = await fetch(t.bucket.urlOf('image/5/202612/none.jpg'))
    expect(missing.status).toBe(404)
    expect(xmlValue(await missing.text(), 'Code')).toBe('NoSuchKey')
  })
})

describe('sweeps', () => {
  it('removes unfinished uploads after three days and objects outside perm/ after the retention', async () => {
    const oldKey = 'video/5/202612/old.mp4'
    // Valid for 30 days, so that it can still sign the part listing after the clock has moved
    // three days.
    const oldCred = t.bucket.credentials.issueKeyCredentials(oldKey, 30 * DAY)
    const init = await signedFetch(t, oldCred, { method: 'POST', key: oldKey, query: { uploads: null } })
    const uploadId = xmlValue(await init.text(), 'UploadId')!
    await signedFetch(t, oldCred, {
      method: 'PUT',
      key: oldKey,
      query: { partNumber: '1', uploadId },
      body: bytes(1000),
    })
    await put(t, 'video/5/202612/kept.mp4', bytes(10))
    await put(t, 'perm/image/5/202612/kept.jpg', bytes(10))

    // One minute short of three days, then one minute past: the first sweep keeps the upload, the
    // second removes it. The objects are far from their 30 days in both.
    t.ts.clock.advanceSeconds(3 * DAY - 60)
    expect(await t.bucket.objects.sweep(30)).toEqual({ uploads: 0, objects: 0 })
    t.ts.clock.advanceSeconds(120)
    expect(await t.bucket.objects.sweep(30)).toEqual({ uploads: 1, objects: 0 })
    const list = await signedFetch(t, oldCred, { method: 'GET', key: oldKey, query: { uploadId } })
    expect(xmlValue(await list.text(), 'Code')).toBe('NoSuchUpload')

    // Brings the age to 31 days and one minute. A retention of 0 turns object removal off instead
    // of removing everything, so sweep(0) must spare objects that sweep(30) then takes.
    t.ts.clock.advanceSeconds(28 * DAY)
    expect(await t.bucket.objects.sweep(0)).toMatchObject({ objects: 0 })
    const swept = await t.bucket.objects.sweep(30)
    // Not an exact number, because objects left by the tests above go in the same sweep.
    expect(swept.objects).toBeGreaterThanOrEqual(1)
    expect((await fetch(t.bucket.urlOf('video/5/202612/kept.mp4'))).status).toBe(404)
    // As old as the removed video, but kept for its perm/ prefix; its data is the one file outside
    // objects/ that the last check still finds.
    expect((await fetch(t.bucket.urlOf('perm/image/5/202612/kept.jpg'))).status).toBe(200)
    // the swept objects' bytes and thumbnails went with them
    expect(t.files().filter((f) => !f.startsWith('objects/')).length).toBe(1)
  })
})
