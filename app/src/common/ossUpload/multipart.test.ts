/*
 * Runs the multipart procedure against an in-memory bucket through an adapter that records grants,
 * steps, progress and sent parts. A run asks for a grant, initiates or resumes an upload, lists
 * the stored parts, sends the lacking ones, lists again and completes. The tests bend one stage at
 * a time, by a prepared checkpoint, a changed grant or an interceptor in front of the bucket, then
 * compare the requests made and the checkpoint left behind. Bucket, checkpoint and recordings
 * belong to one setup, so a second run on it resumes what the first left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeBucket, type FakeBucket } from '../../../test/helpers/fakeBucket.ts'
import { multipartUpload } from './multipart.ts'
import { OssError } from './errors.ts'
import type { MultipartAdapter, OssRequest, OssResponse, StsGrant, UploadCheckpoint } from './types.ts'

const KEY = 'video/7/202612/abc.mp4'
/**
 * Up to 256 bytes no value repeats, as 7 is odd, so a swapped, doubled or missing part changes the
 * assembled object. The first four bytes are 3, 10, 17 and 24.
 */
const fileOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255)

interface Setup {
  bucket: FakeBucket
  adapter: MultipartAdapter
  getSts: ReturnType<typeof vi.fn<(key: string | null) => Promise<StsGrant | null>>>
  steps: [string, Record<string, unknown>][]
  progress: [number, number][]
  /** part numbers of every PUT the procedure sent, answered by the bucket or not */
  sentParts: number[]
  checkpoint(): UploadCheckpoint | null
  /** replaces the storage service's answers; `pass` asks the fake bucket */
  intercept(fn: (req: OssRequest, pass: () => Promise<OssResponse>) => Promise<OssResponse>): void
  run(concurrency?: number): Promise<StsGrant | null>
}

function setup(bytes: Uint8Array, opts: { grant?: Partial<StsGrant>; checkpoint?: UploadCheckpoint } = {}): Setup {
  const bucket = createFakeBucket()
  // Kept in this closure and shared by the adapter's load, save and clear, so it outlives a failed
  // run and the next one can resume from it.
  let cp: UploadCheckpoint | null = opts.checkpoint ?? null
  let interceptor: Parameters<Setup['intercept']>[0] | null = null
  const steps: Setup['steps'] = []
  const progress: Setup['progress'] = []
  const sentParts: number[] = []
  const getSts = vi.fn(async (_key: string | null): Promise<StsGrant | null> => bucket.grant(opts.grant))
  const adapter: MultipartAdapter = {
    size: bytes.length,
    getSts,
    request: (req) => {
      // Noted before the interceptor decides, so a PUT it answers itself is in sentParts but not
      // among the bucket's calls.
      if (req.method === 'PUT') sentParts.push(Number(/partNumber=(\d+)/.exec(req.url)?.[1]))
      return interceptor ? interceptor(req, () => bucket.request(req)) : bucket.request(req)
    },
    readChunk: async (start, end) => bytes.slice(start, end),
    loadCheckpoint: () => cp,
    saveCheckpoint: (c) => {
      // Saves a copy, so later changes to the procedure's own object do not reach the stored
      // checkpoint.
      cp = { ...c, time: Date.now() }
    },
    clearCheckpoint: () => {
      cp = null
    },
    log: (step, data) => void steps.push([step, data]),
  }
  return {
    bucket,
    adapter,
    getSts,
    steps,
    progress,
    sentParts,
    checkpoint: () => cp,
    intercept(fn) {
      interceptor = fn
    },
    // Without a concurrency the procedure uses its own default; tests that need an exact order of
    // parts pass 1.
    run: (concurrency) => multipartUpload({ adapter, concurrency, onProgress: (d, t) => void progress.push([d, t]) }),
  }
}

const puts = (b: FakeBucket) => b.calls.filter((c) => c.method === 'PUT')
/**
 * Both are POST requests: an initiation has 'uploads' in its query, a completion has 'uploadId'.
 */
const initiations = (b: FakeBucket) => b.calls.filter((c) => c.method === 'POST' && 'uploads' in c.query)
const completion = (b: FakeBucket) => b.calls.find((c) => c.method === 'POST' && 'uploadId' in c.query)

afterEach(() => {
  vi.useRealTimers()
})

