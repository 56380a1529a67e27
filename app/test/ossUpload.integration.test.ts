// Direct uploads against the real server in this process: grants from /api/oss, the built-in
// bucket under /oss, faults injected where the app's storage requests leave the platform.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { TERMINAL_TYPE } from '@quillo/protocol'
import type { LoginInfo } from '@quillo/protocol'
import { PASSWORD, startTempServer, type TempServer } from './helpers/tempServer.ts'
import { setPlatform } from '../src/platform/index.ts'
import type { Media, TextRequest, TextResponse } from '../src/platform/index.ts'
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index.ts'
import { http, resetRequestState, saveLoginInfo, setSignOutHandler } from '../src/common/request.ts'
import {
  fetchOssGrant,
  postPolicyUpload,
  uploadImageDirect,
  uploadVideoToOss,
  type PostPolicy,
  type StsGrant,
} from '../src/common/ossUpload/index.ts'
import { resetUploadDiagState } from '../src/common/ossUpload/diag.ts'
import { fileFingerprint } from '../src/common/ossUpload/fingerprint.ts'
import { createChunkReader } from '../src/common/ossUpload/video.ts'

const MIB = 1024 * 1024
/**
 * Lifetime of a grant in seconds, given to the server at start and used again to work out how far
 * its clock must jump to expire one.
 */
const GRANT_TTL_S = 600

let temp: TempServer
let p: NodePlatform
/** ms the server's clock runs ahead of the real one */
let serverAhead = 0
/**
 * Contents of the made-up `blob:` addresses. The replaced `readFile` looks them up here, so no
 * browser is needed.
 */
const files = new Map<string, Blob>()
/** answers a storage request instead of the bucket, or passes it on (undefined) */
let fault:
  ((req: TextRequest, n: { put: number }) => TextResponse | undefined | Promise<TextResponse | undefined>) | null
let storageRequests: TextRequest[]
/**
 * Kept in an object so that a fault gets the current number. It goes up before the fault is asked,
 * so the first PUT of a test sees 1.
 */
const counts = { put: 0 }

/**
 * An error in the bucket's own form: the status plus a code inside an XML body, which the upload
 * code reports as `status` and `code`.
 */
const refusal = (status: number, code: string): TextResponse => ({
  statusCode: status,
  headers: { 'content-type': 'application/xml' },
  text: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`,
})

/**
 * Random bytes make parts that were swapped, repeated or cut short show up when the object is read
 * back. The address is numbered by the size of the map, so each call gets a new one.
 */
function video(size: number, name = 'clip.mp4') {
  const bytes = randomBytes(size)
  const path = `blob:http://app.test/${files.size + 1}`
  files.set(path, new Blob([bytes]))
  return { file: { tempFilePath: path, size, name, width: 640, height: 360 }, bytes }
}

/**
 * Uses the global `fetch` instead of the platform, so reading back adds nothing to
 * `storageRequests` and meets no fault.
 */
async function fetchBack(url: string): Promise<Buffer> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/**
 * Counts attempts, not successes: a request is recorded before a fault can refuse it.
 */
const puts = () => storageRequests.filter((r) => r.method === 'PUT')
const grantRequests = (spy: { mock: { calls: [{ url: string }][] } }) =>
  spy.mock.calls.map(([req]) => req.url).filter((u) => u.includes('/api/oss/sts'))

beforeAll(async () => {
  // `now` reads `serverAhead` at each call, so a test can move the server's clock in the middle of
  // an upload.
  temp = await startTempServer({ bucketGrantTtl: GRANT_TTL_S, now: () => Date.now() + serverAhead })
  p = createNodePlatform()
  setPlatform(p)
  resetRequestState()
  resetUploadDiagState()
  setSignOutHandler(() => {})
  p.storage.set('base_url', temp.server.url + '/api')
  p.media = {
    readFile: async (url: string) => {
      const blob = files.get(url)
      if (!blob) throw { errMsg: 'readFile:fail ' + url }
      return blob
    },
  } as unknown as Media
  // The original is bound and kept before it is replaced. The wrapper records the request, counts
  // a PUT and asks the fault: a returned answer stands in for the bucket's, undefined passes the
  // request on, and a thrown value looks like a lost connection.
  const text = p.http.requestText.bind(p.http)
  p.http.requestText = async (req) => {
    storageRequests.push(req)
    if (req.method === 'PUT') counts.put++
    return (await fault?.(req, counts)) ?? text(req)
  }
  const info = await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: TERMINAL_TYPE.APP, userName: 'TT01', password: PASSWORD },
  })
  // The grants are asked for as a signed-in user, so the login has to be saved before the first
  // test.
  saveLoginInfo(info, true)
})

