/*
 * Runs the video upload end to end on a fake platform and a fake bucket, with no network. A single
 * handler plays the app server, the diagnostics address and the storage service, and the tests
 * judge an upload by the recorded requests, the bucket's objects and the checkpoints left in
 * storage. Tests steer the handler through shared variables, which are rebuilt before each test.
 * The last group drives the chunk reader alone with hand-made blobs.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import type { Media } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform, type FakeHttpRequest } from '../../platform/fake/index.ts'
import { createFakeBucket, type FakeBucket } from '../../../test/helpers/fakeBucket.ts'
import { resetRequestState, saveLoginInfo } from '../request.ts'
import { resetUploadDiagState } from './diag.ts'
import { createChunkReader, uploadVideoToOss } from './video.ts'
import type { StsGrant } from './types.ts'

const BASE = 'http://provider.test/api'
const DAY = 86400000
const fileOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 5) & 255)

let p: FakePlatform
let bucket: FakeBucket
let grantPatch: Partial<StsGrant>
let reads: number
/** what the storage service answers a PUT of that part number instead of storing it */
let failPart: number | null

/**
 * Answers by address first, then by request kind. A grant request that names a key gets that key
 * back, as a resume needs; without one the key of grantPatch is used. The order matters for
 * diagnostics, which must be answered before the text branch can take them for storage requests.
 */
function serve(req: FakeHttpRequest) {
  if (req.url.startsWith(BASE + '/oss/sts')) {
    const q = new URL(req.url).searchParams
    return { data: { code: 200, data: bucket.grant({ ...grantPatch, key: q.get('key') ?? grantPatch.key }) } }
  }
  if (req.url.includes('/app_wget/_diag')) return { data: '' }
  if (req.kind === 'text') {
    // The closing & keeps part 3 from matching 30 as well. It is there because the signed query is
    // sorted, which puts partNumber before uploadId.
    if (failPart !== null && req.method === 'PUT' && req.url.includes(`partNumber=${failPart}&`)) {
      // A 403 with this code is final for the multipart upload, so the failure surfaces at once
      // without the retry waits.
      return { statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>' }
    }
    const body = req.data as string | Uint8Array | undefined
    return bucket
      .request({ method: req.method as 'GET', url: req.url, headers: req.headers, body })
      .then((res) => ({ statusCode: res.status, data: res.data }))
  }
  return { errMsg: 'request:fail unexpected ' + req.url }
}

/**
 * Installs a media service for these bytes and gives the matching picked video. It carries no
 * height, which is why the record is expected to have height 0.
 */
function pick(bytes: Uint8Array) {
  const blob = new Blob([bytes as BlobPart])
  p.media = {
    readFile: async () => {
      reads++
      return blob
    },
  } as unknown as Media
  return { tempFilePath: 'blob:http://app.test/7d1e', size: bytes.length, name: 'clip.mov', width: 720 }
}

const steps = () =>
  p.http.requests
    .filter((r) => r.url.includes('/app_wget/_diag'))
    .map((r) => Object.fromEntries(new URL(r.url).searchParams))
const checkpointKeys = () => p.storage.keys().filter((k) => k.startsWith('oss_mp_'))

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  resetUploadDiagState()
  bucket = createFakeBucket()
  // Built anew each time because tests change it: a partSize left over from one would alter the
  // part counts of the next.
  grantPatch = { key: 'video/7/202612/c.mov', url: 'https://bucket.test/video/7/202612/c.mov', coverUrl: 'c.jpg' }
  reads = 0
  failPart = null
  p.storage.set('base_url', BASE)
  saveLoginInfo({ userId: 7, accessToken: 'a', accessTokenExpiresIn: 9, refreshToken: 'r', refreshTokenExpiresIn: 9 })
  p.http.handle(serve)
})

