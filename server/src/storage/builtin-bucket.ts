// The bucket this server keeps itself, served under <public address>/oss by the bucket endpoint.
import type { AppContext } from '../context.ts'
import { createBucketCredentials, type BucketCredentials } from './credentials.ts'
import { thumbnailSide } from './object-reads.ts'
import { BucketObjects } from './objects.ts'
import { signPolicy } from './signature.ts'
import type { ObjectStore } from './types.ts'

export const BUCKET_PREFIX = '/oss'

export interface BuiltinBucket extends ObjectStore {
  readonly credentials: BucketCredentials
  readonly objects: BucketObjects
}

/** each segment escaped, the slashes kept: the address of an object whatever its key holds */
export function keyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

// one per server, so that its writers share their locks whoever asks for the bucket
const perContext = new WeakMap<AppContext, BuiltinBucket>()

export function createBuiltinBucket(ctx: AppContext): BuiltinBucket {
  let bucket = perContext.get(ctx)
  if (!bucket) perContext.set(ctx, (bucket = makeBucket(ctx)))
  return bucket
}

function makeBucket(ctx: AppContext): BuiltinBucket {
  const now = () => ctx.config.now()
  const credentials = createBucketCredentials(ctx.secrets.tokenKey, now)
  const objects = new BucketObjects(ctx.config.dataDir, now)
  return {
    credentials,
    objects,
    // the public address is known only once the server listens
    get host() {
      return ctx.publicUrl() + BUCKET_PREFIX
    },
    get bucket() {
      return ctx.config.bucketName
    },
    async credentialsFor(key, ttlSeconds) {
      return credentials.issueKeyCredentials(key, ttlSeconds)
    },
    policyFor({ key, minSize, maxSize, ttlSeconds }) {
      const document = {
        expiration: new Date(now() + ttlSeconds * 1000).toISOString(),
        conditions: [
          { bucket: ctx.config.bucketName },
          ['eq', '$key', key],
          ['content-length-range', minSize, maxSize],
        ],
      }
      const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
      return { policy, signature: signPolicy(credentials.ownKeySecret, policy), accessKeyId: credentials.ownKeyId }
    },
    exists: (key) => objects.exists(key),
    urlOf(key) {
      return `${this.host}/${keyPath(key)}`
    },
    thumbnailUrlOf(key, side) {
      // only the offered sides are answered
      const n = thumbnailSide(side)
      return `${this.urlOf(key)}?x-oss-process=image/resize,m_lfit,w_${n},h_${n}`
    },
  }
}
