// Who may write: every write carries the header signature of an access key this bucket issued,
// checked before a byte of its body is read.
import type { IncomingHttpHeaders } from 'node:http'
import querystring from 'node:querystring'
import { STS_PREFIX, type BucketCredentials, type Grant } from './credentials.ts'
import { BucketError } from './errors.ts'
import { canonicalResource, sameSignature, sign, stringToSign } from './signature.ts'

export const MAX_SKEW_MS = 15 * 60 * 1000
const RFC_1123 =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/

/** the object key and the query of a request under the bucket's prefix, as sent */
export interface Target {
  key: string
  /** null for a name sent without a value */
  query: Record<string, string | null>
}

const unescape = (text: string) => querystring.unescape(text.replace(/\+/g, ' '))

/** Reads the key from the raw path (the router would have decoded it already) and the query. */
export function parseTarget(rawUrl: string, prefix: string): Target {
  const q = rawUrl.indexOf('?')
  const pathPart = q < 0 ? rawUrl : rawUrl.slice(0, q)
  let key: string
  try {
    key = decodeURIComponent(pathPart.slice(prefix.length).replace(/^\//, ''))
  } catch {
    throw new BucketError(400, 'InvalidURI', 'The object name could not be decoded.')
  }
  const query: Record<string, string | null> = {}
  if (q >= 0)
    for (const item of rawUrl.slice(q + 1).split('&')) {
      if (!item) continue
      const eq = item.indexOf('=')
      const name = unescape(eq < 0 ? item : item.slice(0, eq))
      // clients send a sub-resource without a value as "uploads" or "uploads="; both sign as "uploads"
      const value = eq < 0 ? '' : unescape(item.slice(eq + 1))
      query[name] = value === '' ? null : value
    }
  return { key, query }
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name]
  return Array.isArray(v) ? v[0] : v
}

export interface Signer {
  accessKeyId: string
  /** the grant of a temporary key; undefined for the bucket's own key */
  grant?: Grant
}

const denied = (message: string) => new BucketError(403, 'AccessDenied', message)
const unknownKey = () =>
  new BucketError(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist in our records.')

/**
 * The signer of a token-carrying temporary key, checked against the grant its token names; the
 * bucket's own key needs none.
 */
export function signerOf(credentials: BucketCredentials, accessKeyId: string, token: string | undefined) {
  const secret = credentials.secretOf(accessKeyId)
  if (secret === undefined) throw unknownKey()
  if (!accessKeyId.startsWith(STS_PREFIX)) return { secret, signer: { accessKeyId } as Signer, expired: false }
  if (!token) throw unknownKey()
  const check = credentials.checkSecurityToken(token)
  if (!check.ok && check.reason === 'forged') throw unknownKey()
  const grant = check.grant!
  if (grant.accessKeyId !== accessKeyId) throw unknownKey()
  return { secret, signer: { accessKeyId, grant } as Signer, expired: !check.ok }
}

/** A temporary key writes its grant's object only. */
export function checkScope(signer: Signer, key: string): void {
  if (signer.grant && signer.grant.key !== key)
    throw denied('The credentials you provided do not grant access to this object.')
}

/** Verifies the header signature of a request to `key`; refuses as the storage service does. */
export function verifyRequest(opts: {
  credentials: BucketCredentials
  bucket: string
  method: string
  headers: IncomingHttpHeaders
  target: Target
  now: number
}): Signer {
  const { headers, target } = opts
  const authorization = header(headers, 'authorization')
  if (!authorization) throw denied('Anonymous access is forbidden for this operation.')
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(authorization.trim())
  if (!m) throw denied('The Authorization header is malformed.')
  const [, accessKeyId, signature] = m
  // the service reads x-oss-date when both are sent
  const date = header(headers, 'x-oss-date') ?? header(headers, 'date')
  const at = date && RFC_1123.test(date) ? Date.parse(date) : NaN
  if (!date || !Number.isFinite(at)) throw denied('The request has no date or one not written as RFC 1123 in GMT.')

  const token = header(headers, 'x-oss-security-token') ?? target.query['security-token'] ?? undefined
  const { secret, signer, expired } = signerOf(opts.credentials, accessKeyId, token)
  const expected = sign(
    secret,
    stringToSign({
      method: opts.method,
      contentMd5: header(headers, 'content-md5'),
      contentType: header(headers, 'content-type'),
      date,
      headers,
      resource: canonicalResource(opts.bucket, target.key, target.query),
    }),
  )
  if (!sameSignature(expected, signature))
    throw new BucketError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    )
  if (Math.abs(opts.now - at) > MAX_SKEW_MS)
    throw new BucketError(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
    )
  if (expired) throw new BucketError(403, 'SecurityTokenExpired', 'The security token you provided has expired.')
  checkScope(signer, target.key)
  return signer
}
