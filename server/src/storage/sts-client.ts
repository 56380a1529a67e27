// The token service's AssumeRole call, RPC style: every parameter in one form, canonicalised and
// signed with HMAC-SHA1 under the key secret followed by "&", as the service's published API says.
import { createHmac, randomUUID } from 'node:crypto'
import type { KeyCredentials } from './types.ts'

export interface StsClientOptions {
  /** the token service's address, e.g. https://sts.example.com */
  url: string
  keyId: string
  keySecret: string
  roleArn: string
  /** the time of the request, for tests */
  now?: () => number
  timeoutMs?: number
}

/** RFC 3986 percent-encoding, which the signature is computed over (not the form encoding) */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** "POST&%2F&" + the encoded canonical query: the sorted, encoded name=value pairs joined with "&" */
export function rpcStringToSign(method: string, params: Record<string, string>): string {
  const canonical = Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name]!)}`)
    .join('&')
  return `${method}&${percentEncode('/')}&${percentEncode(canonical)}`
}

export function rpcSignature(keySecret: string, stringToSign: string): string {
  return createHmac('sha1', `${keySecret}&`).update(stringToSign, 'utf8').digest('base64')
}

// the service's bounds on a role session
const MIN_DURATION = 900
const MAX_DURATION = 3600

/** the session policy that narrows the role to writing (and resuming) the one object */
export function keyPolicy(bucket: string, key: string): string {
  return JSON.stringify({
    Version: '1',
    Statement: [
      {
        Effect: 'Allow',
        Action: ['oss:PutObject', 'oss:ListParts', 'oss:AbortMultipartUpload'],
        Resource: [`acs:oss:*:*:${bucket}/${key}`],
      },
    ],
  })
}

export class StsError extends Error {}

/** Asks the token service for credentials of the role, narrowed to `policy`. */
export async function assumeRole(
  opts: StsClientOptions,
  req: { policy: string; ttlSeconds: number; sessionName: string },
): Promise<KeyCredentials> {
  const now = opts.now?.() ?? Date.now()
  const params: Record<string, string> = {
    Action: 'AssumeRole',
    Version: '2015-04-01',
    Format: 'JSON',
    AccessKeyId: opts.keyId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    SignatureNonce: randomUUID(),
    Timestamp: new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    RoleArn: opts.roleArn,
    RoleSessionName: req.sessionName.replace(/[^\w.@-]/g, '').slice(0, 64) || 'upload',
    DurationSeconds: String(Math.min(MAX_DURATION, Math.max(MIN_DURATION, Math.round(req.ttlSeconds)))),
    Policy: req.policy,
  }
  params.Signature = rpcSignature(opts.keySecret, rpcStringToSign('POST', params))
  const res = await fetch(opts.url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
  })
  const text = await res.text()
  let body: { Code?: unknown; Credentials?: Record<string, unknown> } = {}
  try {
    body = JSON.parse(text) as typeof body
  } catch {
    // not JSON: reported below by its status
  }
  const c = body.Credentials
  if (!res.ok || !c)
    throw new StsError(`token service ${res.status} ${typeof body.Code === 'string' ? body.Code : ''}`.trim())
  const field = (name: string) => (typeof c[name] === 'string' ? c[name] : '')
  const credentials = {
    accessKeyId: field('AccessKeyId'),
    accessKeySecret: field('AccessKeySecret'),
    securityToken: field('SecurityToken'),
    expiration: field('Expiration'),
  }
  if (!credentials.accessKeyId || !credentials.accessKeySecret || Number.isNaN(Date.parse(credentials.expiration)))
    throw new StsError('token service answered without usable credentials')
  return { ...credentials, expiration: new Date(credentials.expiration).toISOString() }
}
