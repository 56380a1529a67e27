// The storage service's published client as a second opinion on the endpoint. It addresses a
// bucket at the root of a host, so its HTTP client is wrapped to put the /oss prefix in front of
// the path; what it signs (the resource /bucket/key) is untouched by that.
import { createRequire } from 'node:module'
import OSS from 'ali-oss'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KeyCredentials } from '../src/storage/types.ts'
import { bytes, startBucketTest, type BucketTest } from './bucket-helpers.ts'

interface HttpClient {
  request(url: string, params: unknown): Promise<unknown>
}
const ownHttp = createRequire(createRequire(import.meta.url).resolve('ali-oss'))('urllib') as HttpClient

let t: BucketTest

beforeAll(async () => {
  t = await startBucketTest()
})
afterAll(() => t.ts.stop())

/** a client holding a grant for `key`, renewed as the client asks */
async function clientFor(key: string): Promise<OSS> {
  const grant = async () => toClient(await t.bucket.credentialsFor!(key, 600))
  const toClient = (c: KeyCredentials) => ({
    accessKeyId: c.accessKeyId,
    accessKeySecret: c.accessKeySecret,
    stsToken: c.securityToken,
  })
  const origin = t.ts.server.url
  const prefixed: HttpClient = {
    request: (url, params) => ownHttp.request(url.replace(origin, `${origin}/oss`), params),
  }
  return new OSS({
    ...(await grant()),
    refreshSTSToken: grant,
    bucket: t.bucket.bucket,
    endpoint: origin,
    cname: true,
    secure: false,
    urllib: prefixed,
  } as OSS.Options)
}

describe('the published client against the bucket', () => {
  it('uploads in parts with temporary credentials and reads the object back', async () => {
    const key = 'video/11/202612/ali.mp4'
    const client = await clientFor(key)
    const file = bytes(350 * 1024, 4)
    const done = await client.multipartUpload(key, file, { partSize: 100 * 1024, parallel: 2 })
    expect(done.res.status).toBe(200)
    const got = await client.get(key)
    expect(Buffer.from(got.content as Buffer).equals(file)).toBe(true)
    const plain = await fetch(t.bucket.urlOf(key), { headers: { range: 'bytes=100-199' } })
    expect(Buffer.from(await plain.arrayBuffer()).equals(file.subarray(100, 200))).toBe(true)
  })

  it('puts a whole object, and is refused for a key its grant does not name', async () => {
    const key = 'image/11/202612/ali.png'
    const client = await clientFor(key)
    const file = bytes(5000, 9)
    await client.put(key, file)
    expect(Buffer.from((await client.get(key)).content as Buffer).equals(file)).toBe(true)
    await expect(client.put('image/11/202612/other.png', file)).rejects.toMatchObject({
      status: 403,
      code: 'AccessDenied',
    })
  })
})
