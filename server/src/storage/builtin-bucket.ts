// The bucket this server keeps itself, served under <public address>/oss by the bucket endpoint.
import type { AppContext } from '../context.ts'
import { createBucketCredentials, type BucketCredentials } from './credentials.ts'
import { thumbnailSide } from './object-reads.ts'
import { BucketObjects } from './objects.ts'
import { formPolicy } from './signature.ts'
import type { ObjectStore } from './types.ts'

export const BUCKET_PREFIX = '/oss'

export interface BuiltinBucket extends ObjectStore {
  readonly credentials: BucketCredentials
  readonly objects: BucketObjects
}

/** the picture at `url` scaled to fit n×n by the storage service's processing parameter */
export function resizeUrl(url: string, n: number): string {
  return `${url}?x-oss-process=image/resize,m_lfit,w_${n},h_${n}`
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
      return formPolicy({
        bucket: ctx.config.bucketName,
        key,
        minSize,
        maxSize,
        expiresAt: now() + ttlSeconds * 1000,
        keyId: credentials.ownKeyId,
        keySecret: credentials.ownKeySecret,
      })
    },
    exists: (key) => objects.exists(key),
    urlOf(key) {
      return `${this.host}/${keyPath(key)}`
    },
    thumbnailUrlOf(key, side) {
      // only the offered sides are answered
      const n = thumbnailSide(side)
      return resizeUrl(this.urlOf(key), n)
    },
  }
}
