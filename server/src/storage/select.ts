// Which bucket the grants name: the operator's when its host is set, else the one this server keeps.
import type { AppContext } from '../context.ts'
import { createBuiltinBucket } from './builtin-bucket.ts'
import { ExternalBucket } from './external-bucket.ts'
import type { ObjectStore } from './types.ts'

export interface UploadStore extends ObjectStore {
  /** a picture of the stored video's first frame; absent: the bucket makes none */
  videoCoverUrlOf?(key: string): string
}

export function objectStoreFor(ctx: AppContext): UploadStore {
  return ctx.config.bucketHost ? new ExternalBucket(ctx.config) : createBuiltinBucket(ctx)
}
