// The operator's own bucket at the storage service: this server signs with the permanent key, which
// never leaves it; the app gets form policies, and temporary credentials only through a role.
import type { Config } from '../config.ts'
import { keyPath, resizeUrl } from './builtin-bucket.ts'
import { canonicalResource, formPolicy, sign, stringToSign } from './signature.ts'
import { assumeRole, keyPolicy } from './sts-client.ts'
import type { FormPolicy, KeyCredentials, ObjectStore } from './types.ts'

type BucketConfig = Pick<
  Config,
  | 'bucketHost'
  | 'bucketName'
  | 'bucketPublicUrl'
  | 'bucketKeyId'
  | 'bucketKeySecret'
  | 'bucketRoleArn'
  | 'bucketStsUrl'
  | 'now'
>

/** keys whose credentials are kept for reuse */
const REUSED_MAX = 1000

const trimSlash = (url: string) => url.replace(/\/+$/, '')

export class ExternalBucket implements ObjectStore {
  readonly host: string
  readonly bucket: string
  private readonly publicBase: string
  readonly credentialsFor?: (key: string, ttlSeconds: number) => Promise<KeyCredentials>

  constructor(private readonly config: BucketConfig) {
    this.host = trimSlash(config.bucketHost)
    this.bucket = config.bucketName
    this.publicBase = trimSlash(config.bucketPublicUrl || config.bucketHost)
    // without a role the only credentials are the permanent key, which is never handed out
    if (config.bucketRoleArn) {
      const ask = (key: string, ttlSeconds: number) =>
        assumeRole(
          {
            url: config.bucketStsUrl,
            keyId: config.bucketKeyId,
            keySecret: config.bucketKeySecret,
            roleArn: config.bucketRoleArn,
            now: config.now,
          },
          { policy: keyPolicy(this.bucket, key), ttlSeconds, sessionName: `quillo-${key.split('/')[1] ?? 'upload'}` },
        )
      this.credentialsFor = (key, ttlSeconds) => this.reused(key, ttlSeconds, ask)
    }
  }

  // credentials of a key already asked for: renewals and repeats within their life cost no call
  private readonly issued = new Map<string, { credentials: Promise<KeyCredentials>; reuseUntil: number }>()

  /** the key's credentials while they have a third of the asked life left, else fresh ones */
  private reused(
    key: string,
    ttlSeconds: number,
    ask: (key: string, ttlSeconds: number) => Promise<KeyCredentials>,
  ): Promise<KeyCredentials> {
    const now = this.config.now()
    const held = this.issued.get(key)
    if (held && now < held.reuseUntil) return held.credentials
    for (const [k, entry] of this.issued) if (entry.reuseUntil <= now) this.issued.delete(k)
    // the oldest go first once the cache is full
    while (this.issued.size >= REUSED_MAX) this.issued.delete(this.issued.keys().next().value!)
    const ttlMs = ttlSeconds * 1000
    const entry = { credentials: ask(key, ttlSeconds), reuseUntil: now + ttlMs - ttlMs / 3 }
    this.issued.set(key, entry)
    entry.credentials.then(
      (c) => {
        // a shorter life than asked for (the service's bound) shortens the reuse too
        entry.reuseUntil = Math.min(entry.reuseUntil, Date.parse(c.expiration) - ttlMs / 3)
      },
      () => {
        if (this.issued.get(key) === entry) this.issued.delete(key)
      },
    )
    return entry.credentials
  }

  policyFor(opts: { key: string; minSize: number; maxSize: number; ttlSeconds: number }): FormPolicy {
    return formPolicy({
      bucket: this.bucket,
      key: opts.key,
      minSize: opts.minSize,
      maxSize: opts.maxSize,
      expiresAt: this.config.now() + opts.ttlSeconds * 1000,
      keyId: this.config.bucketKeyId,
      keySecret: this.config.bucketKeySecret,
    })
  }

  /** a signed HEAD: 200 is a finished object, 404 none; anything else is an error */
  async exists(key: string): Promise<boolean> {
    const date = new Date(this.config.now()).toUTCString()
    const toSign = stringToSign({
      method: 'HEAD',
      date,
      headers: {},
      resource: canonicalResource(this.bucket, key, {}),
    })
    const res = await fetch(`${this.host}/${keyPath(key)}`, {
      method: 'HEAD',
      headers: { date, authorization: `OSS ${this.config.bucketKeyId}:${sign(this.config.bucketKeySecret, toSign)}` },
      signal: AbortSignal.timeout(10_000),
    })
    if (res.status === 200) return true
    if (res.status === 404) return false
    throw new Error(`bucket HEAD ${res.status}`)
  }

  urlOf(key: string): string {
    return `${this.publicBase}/${keyPath(key)}`
  }

  thumbnailUrlOf(key: string, side: number): string {
    const n = Math.max(1, Math.round(side))
    return resizeUrl(this.urlOf(key), n)
  }

  /** the service draws the first frame of a stored video */
  videoCoverUrlOf(key: string): string {
    return `${this.urlOf(key)}?x-oss-process=video/snapshot,t_0,f_jpg`
  }
}
