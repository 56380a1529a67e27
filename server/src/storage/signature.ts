// The object-storage header signature (version 1) and the form-policy signature, as the
// storage service computes them: Base64(HMAC-SHA1(secret, UTF-8 string to sign)).
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FormPolicy } from './types.ts'

/** the query names that take part in the signed resource; any other query parameter is not signed */
export const SIGNED_SUB_RESOURCES: ReadonlySet<string> = new Set([
  'acl',
  'append',
  'delete',
  'lifecycle',
  'location',
  'logging',
  'partNumber',
  'position',
  'referer',
  'resourceGroup',
  'security-token',
  'tagging',
  'uploadId',
  'uploads',
  'versionId',
  'versioning',
  'versions',
  'website',
  'x-oss-process',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'response-content-language',
  'response-content-type',
  'response-expires',
])

export function sign(secret: string, stringToSign: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(stringToSign, 'utf8').digest('base64')
}

/** compares two signatures in constant time */
export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** the x-oss-* headers: lowercase name ":" trimmed value, sorted, one per line */
export function canonicalHeaders(headers: Record<string, string | string[] | undefined>): string {
  const lines: string[] = []
  for (const [name, raw] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (!lower.startsWith('x-oss-') || raw === undefined) continue
    const value = Array.isArray(raw) ? raw.join(',') : raw
    lines.push(`${lower}:${value.trim()}`)
  }
  return lines.sort().join('\n')
}

/** "/bucket/key", then "?" and the signed sub-resources sorted by name; one without a value stands alone */
export function canonicalResource(
  bucket: string,
  key: string,
  query: Record<string, string | null | undefined>,
): string {
  const names = Object.keys(query)
    .filter((n) => query[n] !== undefined && SIGNED_SUB_RESOURCES.has(n))
    .sort()
  const resource = `/${bucket}/${key}`
  if (names.length === 0) return resource
  return `${resource}?${names.map((n) => (query[n] === null ? n : `${n}=${query[n]}`)).join('&')}`
}

export interface SignedParts {
  method: string
  contentMd5?: string
  contentType?: string
  /** the Date header, or the x-oss-date when one is sent */
  date: string
  headers: Record<string, string | string[] | undefined>
  resource: string
}

export function stringToSign(p: SignedParts): string {
  const canonical = canonicalHeaders(p.headers)
  return [
    p.method.toUpperCase(),
    p.contentMd5 ?? '',
    p.contentType ?? '',
    p.date,
    ...(canonical ? [canonical] : []),
    p.resource,
  ].join('\n')
}

/** the form upload's signature: over the Base64 policy text itself */
export function signPolicy(secret: string, policyBase64: string): string {
  return sign(secret, policyBase64)
}

/**
 * A form policy admitting exactly `key` in `bucket` with a size in the range until `expiresAt`,
 * signed with the given key.
 */
export function formPolicy(opts: {
  bucket: string
  key: string
  minSize: number
  maxSize: number
  expiresAt: number
  keyId: string
  keySecret: string
}): FormPolicy {
  const document = {
    expiration: new Date(opts.expiresAt).toISOString(),
    conditions: [
      { bucket: opts.bucket },
      ['eq', '$key', opts.key],
      ['content-length-range', opts.minSize, opts.maxSize],
    ],
  }
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
  return { policy, signature: signPolicy(opts.keySecret, policy), accessKeyId: opts.keyId }
}