describe('video upload to object storage', () => {
  it('uploads the picked file and gives its record; storage requests go as text with 120 s', async () => {
    const bytes = fileOf(12)
    const seen: [number, number][] = []
    const record = await uploadVideoToOss(pick(bytes), { onProgress: (d, t) => void seen.push([d, t]) })
    expect(record).toEqual({ videoUrl: grantPatch.url, coverUrl: 'c.jpg', width: 720, height: 0 })
    expect(bucket.objects.get('video/7/202612/c.mov')).toEqual(bytes)
    expect(p.http.requests[0].url).toBe(`${BASE}/oss/sts?fileName=clip.mov&fileSize=12`)
    const storage = p.http.requests.filter((r) => r.kind === 'text')
    // Compares with a list of the same length, so the number of storage requests stays open while
    // each must have the 120 s timeout.
    expect(storage.map((r) => r.timeout)).toEqual(storage.map(() => 120000))
    expect(storage.find((r) => r.url.includes('?uploads'))?.headers['Content-Type']).toBe('video/quicktime')
    expect(seen.at(-1)).toEqual([12, 12])
    // the file is resolved once for the fingerprint and all the parts
    expect(reads).toBe(1)
    expect(checkpointKeys()).toEqual([])
  })

  it('reports 25, 50 and 75 percent once each, at most one a progress call, and no 100', async () => {
    // parts of 4 of 12 bytes: progress at 0, 33, 66 and 100 percent
    await uploadVideoToOss(pick(fileOf(12)))
    expect(
      steps()
        .filter((s) => s.step === 'progress')
        .map((s) => s.pct),
    ).toEqual(['25', '50', '75'])

    p.http.requests.length = 0
    // Twelve parts of one byte now reach 25, 50 and 75 percent exactly, at 3, 6 and 9 of 12. The
    // progress calls in between must not report a mark again.
    grantPatch.partSize = 1
    await uploadVideoToOss(pick(fileOf(12)))
    expect(
      steps()
        .filter((s) => s.step === 'progress')
        .map((s) => s.pct),
    ).toEqual(['25', '50', '75'])
  })

  it('keeps the checkpoint of a failed upload under the fingerprint and resumes it on the next send', async () => {
    const bytes = fileOf(20)
    failPart = 3
    const video = pick(bytes)
    await expect(uploadVideoToOss(video)).rejects.toMatchObject({ code: 'AccessDenied' })
    // Both reads of the fingerprint cover the whole of a 20-byte file, so its bytes go into the
    // hash twice.
    const hex = createHash('sha1').update(bytes).update(bytes).digest('hex')
    expect(checkpointKeys()).toEqual([`oss_mp_20_${hex}`])
    const cp = p.storage.get<{ key: string; time: number }>(`oss_mp_20_${hex}`)!
    expect(cp).toMatchObject({ key: 'video/7/202612/c.mov', partSize: 4, size: 20, time: expect.any(Number) })

    failPart = null
    // Emptied so that the first request below is the resume's own, which asks for a grant by the
    // saved key instead of by file name and size.
    p.http.requests.length = 0
    await expect(uploadVideoToOss(video)).resolves.toMatchObject({ videoUrl: grantPatch.url })
    expect(p.http.requests[0].url).toBe(`${BASE}/oss/sts?key=${encodeURIComponent(cp.key)}`)
    const parts = p.http.requests.filter((r) => r.method === 'PUT').map((r) => /partNumber=(\d+)/.exec(r.url)![1])
    // 1 and 2 were stored while 3 failed; nothing after 3 had been taken
    expect(parts.sort()).toEqual(['3', '4', '5'])
    expect(bucket.objects.get(cp.key)).toEqual(bytes)
    expect(checkpointKeys()).toEqual([])
  })

  it('removes checkpoints without a time or older than three days before it starts', async () => {
    const now = Date.now()
    // One second past the three-day limit, while oss_mp_recent is a day inside it. That one
    // belongs to another file and must survive, and the key without the prefix must too, although
    // its time is 0.
    p.storage.set('oss_mp_old', { time: now - 3 * DAY - 1000, key: 'k', uploadId: 'u', partSize: 4, size: 4 })
    p.storage.set('oss_mp_untimed', { key: 'k', uploadId: 'u', partSize: 4, size: 4 })
    p.storage.set('oss_mp_empty', null)
    p.storage.set('oss_mp_recent', { time: now - 2 * DAY, key: 'k', uploadId: 'u', partSize: 4, size: 999 })
    p.storage.set('other', { time: 0 })
    await uploadVideoToOss(pick(fileOf(4)))
    expect(p.storage.keys()).toContain('other')
    expect(checkpointKeys()).toEqual(['oss_mp_recent'])
  })

  it('gives null without a grant, and no storage request', async () => {
    p.storage.remove('loginInfo')
    await expect(uploadVideoToOss(pick(fileOf(4)))).resolves.toBeNull()
    expect(p.http.requests.filter((r) => r.kind === 'text')).toEqual([])
  })
})

describe('chunk reader', () => {
  it('reads ranges of the file resolved once, and cuts what the platform hands back beyond the range', async () => {
    const bytes = fileOf(100)
    let resolved = 0
    const generous = new Blob([bytes as BlobPart])
    // a platform blob whose slice ignores the end, as some native readers do
    const sloppy = { slice: (start: number) => generous.slice(start) } as unknown as Blob
    p.media = { readFile: async () => (resolved++, sloppy) } as unknown as Media
    const read = createChunkReader('file:///v.mp4')
    // The sloppy blob hands back 90 bytes from offset 10 here; the reader has to cut them to the 4
    // asked for, or the length check before a part is sent would fail.
    expect(await read(10, 14)).toEqual(bytes.slice(10, 14))
    expect(await read(96, 100)).toEqual(bytes.slice(96, 100))
    expect(resolved).toBe(1)
  })

  it('tries the file again after a failed read', async () => {
    let attempts = 0
    p.media = {
      readFile: async () => {
        // Only the first call fails. A reader that held on to the rejected result would fail the
        // second read too, though the file can be read by then.
        if (++attempts === 1) throw { errMsg: 'readFile:fail' }
        return new Blob([fileOf(4) as BlobPart])
      },
    } as unknown as Media
    const read = createChunkReader('blob:x')
    await expect(read(0, 4)).rejects.toEqual({ errMsg: 'readFile:fail' })
    expect(await read(0, 4)).toEqual(fileOf(4))
  })
})
