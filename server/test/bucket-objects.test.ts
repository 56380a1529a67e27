import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bytes, signedFetch, startBucketTest, xmlValue, type BucketTest } from './bucket-helpers.ts'

const DAY = 24 * 3600
let t: BucketTest

beforeAll(async () => {
  t = await startBucketTest({ uploadRetentionDays: 30 })
})
afterAll(() => t.ts.stop())

async function put(key: string, body: Buffer, contentType = 'application/octet-stream') {
  const cred = t.bucket.credentials.issueKeyCredentials(key, 600)
  const res = await signedFetch(t, cred, { method: 'PUT', key, body, contentType })
  expect(res.status).toBe(200)
  return cred
}

describe('reading objects', () => {
  it('answers the processing parameter with a scaled, upright picture, kept on disk for the next ask', async () => {
    const key = 'image/5/202612/p1.jpg'
    // 800×400 stored, shown 400×800 by its EXIF orientation
    const photo = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#36c' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    await put(key, photo, 'image/jpeg')
    const url = t.bucket.thumbnailUrlOf(key, 100)
    expect(url).toBe(`${t.bucket.urlOf(key)}?x-oss-process=image/resize,m_lfit,w_100,h_100`)

    const first = await fetch(url)
    expect(first.status).toBe(200)
    expect(first.headers.get('content-type')).toBe('image/jpeg')
    const meta = await sharp(Buffer.from(await first.arrayBuffer())).metadata()
    expect([meta.width, meta.height]).toEqual([50, 100])
    expect(t.files().filter((f) => f.startsWith('thumbs/'))).toHaveLength(1)
    expect((await fetch(url)).status).toBe(200)

    const odd = await fetch(`${t.bucket.urlOf(key)}?x-oss-process=video/snapshot,t_0`)
    expect(odd.status).toBe(400)
    expect(xmlValue(await odd.text(), 'Code')).toBe('InvalidArgument')
  })

  it('keeps user content from running as the app: anything but media is a download', async () => {
    const key = 'image/5/202612/page.html'
    await put(key, Buffer.from('<script>alert(1)</script>'), 'text/html')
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
    const oldCred = t.bucket.credentials.issueKeyCredentials(oldKey, 30 * DAY)
    const init = await signedFetch(t, oldCred, { method: 'POST', key: oldKey, query: { uploads: null } })
    const uploadId = xmlValue(await init.text(), 'UploadId')!
    await signedFetch(t, oldCred, {
      method: 'PUT',
      key: oldKey,
      query: { partNumber: '1', uploadId },
      body: bytes(1000),
    })
    await put('video/5/202612/kept.mp4', bytes(10))
    await put('perm/image/5/202612/kept.jpg', bytes(10))

    t.ts.clock.advanceSeconds(3 * DAY - 60)
    expect(await t.bucket.objects.sweep(30)).toEqual({ uploads: 0, objects: 0 })
    t.ts.clock.advanceSeconds(120)
    expect(await t.bucket.objects.sweep(30)).toEqual({ uploads: 1, objects: 0 })
    const list = await signedFetch(t, oldCred, { method: 'GET', key: oldKey, query: { uploadId } })
    expect(xmlValue(await list.text(), 'Code')).toBe('NoSuchUpload')

    t.ts.clock.advanceSeconds(28 * DAY)
    expect(await t.bucket.objects.sweep(0)).toMatchObject({ objects: 0 })
    const swept = await t.bucket.objects.sweep(30)
    expect(swept.objects).toBeGreaterThanOrEqual(1)
    expect((await fetch(t.bucket.urlOf('video/5/202612/kept.mp4'))).status).toBe(404)
    expect((await fetch(t.bucket.urlOf('perm/image/5/202612/kept.jpg'))).status).toBe(200)
    // the swept objects' bytes and thumbnails went with them
    expect(t.files().filter((f) => !f.startsWith('objects/')).length).toBe(1)
  })
})
