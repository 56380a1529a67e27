// The built-in bucket's keys. Nothing is stored: every secret is derived from the data folder's
// token key, so any node sharing the data folder's secret checks what another one issued.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'
import type { KeyCredentials } from './types.ts'

/** a temporary access key id starts with this; its requests must carry their security token */
export const STS_PREFIX = 'STS.'

export interface Grant {
  accessKeyId: string
  /** the one object key the credentials may write */
  key: string
  /** ms since the epoch */
  expiresAt: number
}

export type TokenCheck = { ok: true; grant: Grant } | { ok: false; reason: 'forged' | 'expired'; grant?: Grant }

export interface BucketCredentials {
  /** the bucket's own access key: signs form policies */
  readonly ownKeyId: string
  readonly ownKeySecret: string
  issueKeyCredentials(key: string, ttlSeconds: number): KeyCredentials
  checkSecurityToken(token: string): TokenCheck
  /** the secret of an access key id, own or temporary; undefined for one this bucket never issues */
  secretOf(accessKeyId: string): string | undefined
}

function derive(root: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', root, Buffer.alloc(0), `quillo bucket ${purpose}`, 32))
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url')

export function createBucketCredentials(tokenKey: Buffer, now: () => number = Date.now): BucketCredentials {
  const ownSecretKey = derive(tokenKey, 'own key')
  const stsRoot = derive(tokenKey, 'sts secrets')
  const tokenSigner = derive(tokenKey, 'security tokens')
  const ownKeyId = 'QB' + createHmac('sha256', ownSecretKey).update('id').digest('hex').slice(0, 22).toUpperCase()
  const ownKeySecret = createHmac('sha256', ownSecretKey).update('secret').digest('base64url')
  const stsSecret = (id: string) => createHmac('sha256', stsRoot).update(id).digest('base64url')
  const mac = (payload: string) => createHmac('sha256', tokenSigner).update(payload).digest()

  return {
    ownKeyId,
    ownKeySecret,
    issueKeyCredentials(key, ttlSeconds) {
      const accessKeyId = STS_PREFIX + randomBytes(18).toString('base64url')
      const expiresAt = now() + ttlSeconds * 1000
      const payload = b64url(JSON.stringify({ a: accessKeyId, k: key, e: expiresAt }))
      return {
        accessKeyId,
        accessKeySecret: stsSecret(accessKeyId),
        securityToken: `${payload}.${b64url(mac(payload))}`,
        expiration: new Date(expiresAt).toISOString(),
      }
    },
    checkSecurityToken(token) {
      const [payload, signature, extra] = token.split('.')
      if (!payload || !signature || extra !== undefined) return { ok: false, reason: 'forged' }
      const given = Buffer.from(signature, 'base64url')
      const expected = mac(payload)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'forged' }
      let grant: Grant
      try {
        const parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
          a: string
          k: string
          e: number
        }
        grant = { accessKeyId: parsed.a, key: parsed.k, expiresAt: parsed.e }
      } catch {
        return { ok: false, reason: 'forged' }
      }
      if (typeof grant.accessKeyId !== 'string' || typeof grant.key !== 'string' || !Number.isFinite(grant.expiresAt))
        return { ok: false, reason: 'forged' }
      if (grant.expiresAt <= now()) return { ok: false, reason: 'expired', grant }
      return { ok: true, grant }
    },
    secretOf(accessKeyId) {
      if (accessKeyId === ownKeyId) return ownKeySecret
      if (accessKeyId.startsWith(STS_PREFIX) && accessKeyId.length > STS_PREFIX.length) return stsSecret(accessKeyId)
      return undefined
    },
  }
}