// Faults, records and the clock start afresh for each test. Stored files and the platform's
// storage carry over.
beforeEach(() => {
  fault = null
  storageRequests = []
  counts.put = 0
  serverAhead = 0
})

afterAll(async () => {
  await temp?.stop()
})

describe('video upload to the built-in bucket', () => {
  it('uploads in parts of the granted size and the finished object reads back the same', async () => {
    // With parts of 1 MiB this size makes three: two full ones and a last one of 12345 bytes.
    const { file, bytes } = video(2 * MIB + 12345)
    const seen: number[] = []
    const record = await uploadVideoToOss(file, { onProgress: (done) => void seen.push(done) })
    expect(record).toMatchObject({ width: 640, height: 360, coverUrl: '' })
    expect(record!.videoUrl.startsWith(temp.server.url + '/oss/video/')).toBe(true)
    expect(puts()).toHaveLength(3)
    expect(seen.at(-1)).toBe(file.size)
    expect((await fetchBack(record!.videoUrl)).equals(bytes)).toBe(true)
    // A finished upload leaves no checkpoint behind, otherwise a later upload of the same file
    // would try to resume it.
    expect(p.storage.keys().filter((k) => k.startsWith('oss_mp_'))).toEqual([])
  })

  it('sends a part again that got no answer twice, and completes', async () => {
    const { file, bytes } = video(3 * MIB)
    let lost = 0
    // Part 2 is lost while `lost` is 0 and 1, and the third attempt goes through, which makes the
    // three PUTs expected below. The `&` in the pattern keeps the match to part 2 exactly.
    fault = (req) => {
      if (req.method === 'PUT' && req.url.includes('partNumber=2&') && lost < 2) {
        lost++
        throw { errMsg: 'request:fail injected' }
      }
      return undefined
    }
    const record = await uploadVideoToOss(file)
    expect(puts().filter((r) => r.url.includes('partNumber=2&'))).toHaveLength(3)
    expect((await fetchBack(record!.videoUrl)).equals(bytes)).toBe(true)
  })

  it('renews the grant after the bucket says the token expired, once, and goes on', async () => {
    // one part, so that one PUT meets the expired token
    const { file, bytes } = video(MIB - 1)
    const grants = vi.spyOn(p.http, 'request')
    let shifted = false
    fault = (req) => {
      // the bucket's clock passes the grant's end (within the allowed skew) just before the first part
      if (req.method === 'PUT' && !shifted) {
        shifted = true
        // The jump is (600 + 60) * 1000 = 660000 ms, one minute past the grant's end. It happens
        // inside the fault, before the PUT is passed on, so the grant was good when it was issued
        // and is out of date when the bucket checks it.
        serverAhead = (GRANT_TTL_S + 60) * 1000
      }
      return undefined
    }
    const record = await uploadVideoToOss(file)
    expect(puts()).toHaveLength(2)
    // The spy was set before the upload, so it sees both the first grant and the renewal. The
    // renewal names the key, which keeps the upload on the same object.
    const asked = grantRequests(grants)
    expect(asked).toHaveLength(2)
    expect(asked[1]).toContain('?key=')
    // the second PUT went with the renewed credentials
    const [first, second] = puts().map((r) => r.headers!['x-oss-security-token'])
    expect(second).not.toBe(first)
    expect((await fetchBack(record!.videoUrl)).equals(bytes)).toBe(true)
    grants.mockRestore()
  })

  it('starts the upload again when the bucket no longer knows the stored one', async () => {
    const { file, bytes } = video(MIB + 5)
    // a checkpoint for this very file, of a key granted to this user, whose upload the bucket never had
    const grant = (await fetchOssGrant<StsGrant>('/oss/sts', { fileName: 'x.mp4', fileSize: file.size }))!
    const unknown = 'F'.repeat(32)
    // The checkpoint must sit under the name the upload will work out for this file and match its
    // size, or it would not be picked up and the listing below would never be asked for.
    p.storage.set(await checkpointKeyOf(file), {
      time: Date.now(),
      key: grant.key,
      uploadId: unknown,
      partSize: MIB,
      size: file.size,
    })
    const record = await uploadVideoToOss(file)
    const listing = storageRequests.find((r) => r.method === 'GET')!
    expect(listing.url).toContain('uploadId=' + unknown)
    // One start request shows that the unknown upload was given up for a new one. The key is kept,
    // so the final address is the one granted before.
    expect(storageRequests.filter((r) => r.method === 'POST' && r.url.endsWith('?uploads'))).toHaveLength(1)
    // a resume's grant names a part size that fits any video: the new upload is one part
    expect(puts()).toHaveLength(1)
    expect(record!.videoUrl).toBe(grant.url)
    expect((await fetchBack(record!.videoUrl)).equals(bytes)).toBe(true)
  })

  it('fails without completing when a part is missing from the listing before completion', async () => {
    const { file } = video(2 * MIB + 1)
    let listings = 0
    // The first listing passes unchanged, and from the second on the entry of part 2 is cut out.
    // `textOf` fetches the real answer, because a plain call from here would run into this same
    // fault again.
    fault = async (req) => {
      if (req.method !== 'GET') return undefined
      const res = await textOf(req)
      if (++listings < 2) return res
      return { ...res, text: res.text.replace(/<Part>\s*<PartNumber>2<\/PartNumber>[\s\S]*?<\/Part>/, '') }
    }
    await expect(uploadVideoToOss(file)).rejects.toThrow(/^OSS 分片缺失 2$/)
    // Completion is the POST with `?uploadId=`, while starting an upload uses `?uploads`. None of
    // the former may be sent, or an object with a hole could be finished.
    expect(storageRequests.some((r) => r.method === 'POST' && r.url.includes('?uploadId='))).toBe(false)
  })

  it('resumes after a stop in the middle: the parts the bucket holds are not sent again', async () => {
    const { file, bytes } = video(6 * MIB + 7)
    // the connection dies for good after the fourth part
    fault = (req, n) => (req.method === 'PUT' && n.put > 4 ? refusal(403, 'AccessDenied') : undefined)
    await expect(uploadVideoToOss(file)).rejects.toMatchObject({ status: 403, code: 'AccessDenied' })
    expect(p.storage.keys()).toContain(await checkpointKeyOf(file))

    fault = null
    storageRequests = []
    const record = await uploadVideoToOss(file)
    expect(storageRequests.some((r) => r.url.endsWith('?uploads'))).toBe(false)
    // Seven parts less the four the bucket already holds leaves three to send, and no new upload
    // is started.
    expect(puts()).toHaveLength(7 - 4)
    expect((await fetchBack(record!.videoUrl)).equals(bytes)).toBe(true)
  })
})

