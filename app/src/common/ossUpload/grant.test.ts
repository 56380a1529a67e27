/*
 * Checks how direct uploads get permission from the app server and how a picture is then posted as
 * a form under a policy. The fake platform answers both kinds of request and records them in
 * order, so a test can inspect the address, headers and form fields, or count how far an upload
 * got. A refused grant gives null while a transport or HTTP failure rejects; the picture upload
 * turns each tested failure into null. Each test starts signed in, with a base address and a
 * readable file.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import type { Media } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState, saveLoginInfo } from '../request.ts'
import { fetchOssGrant, uploadFileName } from './grant.ts'
import { postPolicyUpload, uploadImageDirect } from './postPolicy.ts'
import type { PostPolicy, StsGrant } from './types.ts'

const BASE = 'http://provider.test/api'
let p: FakePlatform
const picked = new Blob(['picture bytes'])

const policy: PostPolicy = {
  enable: true,
  host: 'https://bucket.test',
  key: 'image/7/202612/p.jpg',
  policy: 'eyJ9',
  accessKeyId: 'kid',
  signature: 'sig=',
  url: 'https://bucket.test/image/7/202612/p.jpg',
  coverUrl: 'https://bucket.test/image/7/202612/p.jpg?x-oss-process=image/resize,m_lfit,w_360,h_360',
}

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  p.storage.set('base_url', BASE)
  // Only readFile is supplied, hence the cast; whatever path is given, the same 13-byte blob comes
  // back.
  p.media = { readFile: async () => picked } as unknown as Media
  // Grants are requested only with login info present, so this must follow setPlatform, whose
  // storage holds it.
  saveLoginInfo({ accessToken: 'a1', accessTokenExpiresIn: 1800, refreshToken: 'r1', refreshTokenExpiresIn: 9 }, true)
})

describe('grants from the app server', () => {
  it('posts the parameters that have a value, URL-encoded, with the signed-in headers and no body', async () => {
    p.http.handle(() => ({ data: { code: 200, data: { enable: true, key: 'k' } } }))
    // The null and undefined parameters are dropped from the query. Encoding turns 'a b&c.mp4'
    // into a%20b%26c.mp4; a bare & would end the value early.
    const grant = await fetchOssGrant<StsGrant>('/oss/sts', {
      fileName: 'a b&c.mp4',
      fileSize: 10,
      key: null,
      x: undefined,
    })
    expect(grant).toEqual({ enable: true, key: 'k' })
    const [req] = p.http.requests
    expect(req).toMatchObject({ kind: 'request', method: 'POST', timeout: 10000 })
    expect(req.data).toBeUndefined()
    expect(req.url).toBe(`${BASE}/oss/sts?fileName=a%20b%26c.mp4&fileSize=10`)
    expect(req.headers.accessToken).toBe('a1')
  })

  // The refusal carries enable true on purpose: the envelope's code is checked before its data, so
  // 500 gives null all the same.
  it.each([
    ['direct upload switched off', { code: 200, data: { enable: false } }],
    ['no data', { code: 200, data: null }],
    ['a refusal', { code: 500, message: 'no', data: { enable: true } }],
  ])('yields null for %s, without a toast', async (_name, body) => {
    p.http.handle(() => ({ data: body }))
    await expect(fetchOssGrant('/oss/policy', { type: 'video' })).resolves.toBeNull()
    expect(p.ui.toasts).toEqual([])
  })

  it('asks nothing when nobody is signed in', async () => {
    p.storage.remove('loginInfo')
    await expect(fetchOssGrant('/oss/sts', { key: 'k' })).resolves.toBeNull()
    expect(p.http.requests).toEqual([])
  })

  it('fails on an HTTP error with its status, and on no answer with the platform error', async () => {
    p.http.handle(() => ({ statusCode: 502, data: 'bad gateway' }))
    await expect(fetchOssGrant('/oss/sts', { key: 'k' })).rejects.toThrow(/^签名接口 HTTP 502$/)
    // The platform's rejection is passed on unchanged and is a plain object, not an Error, so it
    // is compared by value.
    p.http.handle(() => ({ errMsg: 'request:fail refused' }))
    await expect(fetchOssGrant('/oss/sts', { key: 'k' })).rejects.toEqual({ errMsg: 'request:fail refused' })
  })
})

describe('upload file names', () => {
  // The query is cut before the path is split, otherwise 'token=1/2' would make the name '2.mp4'.
  // An ending counts as an extension when it has 1 to 10 ASCII letters or digits: '2026' passes,
  // while the 16 letters of 'toolongextension' and the character '片' do not.
  it.each([
    ['clip.MOV', 'clip.MOV'],
    ['blob:http://app.test/6f1c2a', '6f1c2a.mp4'],
    ['/storage/DCIM/v.mp4?token=1/2', 'v.mp4'],
    ['', 'upload.mp4'],
    ['dir/', 'upload.mp4'],
    ['name.toolongextension', 'name.toolongextension.mp4'],
    ['trip.2026', 'trip.2026'],
    ['视频.片', '视频.片.mp4'],
  ])('%j → %j', (input, name) => {
    expect(uploadFileName(input, 'mp4')).toBe(name)
  })
})

describe('form upload under a policy', () => {
  it('posts the policy fields in order with the file last, to the bucket root, for up to 600 s', async () => {
    p.http.handle(() => ({ statusCode: 200, data: '' }))
    const seen: number[] = []
    await postPolicyUpload(policy, 'blob:x/1', { fileName: 'p.jpg', onProgress: (d) => void seen.push(d) })
    const [req] = p.http.requests
    expect(req).toMatchObject({ kind: 'upload', url: 'https://bucket.test/', timeout: 600000 })
    const form = req.data as { name: string; fileName: string; file: Blob; formData: Record<string, string> }
    expect(form).toMatchObject({ name: 'file', fileName: 'p.jpg', file: picked })
    // Comparing the entries as an array checks their order too, which comparing two objects would
    // not.
    expect(Object.entries(form.formData)).toEqual([
      ['key', policy.key],
      ['policy', 'eyJ9'],
      ['OSSAccessKeyId', 'kid'],
      ['signature', 'sig='],
      ['success_action_status', '200'],
    ])
    // Progress is reported once here, with the full size of the blob.
    expect(seen).toEqual([picked.size])
  })

  // 204 fails although it is a 2xx status, since the form asks for 200 on success. The error's
  // code holds the HTTP status and oss the storage code; without a storage code the message ends
  // after the status.
  it.each([
    [403, '<Error><Code>AccessDenied</Code></Error>', 'OSS HTTP 403 AccessDenied', 'AccessDenied'],
    [500, 'busy', 'OSS HTTP 500', ''],
    [204, '', 'OSS HTTP 204', ''],
  ])('fails on HTTP %i with the status and the storage code', async (status, data, message, oss) => {
    p.http.handle(() => ({ statusCode: status, data }))
    await expect(postPolicyUpload(policy, 'blob:x/1')).rejects.toMatchObject({ message, code: status, oss })
  })
})

describe("pictures' direct upload", () => {
  it('asks for an image policy and gives the addresses of the picture and its thumbnail', async () => {
    // One handler serves both steps: the form upload gets an empty 200, the policy request before
    // it gets the envelope.
    p.http.handle((req) =>
      req.kind === 'upload' ? { statusCode: 200, data: '' } : { data: { code: 200, data: policy } },
    )
    // No name is given, so it is taken from the path: 'blob:x/2' ends in '2', which becomes
    // '2.jpg' in both the policy request and the form.
    const record = await uploadImageDirect({ path: 'blob:x/2', size: 2048 }, { isPermanent: true, thumbSize: 50 })
    expect(record).toEqual({ originUrl: policy.url, thumbUrl: policy.coverUrl })
    expect(p.http.requests[0].url).toBe(
      `${BASE}/oss/policy?type=image&fileName=2.jpg&fileSize=2048&isPermanent=true&thumbSize=50`,
    )
    expect((p.http.requests[1].data as { fileName: string }).fileName).toBe('2.jpg')
  })

  it('uses the picture as its own thumbnail when the policy names no cover', async () => {
    p.http.handle((req) =>
      req.kind === 'upload'
        ? { statusCode: 200, data: '' }
        : { data: { code: 200, data: { ...policy, coverUrl: '' } } },
    )
    const record = await uploadImageDirect({ path: 'p', size: 1, name: 'a.png' }, { isPermanent: false, thumbSize: 50 })
    expect(record).toEqual({ originUrl: policy.url, thumbUrl: policy.url })
  })

  // The last column counts requests: 1 means the upload stopped at the policy and no form was
  // sent, 2 that the form itself was refused.
  it.each([
    ['no policy', () => ({ data: { code: 200, data: { enable: false } } }), 1],
    [
      'a refused form upload',
      (kind: string) => (kind === 'upload' ? { statusCode: 403, data: '' } : { data: { code: 200, data: policy } }),
      2,
    ],
    ['an unreachable signing service', () => ({ errMsg: 'request:fail' }), 1],
  ])('yields null on %s, so that the server upload follows', async (_name, answer, requests) => {
    p.http.handle((req) => answer(req.kind))
    await expect(uploadImageDirect({ path: 'p', size: 1 }, { isPermanent: false, thumbSize: 50 })).resolves.toBeNull()
    expect(p.http.requests).toHaveLength(requests)
  })
})
