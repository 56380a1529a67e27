/*
 * Checks the signing helpers against fixed results: bare HMAC vectors from a shared fixture, then
 * one request taken through canonicalResource, stringToSign and sign, then the resource string
 * alone.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { canonicalResource, sign, stringToSign } from './signature.ts'

/**
 * Read while the module loads, since it.each needs its rows before any test runs.
 */
const vectors = JSON.parse(
  fs.readFileSync(new URL('../../../protocol/fixtures/storage-signature-vectors.json', import.meta.url), 'utf8'),
) as { vectors: { secret: string; stringToSign: string; signature: string }[] }

describe('storage signature', () => {
  it.each(vectors.vectors.map((v) => [v.signature, v]))('reproduces the published vector %s', (_s, v) => {
    expect(sign(v.secret, v.stringToSign)).toBe(v.signature)
  })

  it('builds the string to sign of a request with x-oss headers and sub-resources', () => {
    const date = 'Wed, 28 Dec 2022 10:27:41 GMT'
    // Signed as PUT; Host and foo drop out, the magic header becomes x-oss-meta-magic:abracadabra,
    // and the resource is /examplebucket/nelson?acl.
    const built = stringToSign({
      method: 'put',
      contentMd5: 'eB5eJF1ptWaXm4bijSPyxw==',
      contentType: 'text/html',
      date,
      headers: { 'X-OSS-Meta-Magic': ' abracadabra ', 'x-oss-date': date, 'x-oss-meta-author': 'alice', Host: 'h' },
      resource: canonicalResource('examplebucket', 'nelson', { acl: null, foo: 'bar' }),
    })
    expect(sign('sk', built)).toBe('/afkugFbmWDQ967j1vr6zygBLQk=')
  })

  it('puts valued sub-resources raw and sorted after valueless ones by name', () => {
    // The name other is not in the signed set, so it is dropped; the space and slashes stay
    // unencoded.
    expect(canonicalResource('b', 'v/1 a.mp4', { uploadId: 'AB/C=', partNumber: '2', other: 'x' })).toBe(
      '/b/v/1 a.mp4?partNumber=2&uploadId=AB/C=',
    )
    expect(canonicalResource('b', 'k', {})).toBe('/b/k')
  })
})
