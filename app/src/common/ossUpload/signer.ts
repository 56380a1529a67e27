// The storage service's header signature (version 1), in pure JS: crypto.subtle is missing on
// pages served over plain http, where the app must still sign.
import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import type { MultipartAdapter, OssMethod, OssResponse, StsGrant } from './types.ts'

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const two = (n: number) => String(n).padStart(2, '0')

/** e.g. "Sun, 22 Nov 2015 08:16:38 GMT" */
export function ossDate(d: Date = new Date()): string {
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  return `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${time} GMT`
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

export function base64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0
    out += BASE64[a >> 2] + BASE64[((a & 3) << 4) | (b >> 4)]
    out += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)] : '='
    out += i + 2 < bytes.length ? BASE64[c & 63] : '='
  }
  return out
}

/** Base64 of HMAC-SHA1 keyed with the secret over the string to sign, both UTF-8 */
export function ossSign(secret: string, stringToSign: string): string {
  return base64(hmac(sha1, utf8ToBytes(secret), utf8ToBytes(stringToSign)))
}

export function canonicalOssHeaders(headers: Record<string, string>): string {
  return Object.entries(headers)
    .filter(([name]) => name.toLowerCase().startsWith('x-oss-'))
    .map(([name, value]) => `${name.toLowerCase()}:${String(value).trim()}`)
    .sort()
    .join('\n')
}

/** names sorted; a null value stands alone; values go raw, as they are signed */
export function canonicalQuery(query: Record<string, string | null>): string {
  return Object.keys(query)
    .sort()
    .map((name) => (query[name] === null ? name : `${name}=${query[name]}`))
    .join('&')
}

export interface SignedRequest {
  url: string
  headers: Record<string, string>
  stringToSign: string
}

/** the address, headers (Authorization included) and string to sign of one request at `now` */
export function signRequest(
  grant: StsGrant,
  method: OssMethod,
  query: Record<string, string | null>,
  contentType: string,
  extraHeaders: Record<string, string> = {},
  now: Date = new Date(),
): SignedRequest {
  const date = ossDate(now)
  const headers: Record<string, string> = { 'Content-Type': contentType, 'x-oss-date': date, ...extraHeaders }
  if (grant.securityToken) headers['x-oss-security-token'] = grant.securityToken
  const qs = canonicalQuery(query)
  const suffix = qs ? '?' + qs : ''
  const resource = `/${grant.bucket}/${grant.key}${suffix}`
  const stringToSign = [method, '', contentType, date, canonicalOssHeaders(headers), resource].join('\n')
  headers.Authorization = `OSS ${grant.accessKeyId}:${ossSign(grant.accessKeySecret, stringToSign)}`
  return { url: `${grant.host}/${grant.key}${suffix}`, headers, stringToSign }
}

/** one signed request to the storage service through the adapter */
export function ossSignedRequest(
  adapter: Pick<MultipartAdapter, 'request'>,
  grant: StsGrant,
  method: OssMethod,
  query: Record<string, string | null>,
  contentType: string,
  extraHeaders: Record<string, string> = {},
  body?: string | Uint8Array,
): Promise<OssResponse> {
  const { url, headers } = signRequest(grant, method, query, contentType, extraHeaders)
  return adapter.request({ method, url, headers, body })
}
