/*
 * Sends requests the bucket must turn down and checks the error code in the XML answer as well as
 * that nothing of the refused body stays behind. Server, clock and store are shared through `t`.
 * The signature cases run first because they expect an empty store; later tests that look at the
 * files compare with a listing taken beforehand. Where the signing helper does not fit, a test
 * uses plain fetch, a raw socket or a replaced write stream.
 */
import fs from 'node:fs'
import net from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { bytes, signedFetch, startBucketTest, xmlValue, type BucketTest, type SignedRequest } from './bucket-helpers.ts'
import { canonicalResource, sign, stringToSign } from '../src/storage/signature.ts'
import type { KeyCredentials } from '../src/storage/types.ts'

const KB = 1024
/**
 * The sizes in the tests below, such as 200 + 150 KB or 3 × 120 KB, are chosen around this limit,
 * so they have to change with it.
 */
const MAX = 300 * KB
let t: BucketTest

beforeAll(async () => {
  t = await startBucketTest({ videoMaxBytes: MAX })
})
afterAll(() => t.ts.stop())
// Puts fs.createWriteStream back even when the full-disk test fails halfway.
afterEach(() => vi.restoreAllMocks())

/**
 * Hands the body back too, because a response can be read only once and the full-disk test still
 * needs the Message.
 */
async function refusal(res: Response) {
  const body = await res.text()
  return { status: res.status, type: res.headers.get('content-type'), code: xmlValue(body, 'Code'), body }
}

describe('signature refusals', () => {
  const key = 'video/9/202612/s1.mp4'
  const body = bytes(20 * KB)

  // `make` is a function because this table is built while tests are collected, before beforeAll
  // has set `t`.
  const cases: { name: string; status: number; code: string; make(): [KeyCredentials, Partial<SignedRequest>] }[] = [
    {
      name: 'forged signature',
      status: 403,
      code: 'SignatureDoesNotMatch',
      make: () => [grant(), { secret: 'guessed' }],
    },
    {
      name: 'skewed date',
      status: 403,
      code: 'RequestTimeTooSkewed',
      // The grant is valid now; only the signing date lies 16 minutes behind the server's clock.
      make: () => [grant(), { at: t.ts.clock.now - 16 * 60 * 1000 }],
    },
    {
      name: 'expired token',
      status: 403,
      code: 'SecurityTokenExpired',
      make: () => {
        const cred = t.bucket.credentials.issueKeyCredentials(key, 60)
        // One second past the 60-second grant. The shared clock stays moved, which does no harm to
        // later cases since they issue their grants afterwards.
        t.ts.clock.advanceSeconds(61)
        return [cred, {}]
      },
    },
    {
      name: 'grant for another key',
      status: 403,
      code: 'AccessDenied',
      // Issued for other.mp4 while the request writes s1.mp4, so a live grant is shown to cover no
      // key but its own.
      make: () => [t.bucket.credentials.issueKeyCredentials('video/9/202612/other.mp4', 600), {}],
    },
    {
      name: 'forged token',
      status: 403,
      code: 'InvalidAccessKeyId',
      make: () => {
        const cred = grant()
        // Changes the token's first part and joins it to a made-up second part. Id and secret stay
        // those of a real grant, which leaves the token as the one thing wrong.
        const [payload] = cred.securityToken.split('.')
        const forged = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { e: number }
        forged.e += 3600_000
        return [{ ...cred, securityToken: `${Buffer.from(JSON.stringify(forged)).toString('base64url')}.AAAA` }, {}]
      },
    },
    {
      name: 'token of another temporary key',
      status: 403,
      code: 'InvalidAccessKeyId',
      // Id and secret come from one grant and the token from a second one for the same key. Both
      // are genuine, so the server has to tie a token to its key id.
      make: () => [{ ...grant(), securityToken: grant().securityToken }, {}],
    },
    {
      name: 'key id never issued',
      status: 403,
      code: 'InvalidAccessKeyId',
      make: () => [{ ...grant(), accessKeyId: 'LTAIsomebody', securityToken: '' }, {}],
    },
  ]
  function grant() {
    return t.bucket.credentials.issueKeyCredentials(key, 600)
  }

  it.each(cases.map((c) => [c.name, c]))('%s: refused with its code, and a plain PUT stores nothing', async (_n, c) => {
    const [cred, extra] = c.make()
    // `extra` is spread last so that a case can replace the secret or the date used for signing.
    const res = await signedFetch(t, cred, { method: 'PUT', key, body, ...extra })
    expect(await refusal(res)).toMatchObject({ status: c.status, type: 'application/xml', code: c.code })
    expect((await fetch(t.bucket.urlOf(key))).status).toBe(404)
    // Stricter than the 404 above, as leftover temporary files would show here too. It needs a
    // store that no earlier test has written to.
    expect(t.files()).toEqual([])
  })

  it('refuses a write without a date or without a signature, and a part whose upload stays empty', async () => {
    const cred = grant()
    const init = await signedFetch(t, cred, { method: 'POST', key, query: { uploads: null } })
    const uploadId = xmlValue(await init.text(), 'UploadId')!
    // Listed after the upload was opened, so that the upload's own files do not count as a
    // difference.
    const before = t.files()

    // The signature `abc` is wrong as well, yet the code expected is AccessDenied and not
    // SignatureDoesNotMatch: the missing date decides first.
    const noDate = await fetch(`${t.ts.server.url}/oss/${key}?partNumber=1&uploadId=${uploadId}`, {
      method: 'PUT',
      headers: { authorization: `OSS ${cred.accessKeyId}:abc`, 'x-oss-security-token': cred.securityToken },
      body: new Uint8Array(body),
    })
    expect(await refusal(noDate)).toMatchObject({ status: 403, code: 'AccessDenied' })
    // The right moment in the wrong notation: an ISO string gets the same answer as no date.
    const isoDate = await signedFetch(t, cred, {
      method: 'PUT',
      key,
      query: { partNumber: '1', uploadId },
      body,
      headers: { 'x-oss-date': new Date(t.ts.clock.now).toISOString() },
    })
    expect(await refusal(isoDate)).toMatchObject({ status: 403, code: 'AccessDenied' })
    const anonymous = await fetch(`${t.ts.server.url}/oss/${key}?partNumber=1&uploadId=${uploadId}`, {
      method: 'PUT',
      body: new Uint8Array(body),
    })
    expect(await refusal(anonymous)).toMatchObject({ status: 403, code: 'AccessDenied' })
    const forged = await signedFetch(t, cred, {
      method: 'PUT',
      key,
      query: { partNumber: '1', uploadId },
      body,
      secret: 'x',
    })
    expect(await refusal(forged)).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' })
    expect(t.files()).toEqual(before)

    // none of the refused parts was stored: the upload lists no part
    const list = await signedFetch(t, cred, { method: 'GET', key, query: { uploadId } })
    expect(list.status).toBe(200)
    expect(await list.text()).not.toContain('<Part>')
  })
})

