// The operator's own bucket at the storage service: this server signs with the permanent key, which
// never leaves it; the app gets form policies, and temporary credentials only through a role.
import type { Config } from '../config.ts'
import { keyPath } from './builtin-bucket.ts'
import { canonicalResource, sign, signPolicy, stringToSign } from './signature.ts'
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
      this.credentialsFor = (key, ttlSeconds) =>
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
    }
  }

  policyFor(opts: { key: string; minSize: number; maxSize: number; ttlSeconds: number }): FormPolicy {
    const expiration = new Date(this.config.now() + opts.ttlSeconds * 1000).toISOString()
    const json = JSON.stringify({
      expiration,
      conditions: [
        { bucket: this.bucket },
        ['eq', '$key', opts.key],
        ['content-length-range', opts.minSize, opts.maxSize],
      ],
    })
    const policy = Buffer.from(json, 'utf8').toString('base64')
    return { policy, signature: signPolicy(this.config.bucketKeySecret, policy), accessKeyId: this.config.bucketKeyId }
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
    return `${this.urlOf(key)}?x-oss-process=image/resize,m_lfit,w_${n},h_${n}`
  }

  /** the service draws the first frame of a stored video */
  videoCoverUrlOf(key: string): string {
    return `${this.urlOf(key)}?x-oss-process=video/snapshot,t_0,f_jpg`
  }
}
