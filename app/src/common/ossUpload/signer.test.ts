/*
 * Checks the storage signature against recorded vectors, Node's own HMAC and strings written out
 * in full, so that the signer is not measured only by its own output. The request tests share one
 * grant, and a fixed clock is passed in where the date is part of the expected text. The second
 * group hashes the same byte pieces with Node's SHA-1 and records which ranges the fingerprint
 * asks for, which pins both its value and how much of the file is read.
 */
import fs from 'node:fs'
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { base64, ossDate, ossSign, ossSignedRequest, signRequest } from './signer.ts'
import { fileFingerprint } from './fingerprint.ts'
import type { OssRequest, StsGrant } from './types.ts'

/**
 * The path is resolved from this module's address, not from the working directory, and leads to a
 * protocol folder beside app.
 */
const vectors = JSON.parse(
  fs.readFileSync(new URL('../../../../protocol/fixtures/storage-signature-vectors.json', import.meta.url), 'utf8'),
) as { vectors: { secret: string; stringToSign: string; signature: string }[] }

/**
 * The space in the key reappears in the expected results: the key enters both the URL and the
 * signed resource unescaped.
 */
const grant: StsGrant = {
  enable: true,
  key: 'video/7/202612/a b.mp4',
  url: 'https://bucket.test/video/7/202612/a b.mp4',
  partSize: 1048576,
  expiration: '2026-12-25T10:00:00Z',
  host: 'https://bucket.test',
  bucket: 'quillo',
  accessKeyId: 'STS.abc',
  accessKeySecret: 'sk',
  securityToken: 'tok',
}

describe('header signature', () => {
  it.each(vectors.vectors.map((v) => [v.signature, v]))('reproduces the published vector %s', (_s, v) => {
    expect(ossSign(v.secret, v.stringToSign)).toBe(v.signature)
  })

  it('signs a non-ASCII secret and text as their UTF-8 bytes, as the HMAC of Node does', () => {
    const node = createHmac('sha1', Buffer.from('密钥', 'utf8')).update('签名 ü', 'utf8').digest('base64')
    expect(ossSign('密钥', '签名 ü')).toBe(node)
  })

  // The lengths cover both kinds of padding and none. For the single byte 255 the upper six bits
  // give index 63 (/), the lower two shifted left by four give 48 (w), and two padding signs fill
  // the group.
  it.each([
    [new Uint8Array([]), ''],
    [new Uint8Array([0xff]), '/w=='],
    [new Uint8Array([0xfb, 0xff]), '+/8='],
    [new Uint8Array([1, 2, 3, 4]), 'AQIDBA=='],
  ])('writes Base64 with the standard alphabet and padding (%#)', (bytes, text) => {
    expect(base64(bytes)).toBe(text)
  })

  it('writes the date in GMT with a two-digit day', () => {
    // Date.UTC counts months from 0, so 10 is November here.
    expect(ossDate(new Date(Date.UTC(2015, 10, 2, 8, 6, 8)))).toBe('Mon, 02 Nov 2015 08:06:08 GMT')
    expect(ossDate(new Date(Date.UTC(2026, 11, 27, 23, 59, 59)))).toBe('Sun, 27 Dec 2026 23:59:59 GMT')
  })

  it('builds the string to sign of a part upload: x-oss headers sorted, the query sorted and raw', () => {
    const now = new Date(Date.UTC(2026, 11, 25, 9, 30, 0))
    const signed = signRequest(
      grant,
      'PUT',
      { uploadId: 'A/B=', partNumber: '3' },
      'application/octet-stream',
      { 'X-OSS-Forbid-Overwrite': ' true ' },
      now,
    )
    expect(signed.stringToSign).toBe(
      'PUT\n\napplication/octet-stream\nFri, 25 Dec 2026 09:30:00 GMT\n' +
        'x-oss-date:Fri, 25 Dec 2026 09:30:00 GMT\nx-oss-forbid-overwrite:true\nx-oss-security-token:tok\n' +
        '/quillo/video/7/202612/a b.mp4?partNumber=3&uploadId=A/B=',
    )
    expect(signed.url).toBe('https://bucket.test/video/7/202612/a b.mp4?partNumber=3&uploadId=A/B=')
    // The extra header travels with its name and value as given; only its line in the string to
    // sign is lower-cased and trimmed.
    expect(signed.headers).toEqual({
      'Content-Type': 'application/octet-stream',
      'x-oss-date': 'Fri, 25 Dec 2026 09:30:00 GMT',
      'X-OSS-Forbid-Overwrite': ' true ',
      'x-oss-security-token': 'tok',
      Authorization: `OSS STS.abc:${ossSign('sk', signed.stringToSign)}`,
    })
  })

  it('puts a query name without a value alone, and sends no token header without a token', async () => {
    const sent: OssRequest[] = []
    await ossSignedRequest(
      { request: async (req) => (sent.push(req), { status: 200, data: '' }) },
      { ...grant, securityToken: undefined },
      'POST',
      { uploads: null },
      'video/mp4',
    )
    expect(sent[0].url).toBe('https://bucket.test/video/7/202612/a b.mp4?uploads')
    expect(sent[0].headers['x-oss-security-token']).toBeUndefined()
    expect(sent[0].body).toBeUndefined()
  })
})

describe('file fingerprint', () => {
  const fileOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255)
  const sha1Hex = (...pieces: Uint8Array[]) => {
    const h = createHash('sha1')
    for (const p of pieces) h.update(p)
    return h.digest('hex')
  }
  const reader = (bytes: Uint8Array) => {
    const ranges: [number, number][] = []
    return {
      ranges,
      read: async (start: number, end: number) => (ranges.push([start, end]), bytes.slice(start, end)),
    }
  }

  it.each([
    ['a small file is hashed twice whole', 1000],
    ['a file of exactly 64 KiB is hashed twice whole', 65536],
    ['an empty file', 0],
  ])('%s', async (_name, size) => {
    const bytes = fileOf(size)
    const r = reader(bytes)
    expect(await fileFingerprint(size, r.read)).toBe(`${size}_${sha1Hex(bytes, bytes)}`)
    expect(r.ranges).toEqual([
      [0, size],
      [0, size],
    ])
  })

  it('reads only the first and the last 64 KiB of a large file', async () => {
    // The bytes of fileOf repeat every 256, so a size that is a multiple of 256 would make the
    // first and last 64 KiB equal. The odd 123 shifts the tail (it starts with 236, the head with
    // 7), so a mix-up of the two changes the hash.
    const size = 5 * 1024 * 1024 + 123
    const bytes = fileOf(size)
    const r = reader(bytes)
    const fp = await fileFingerprint(size, r.read)
    expect(fp).toBe(`${size}_${sha1Hex(bytes.subarray(0, 65536), bytes.subarray(size - 65536))}`)
    expect(r.ranges).toEqual([
      [0, 65536],
      [size - 65536, size],
    ])
    expect(r.ranges.reduce((sum, [a, b]) => sum + b - a, 0)).toBe(128 * 1024)
  })
})