describe('size and disk refusals', () => {
  it('refuses an object over the limit, declared or streamed, and keeps nothing of it', async () => {
    const key = 'video/9/202612/big.mp4'
    const before = t.files()
    const cred = t.bucket.credentials.issueKeyCredentials(key, 600)
    // 307,201 bytes, a single byte past the limit.
    const declared = await signedFetch(t, cred, { method: 'PUT', key, body: bytes(MAX + 1) })
    expect(await refusal(declared)).toMatchObject({ status: 400, code: 'EntityTooLarge' })

    // chunked: no length to refuse up front, so the stream is cut once past the limit
    const chunks = [bytes(200 * KB), bytes(200 * KB)]
    // The first 200 KB fit, the second bring the total to 400. Node's fetch demands duplex 'half'
    // for a stream body, and the cast is needed because the helper's type does not provide for
    // streams.
    const streamed = await signedFetch(t, cred, {
      method: 'PUT',
      key,
      body: new ReadableStream({
        pull(c) {
          const next = chunks.shift()
          if (next) c.enqueue(next)
          else c.close()
        },
      }) as unknown as Uint8Array,
      init: { duplex: 'half' } as RequestInit,
    })
    expect(await refusal(streamed)).toMatchObject({ status: 400, code: 'EntityTooLarge' })

    // parts share the object's bound
    const init = await signedFetch(t, cred, { method: 'POST', key, query: { uploads: null } })
    const uploadId = xmlValue(await init.text(), 'UploadId')!
    const part = (n: number, size: number) =>
      signedFetch(t, cred, { method: 'PUT', key, query: { partNumber: String(n), uploadId }, body: bytes(size) })
    expect((await part(1, 200 * KB)).status).toBe(200)
    // 200 + 150 = 350 KB is over 300, though the part alone would fit. The repeat of part 1 then
    // counts as 250 KB, not as 200 + 250.
    expect(await refusal(await part(2, 150 * KB))).toMatchObject({ status: 400, code: 'EntityTooLarge' })
    // the same part sent again replaces itself rather than adding up
    expect((await part(1, 250 * KB)).status).toBe(200)
    // Aborts the upload, whose stored part would otherwise show up against `before`.
    await signedFetch(t, cred, { method: 'DELETE', key, query: { uploadId } })
    expect((await fetch(t.bucket.urlOf(key))).status).toBe(404)
    expect(t.files()).toEqual(before)
  })

  it('holds the bound for parts sent side by side, each of which fits alone', async () => {
    const key = 'video/9/202612/race.mp4'
    const cred = t.bucket.credentials.issueKeyCredentials(key, 600)
    const init = await signedFetch(t, cred, { method: 'POST', key, query: { uploads: null } })
    const uploadId = xmlValue(await init.text(), 'UploadId')!
    // The requests start together, so a check that looks only at parts already stored could let
    // more than two through. Which two win is left open; the test counts answers and not part
    // numbers.
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const res = await signedFetch(t, cred, {
          method: 'PUT',
          key,
          query: { partNumber: String(i + 1), uploadId },
          body: bytes(120 * KB, i),
        })
        return res.status === 200 ? 'stored' : (await refusal(res)).code
      }),
    )
    // two fit in 300 KB, a third does not
    expect(answers.filter((a) => a === 'stored')).toHaveLength(2)
    expect(answers.filter((a) => a !== 'stored')).toEqual(Array(10).fill('EntityTooLarge'))
    const list = await (await signedFetch(t, cred, { method: 'GET', key, query: { uploadId } })).text()
    const sizes = [...list.matchAll(/<Size>(\d+)<\/Size>/g)].map((m) => Number(m[1]))
    // The listing has to agree with the answers: a refused part leaves no entry.
    expect(sizes).toEqual([120 * KB, 120 * KB])
    await signedFetch(t, cred, { method: 'DELETE', key, query: { uploadId } })
  })

  it('keeps nothing of a body cut short by a client that goes away', async () => {
    const key = 'video/9/202612/cut.mp4'
    const before = t.files()
    const cred = t.bucket.credentials.issueKeyCredentials(key, 600)
    const date = new Date(t.ts.clock.now).toUTCString()
    const headers: Record<string, string> = {
      'content-type': 'video/mp4',
      'x-oss-date': date,
      'x-oss-security-token': cred.securityToken,
    }
    // Signed by hand because the request goes out on a raw socket. The same `date` must stand in
    // the header and in this string, or the signature would not match.
    const toSign = stringToSign({
      method: 'PUT',
      contentType: 'video/mp4',
      date,
      headers,
      resource: canonicalResource(t.bucket.bucket, key, {}),
    })
    headers.authorization = `OSS ${cred.accessKeyId}:${sign(cred.accessKeySecret, toSign)}`
    // Announces 200 KB while 50 are sent, so the server is still waiting for 150 when the
    // connection drops.
    headers['content-length'] = String(200 * KB)
    const socket = net.connect(Number(new URL(t.ts.server.url).port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(
      `PUT /oss/${key} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        Object.entries(headers)
          .map(([n, v]) => `${n}: ${v}\r\n`)
          .join('') +
        '\r\n',
    )
    socket.write(bytes(50 * KB))
    // Gives the server time to start on the body; cutting at once could leave it nothing to clean
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100))
    socket.destroy()
    // No answer tells the client when cleanup is done, so the listing is polled until it matches.
    await vi.waitFor(() => expect(t.files()).toEqual(before))
    expect((await fetch(t.bucket.urlOf(key))).status).toBe(404)
  })

  it('a disk that fills answers InternalError with a clear message and leaves no half-written object', async () => {
    const key = 'video/9/202612/full.mp4'
    const before = t.files()
    const cred = t.bucket.credentials.issueKeyCredentials(key, 600)
    const real = fs.createWriteStream
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, opts?: object) => {
      const out = real(file, opts as never)
      let written = 0
      // Passes chunks on to a real file and fails once more than 64 KB have come in, so a partial
      // file really exists for the server to remove.
      const full = new Writable({
        write(chunk: Buffer, _enc, done) {
          written += chunk.length
          if (written > 64 * KB) return done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }))
          out.write(chunk, done)
        },
        // Ends the real file first, so that finishing is reported only after its data has been
        // written.
        final(done) {
          out.end(done)
        },
      })
      // After an error `final` does not run, and the real file's handle would stay open without
      // this.
      full.on('close', () => out.destroy())
      return full
    }) as typeof fs.createWriteStream)
    const res = await signedFetch(t, cred, { method: 'PUT', key, body: bytes(200 * KB) })
    const answer = await refusal(res)
    expect(answer).toMatchObject({ status: 500, code: 'InternalError' })
    expect(xmlValue(answer.body, 'Message')).toMatch(/no space left/)
    vi.restoreAllMocks()
    expect((await fetch(t.bucket.urlOf(key))).status).toBe(404)
    expect(t.files()).toEqual(before)
  })
})