describe('form uploads to the built-in bucket', () => {
  it('uploads a video under a policy', async () => {
    const { file, bytes } = video(300 * 1024)
    const policy = await fetchOssGrant<PostPolicy>('/oss/policy', {
      type: 'video',
      fileName: 'v.mp4',
      fileSize: file.size,
    })
    expect(policy?.enable).toBe(true)
    await postPolicyUpload(policy!, file.tempFilePath)
    expect((await fetchBack(policy!.url)).equals(bytes)).toBe(true)
  })

  it('refuses a file larger than its policy, with the bucket code', async () => {
    const { file } = video(2000)
    // The policy is granted for 1000 bytes and the file has 2000, so the grant succeeds and the
    // refusal comes from the bucket during the upload.
    const policy = await fetchOssGrant<PostPolicy>('/oss/policy', { type: 'video', fileName: 'v.mp4', fileSize: 1000 })
    await expect(postPolicyUpload(policy!, file.tempFilePath)).rejects.toMatchObject({
      message: expect.stringMatching(/^OSS HTTP 400 \w+/),
      code: 400,
    })
  })

  it('uploads a picture directly and reads it back', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    )
    files.set('blob:http://app.test/png', new Blob([png]))
    const record = await uploadImageDirect(
      { path: 'blob:http://app.test/png', size: png.length, name: 'dot.png' },
      { isPermanent: false, thumbSize: 50 },
    )
    // Although a thumbnail size is passed, both addresses are expected to be the same for this
    // picture.
    expect(record?.thumbUrl).toBe(record?.originUrl)
    expect((await fetchBack(record!.originUrl)).equals(png)).toBe(true)
  })
})

/**
 * Sends a request to the real bucket from inside a fault. The fault is taken off so that the inner
 * call does not run into it, and put back in `finally` even if the call throws. The inner call has
 * recorded the request a second time, so the last record is dropped; this holds as long as no
 * other storage request starts in the meantime.
 */
async function textOf(req: TextRequest): Promise<TextResponse> {
  const saved = fault
  fault = null
  try {
    return await p.http.requestText(req)
  } finally {
    fault = saved
    storageRequests.pop()
  }
}

/**
 * Builds the storage name from the app's own fingerprint of the file, so the tests follow the
 * checkpoint without repeating how it is computed.
 */
async function checkpointKeyOf(file: { tempFilePath: string; size: number }): Promise<string> {
  return 'oss_mp_' + (await fileFingerprint(file.size, createChunkReader(file.tempFilePath)))
}
