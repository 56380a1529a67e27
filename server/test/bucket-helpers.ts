/*
 * Starts a server with its built-in bucket and sends it the signed requests the bucket tests are
 * made of. Everything goes through `signedFetch`, which signs with a key's temporary credentials;
 * the upload steps are thin layers over it. The single steps return the answer unjudged so that a
 * test can expect a refusal, while the helpers that store a whole object insist on success.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { BuiltinBucket } from '../src/storage/builtin-bucket.ts'
import { servedBucket } from '../src/storage/endpoint.ts'
import { canonicalResource, sign, stringToSign } from '../src/storage/signature.ts'
import type { KeyCredentials } from '../src/storage/types.ts'
import { startTestServer, type TestServer } from './helpers.ts'
import type { Config } from '../src/config.ts'
import { expect } from 'vitest'

export interface BucketTest {
  ts: TestServer
  /** the same bucket the server serves, for credentials, policies and sweeps */
  bucket: BuiltinBucket
  /** every file under <dataDir>/bucket, relative, to show that a refusal left nothing behind */
  files(): string[]
}

export async function startBucketTest(overrides: Partial<Config> = {}): Promise<BucketTest> {
  const ts = await startTestServer(overrides)
  const bucket = servedBucket(ts.server.app)
  if (!bucket) throw new Error('the server serves no built-in bucket')
  const root = path.join(ts.dataDir, 'bucket')
  return {
    ts,
    bucket,
    // Reads the disk anew at each call. The recursive listing includes directories, which are
    // filtered out, and sorting makes two listings comparable with `toEqual`.
    files: () =>
      (fs.readdirSync(root, { recursive: true }) as string[])
        .filter((f) => fs.statSync(path.join(root, f)).isFile())
        .sort(),
  }
}

export interface SignedRequest {
  method: string
  key: string
  /**
   * A null value writes the bare name, so `{ uploads: null }` becomes `?uploads`; an empty string
   * would become `uploads=`.
   */
  query?: Record<string, string | null>
  contentType?: string
  headers?: Record<string, string>
  body?: Uint8Array | string
  /** the date header's time, ms; default the server's clock */
  at?: number
  /** sign with this secret instead of the credentials' own */
  secret?: string
  /**
   * Spread last into the fetch options, so it can replace method, headers or body after the
   * signature was made.
   */
  init?: RequestInit
}

/** A request signed as the app signs it: x-oss-date, the token header, the sub-resources raw. */
export async function signedFetch(t: BucketTest, cred: KeyCredentials, req: SignedRequest): Promise<Response> {
  // The same string goes into the header and the text to sign; a difference between them would
  // break the signature.
  const date = new Date(req.at ?? t.ts.clock.now).toUTCString()
  const contentType = req.contentType ?? 'application/octet-stream'
  const headers: Record<string, string> = { 'content-type': contentType, 'x-oss-date': date, ...req.headers }
  // Has to be set before signing, because the headers are part of what `stringToSign` receives.
  if (cred.securityToken) headers['x-oss-security-token'] = cred.securityToken
  const query = req.query ?? {}
  const resource = canonicalResource(t.bucket.bucket, req.key, query)
  const toSign = stringToSign({ method: req.method, contentType, date, headers, resource })
  headers.authorization = `OSS ${cred.accessKeyId}:${sign(req.secret ?? cred.accessKeySecret, toSign)}`
  // Values are joined without URL encoding, so they must not need any: `{ partNumber: '2',
  // uploadId: 'AB' }` gives `partNumber=2&uploadId=AB`.
  const search = Object.entries(query)
    .map(([n, v]) => (v === null ? n : `${n}=${v}`))
    .join('&')
  return fetch(`${t.ts.server.url}/oss/${req.key}${search ? `?${search}` : ''}`, {
    method: req.method,
    headers,
    body: req.body as BodyInit | undefined,
    ...req.init,
  })
}

/** the text of one element of an XML answer */
export function xmlValue(body: string, name: string): string | undefined {
  // Takes the first element of that name and leaves entities undecoded. An element that is absent
  // or has child elements gives undefined.
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1]
}

/**
 * Repeatable content: byte i is 31 * i + 7 * seed, modulo 256, so seed 1 starts 7, 38, 69. Parts
 * made with different small seeds differ, which makes swapped or missing parts visible.
 */
export function bytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size)
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7) & 0xff
  return b
}

/** a signed PUT of a whole object, which the bucket must store */
export async function put(t: BucketTest, key: string, body: Buffer, contentType = 'application/octet-stream') {
  const cred = t.bucket.credentials.issueKeyCredentials(key, 600)
  const res = await signedFetch(t, cred, { method: 'PUT', key, body, contentType })
  expect(res.status).toBe(200)
  return cred
}

/**
 * Without `cred` each call gets a new 600-second grant for the key; pass one to begin several
 * uploads under the same grant. When the bucket refuses, `uploadId` is undefined despite its type,
 * so check `res` first.
 */
export async function initiate(t: BucketTest, key: string, cred = t.bucket.credentials.issueKeyCredentials(key, 600)) {
  const res = await signedFetch(t, cred, {
    method: 'POST',
    key,
    query: { uploads: null },
    contentType: 'video/mp4',
    headers: { 'x-oss-forbid-overwrite': 'true' },
  })
  // A response body can be read only once, so the text is returned next to `res`.
  const body = await res.text()
  return { res, body, cred, uploadId: xmlValue(body, 'UploadId')! }
}

export async function putPart(
  t: BucketTest,
  key: string,
  cred: KeyCredentials,
  uploadId: string,
  n: number,
  body: Buffer,
) {
  return signedFetch(t, cred, { method: 'PUT', key, query: { partNumber: String(n), uploadId }, body })
}

/**
 * Keeps the order and the ETags as given, quotes included, so a test can send a list that is wrong
 * on purpose.
 */
export const completeBody = (parts: [number, string][]) =>
  `<CompleteMultipartUpload>${parts.map(([n, e]) => `<Part><PartNumber>${n}</PartNumber><ETag>${e}</ETag></Part>`).join('')}</CompleteMultipartUpload>`

export async function complete(
  t: BucketTest,
  key: string,
  cred: KeyCredentials,
  uploadId: string,
  parts: [number, string][],
) {
  const res = await signedFetch(t, cred, {
    method: 'POST',
    key,
    query: { uploadId },
    contentType: 'application/xml',
    headers: { 'x-oss-forbid-overwrite': 'true' },
    body: completeBody(parts),
  })
  return { res, body: await res.text() }
}

/** a whole multipart upload of a new key, one part per buffer, which the bucket must complete */
export async function multipartUpload(t: BucketTest, key: string, parts: Buffer[]) {
  const { res, cred, uploadId } = await initiate(t, key)
  expect(res.status).toBe(200)
  const list: [number, string][] = []
  // Part numbers start at 1 while the index starts at 0. The ETags for the final list are those
  // the bucket answered.
  for (const [i, body] of parts.entries()) {
    const part = await putPart(t, key, cred, uploadId, i + 1, body)
    expect(part.status).toBe(200)
    list.push([i + 1, part.headers.get('etag')!])
  }
  const done = await complete(t, key, cred, uploadId, list)
  expect(done.res.status).toBe(200)
  return { cred, uploadId }
}