describe('multipart upload', () => {
  // The bucket's grant sets a part size of 4, so 10 bytes split into 4, 4 and 2, and 12 into three
  // full parts.
  it.each([
    ['an empty file is one part of length 0', 0, [0]],
    ['an exact multiple of the part size has no empty last part', 12, [4, 4, 4]],
    ['a short last part', 10, [4, 4, 2]],
  ])('%s', async (_name, size, lengths) => {
    const bytes = fileOf(size)
    const s = setup(bytes)
    const grant = await s.run()
    expect(grant?.key).toBe(KEY)
    expect(puts(s.bucket).map((c) => (c.body as Uint8Array).length)).toEqual(lengths)
    expect(s.bucket.objects.get(KEY)).toEqual(bytes)
    expect(s.checkpoint()).toBeNull()
    expect(s.steps.map(([step]) => step)).toEqual(['sts', 'init_ok', 'parts_todo', 'parts_done', 'complete_res'])
    expect(s.steps[2][1]).toEqual({ total: lengths.length, todo: lengths.length, partSize: 4 })
    expect(s.steps[4][1]).toEqual({ status: 200, code: '' })
    expect(s.progress.at(-1)).toEqual([size, size])
  })

  it('initiates with the video type and no overwrite, and completes with the ETags as listed, quotes and all', async () => {
    const s = setup(fileOf(10))
    await s.run()
    const init = initiations(s.bucket)[0]
    expect(init.headers['Content-Type']).toBe('video/mp4')
    expect(init.headers['x-oss-forbid-overwrite']).toBe('true')
    expect(init.body).toBeUndefined()
    // One listing comes before the parts are sent, even for a new upload, and one before
    // completion, which supplies the ETags.
    expect(s.bucket.calls.filter((c) => c.method === 'GET')).toHaveLength(2)
    const body = completion(s.bucket)!.body as string
    expect(body).toMatch(
      /^<CompleteMultipartUpload><Part><PartNumber>1<\/PartNumber><ETag>"E\d+"<\/ETag><\/Part><Part><PartNumber>2<\/PartNumber><ETag>"E\d+"<\/ETag><\/Part><Part><PartNumber>3<\/PartNumber><ETag>"E\d+"<\/ETag><\/Part><\/CompleteMultipartUpload>$/,
    )
    expect(completion(s.bucket)!.headers['x-oss-forbid-overwrite']).toBe('true')
  })

  it('yields null without a grant or without enable, before any storage request', async () => {
    // A missing grant and a disabled one must look the same to the caller: null, not a rejection,
    // and the same logged step.
    for (const answer of [null, { enable: false }]) {
      const s = setup(fileOf(4))
      s.getSts.mockResolvedValue(answer as StsGrant | null)
      await expect(s.run()).resolves.toBeNull()
      expect(s.bucket.calls).toEqual([])
      expect(s.steps).toEqual([['sts', { ok: false, completed: false, resume: false }]])
    }
  })

  it('keeps the checkpoint and the stored parts on a final failure, and resumes by skipping them', async () => {
    const bytes = fileOf(20)
    const s = setup(bytes)
    // The & after the number keeps the match to part 4 itself, not to 40 or above.
    s.intercept(async (req, pass) =>
      req.method === 'PUT' && req.url.includes('partNumber=4&')
        ? { status: 403, data: '<Error><Code>AccessDenied</Code></Error>' }
        : pass(),
    )
    // With one part at a time, parts 1 to 3 are stored before 4 is refused, and 5 is never taken.
    const err = await s.run(1).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(OssError)
    expect(err).toMatchObject({ message: 'OSS 403 AccessDenied', status: 403, code: 'AccessDenied' })
    // another 403 is final: one attempt, and no part after it is taken
    expect(s.sentParts).toEqual([1, 2, 3, 4])
    expect(s.steps.filter(([step]) => step === 'part_err')).toEqual([
      ['part_err', { n: 4, attempt: 0, status: 403, code: 'AccessDenied', msg: 'OSS 403 AccessDenied' }],
    ])
    expect(s.steps.at(-1)).toEqual(['parts_done', { failed: true }])
    const kept = s.checkpoint()!
    expect(kept).toMatchObject({ key: KEY, partSize: 4, size: 20 })

    // a part stored short (an interrupted PUT) is sent again
    s.bucket.uploads.get(kept.uploadId)!.parts.get(2)!.bytes = bytes.slice(4, 6)
    s.intercept((_req, pass) => pass())
    // The arrays are emptied in place because the bucket and the adapter go on writing to these
    // same ones; steps keeps its entries from the first run.
    s.bucket.calls.length = 0
    s.sentParts.length = 0
    s.progress.length = 0
    await s.run()
    expect(s.getSts).toHaveBeenLastCalledWith(KEY)
    expect(initiations(s.bucket)).toEqual([])
    expect(s.sentParts).toEqual([2, 4, 5])
    // Progress starts with what is already stored whole: parts 1 and 3 at 4 bytes each make 8 of
    // 20, and the short part 2 counts for nothing.
    expect(s.progress[0]).toEqual([8, 20])
    expect(s.steps.find(([step, f]) => step === 'sts' && f.resume)).toBeTruthy()
    expect(s.bucket.objects.get(KEY)).toEqual(bytes)
    expect(s.checkpoint()).toBeNull()
  })

  it('ignores a checkpoint of another size and leaves it alone until a new one is written', async () => {
    // The recorded 999 bytes cannot belong to the 8-byte file, so neither its key nor its upload
    // id may be used.
    const other = { time: 1, key: 'video/7/202612/old.mp4', uploadId: 'up-old', partSize: 4, size: 999 }
    const s = setup(fileOf(8), { checkpoint: other })
    s.intercept(async (req, pass) => {
      // the old checkpoint is still there when the grant is asked for
      if (initiations(s.bucket).length === 0) expect(s.checkpoint()).toEqual(other)
      return pass()
    })
    await s.run()
    expect(s.getSts.mock.calls).toEqual([[null]])
    expect(s.bucket.calls.some((c) => c.query.uploadId === 'up-old')).toBe(false)
  })

  it('ends at once with the grant when the resume is answered completed', async () => {
    const cp = { time: 1, key: KEY, uploadId: 'up1', partSize: 4, size: 8 }
    // With completed set, the server says the object is already whole, so the run clears the
    // checkpoint and sends nothing to storage.
    const s = setup(fileOf(8), { checkpoint: cp, grant: { completed: true } })
    const grant = await s.run()
    expect(grant).toMatchObject({ key: KEY, completed: true })
    expect(s.bucket.calls).toEqual([])
    expect(s.checkpoint()).toBeNull()
    expect(s.steps).toEqual([['sts', { ok: true, completed: true, resume: true }]])
  })

  it('clears a checkpoint whose resume the server rejects and asks for a new upload', async () => {
    const cp = { time: 1, key: KEY, uploadId: 'up-gone', partSize: 4, size: 8 }
    const s = setup(fileOf(8), { checkpoint: cp })
    // Taken from the bucket directly, so this grant is not counted among the getSts calls checked
    // below.
    const fresh = s.bucket.grant()
    s.getSts.mockImplementation(async (key) => (key ? null : fresh))
    await s.run()
    expect(s.getSts.mock.calls).toEqual([[KEY], [null]])
    expect(s.steps.slice(0, 2)).toEqual([
      ['resume_rejected', {}],
      ['sts', { ok: true, completed: false, resume: false }],
    ])
    expect(initiations(s.bucket)).toHaveLength(1)
  })

  it('starts a new upload in place of one the storage service no longer knows', async () => {
    // The server still grants this key, so only the storage service can reveal that the upload id
    // is unknown.
    const cp = { time: 1, key: KEY, uploadId: 'up-forgotten', partSize: 4, size: 8 }
    const s = setup(fileOf(8), { checkpoint: cp })
    await s.run()
    expect(initiations(s.bucket)).toHaveLength(1)
    expect(s.sentParts).toEqual([1, 2])
    expect(s.bucket.objects.get(KEY)).toEqual(fileOf(8))
  })

  it('fails when the listing before completion lacks a part, without completing', async () => {
    const s = setup(fileOf(12))
    let listings = 0
    s.intercept(async (req, pass) => {
      const res = await pass()
      // The counter rises only for GET requests, so 2 is the listing before completion; the first
      // one passes untouched.
      if (req.method === 'GET' && ++listings === 2) {
        return { ...res, data: res.data.replace(/<Part><PartNumber>2<\/PartNumber>.*?<\/Part>/, '') }
      }
      return res
    })
    await expect(s.run()).rejects.toThrow(/^OSS 分片缺失 2$/)
    expect(completion(s.bucket)).toBeUndefined()
    // The checkpoint stays, so a later run can resume this upload.
    expect(s.checkpoint()).not.toBeNull()
  })

  it('fails at once when a part reads short, without sending it', async () => {
    const s = setup(fileOf(10))
    // Only the third part ends at 10; it reads bytes 8 to 9 and yields 1 byte where 2 are due.
    s.adapter.readChunk = async (start, end) => fileOf(10).slice(start, end === 10 ? 9 : end)
    await expect(s.run(1)).rejects.toThrow(/^读取分片长度异常 part=3 期望=2 实际=1$/)
    expect(s.sentParts).toEqual([1, 2])
  })

  it('renews the grant before a retry of an expired token, and the retry carries the new token', async () => {
    // Must come before the run, so that the wait before the retry is on the fake clock and the
    // 1000 ms below cover it.
    vi.useFakeTimers()
    const s = setup(fileOf(4))
    let first = true
    s.intercept(async (req, pass) => {
      if (req.method === 'PUT' && first) {
        first = false
        return { status: 403, data: '<Error><Code>SecurityTokenExpired</Code></Error>' }
      }
      return pass()
    })
    const run = s.run()
    await vi.advanceTimersByTimeAsync(1000)
    await expect(run).resolves.toMatchObject({ key: KEY })
    const tokens = puts(s.bucket).map((c) => c.headers['x-oss-security-token'])
    expect(tokens).toHaveLength(1)
    // the first PUT never reached the bucket; the renewal came between the two attempts
    expect(s.getSts.mock.calls).toEqual([[null], [KEY]])
    const renewed = await s.getSts.mock.results[1].value
    expect(tokens[0]).toBe(renewed!.securityToken)
    expect(s.steps.find(([step]) => step === 'part_err')?.[1]).toMatchObject({
      code: 'SecurityTokenExpired',
      attempt: 0,
    })
  })

  // An expiration that is empty or unreadable counts as already due. A grant with 4 minutes left
  // is renewed and one with 6 is kept, so the limit lies between them. Six requests are one at the
  // start, two for listings and three for parts.
  it.each([
    ['empty', '', 6],
    ['not a date', 'soon', 6],
    ['4 minutes ahead', () => new Date(Date.now() + 240_000).toISOString(), 6],
    ['6 minutes ahead', () => new Date(Date.now() + 360_000).toISOString(), 1],
  ])('an expiration %s asks for a grant before every listing and part', async (_name, expiration, asks) => {
    const s = setup(fileOf(12), {})
    // The date is computed again for each grant, so every renewal is as close to its end as the
    // one before.
    s.getSts.mockImplementation(async () =>
      s.bucket.grant({ expiration: typeof expiration === 'function' ? expiration() : expiration }),
    )
    await s.run()
    // the first grant, two listings and three parts
    expect(s.getSts).toHaveBeenCalledTimes(asks)
    expect(s.bucket.objects.get(KEY)).toEqual(fileOf(12))
  })

  it('retries a failing part after 1, 2, 4, 8, 10 and 10 s, then fails with its last error', async () => {
    vi.useFakeTimers()
    const s = setup(fileOf(4))
    const times: number[] = []
    let answer: 'status' | 'none' = 'status'
    s.intercept(async (req, pass) => {
      if (req.method !== 'PUT') return pass()
      times.push(Date.now())
      // a lost answer counts like a server error
      answer = answer === 'status' ? 'none' : 'status'
      if (answer === 'none') throw { errMsg: 'request:fail timeout' }
      return { status: 503, data: '<Error><Code>ServiceUnavailable</Code></Error>' }
    })
    // The catch is attached before the clock moves, so the rejection is handled when it happens.
    // The waits add up to 35 s, well inside the 60 s advanced.
    const run = s.run().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60_000)
    const err = await run
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([1000, 2000, 4000, 8000, 10000, 10000])
    expect(err).toEqual({ errMsg: 'request:fail timeout' })
    const errs = s.steps.filter(([step]) => step === 'part_err').map(([, f]) => [f.attempt, f.status, f.code])
    expect(errs[0]).toEqual([0, 0, ''])
    expect(errs[1]).toEqual([1, 503, 'ServiceUnavailable'])
    expect(errs).toHaveLength(7)
  })

  it('has at most three parts in flight, sends each part once, and stops taking parts after a failure', async () => {
    const s = setup(fileOf(40))
    // The delay keeps PUTs open long enough to overlap; without it the number in flight would
    // prove little.
    s.bucket.putDelayMs = 5
    await s.run()
    expect(s.bucket.maxInFlight).toBe(3)
    expect(s.sentParts.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])

    const t = setup(fileOf(40))
    t.bucket.putDelayMs = 5
    // Part 2 is refused without reaching the bucket while 1 and 3 are still waiting there, so
    // exactly those two end up stored.
    t.intercept(async (req, pass) =>
      req.url.includes('partNumber=2&') ? { status: 400, data: '<Error><Code>InvalidArgument</Code></Error>' } : pass(),
    )
    await expect(t.run()).rejects.toMatchObject({ code: 'InvalidArgument' })
    // the two under way when part 2 failed finished; none after them was started
    expect(t.sentParts.sort((a, b) => a - b)).toEqual([1, 2, 3])
    expect([...t.bucket.uploads.values()][0].parts.size).toBe(2)
  })

  it('goes on when the diagnostics fail', async () => {
    const s = setup(fileOf(4))
    // The log throws at each step, so one unguarded call anywhere in the procedure would fail this
    // run.
    s.adapter.log = () => {
      throw new Error('diag down')
    }
    await expect(s.run()).resolves.toMatchObject({ key: KEY })
  })
})
