import { randomBytes } from 'node:crypto'
import { BODY_CODE, type Envelope } from '@quillo/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { requestLang } from '../i18n.ts'
import type { KeyCredentials } from '../storage/types.ts'
import { envelopeSchema } from './schemas.ts'

export type MediaKind = 'video' | 'image'

const EXTENSIONS: Record<MediaKind, readonly string[]> = {
  video: ['mp4', 'mov', 'm4v', '3gp', 'webm'],
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'avif', 'bmp'],
}
const DEFAULT_EXTENSION: Record<MediaKind, string> = { video: 'mp4', image: 'jpg' }

const MIB = 1024 * 1024
// the storage interface takes at most this many parts; the app's listing reads them in one answer
const MAX_PARTS = 10_000
const TARGET_PARTS = 1000
/** the longest side of a picture's thumbnail */
export const THUMB_SIDE = 360
/** KB: a picture above it gets a scaled thumbnail; the components' own default */
export const DEFAULT_THUMB_SIZE = 50

// small parts lose little to a cut link; above this, request overhead costs more than a resent part
const SMALL_FILE = 32 * MIB
const LARGE_PART = 4 * MIB

/**
 * 1 MiB up to 32 MiB, then 4 MiB, or the smallest whole MiB that keeps the count at or under 1000
 * once 4 MiB parts would be more
 */
export function partSizeFor(size: number): number {
  if (size <= SMALL_FILE) return MIB
  const mib = Math.max(Math.ceil(size / TARGET_PARTS / MIB), Math.ceil(size / MAX_PARTS / MIB))
  return Math.max(LARGE_PART, mib * MIB)
}

/** the name's extension, lowercased, when it is one of the kind's; else the kind's default */
export function extensionOf(kind: MediaKind, fileName: string | undefined): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec((fileName ?? '').trim())
  const ext = match?.[1]!.toLowerCase()
  return ext && EXTENSIONS[kind].includes(ext) ? ext : DEFAULT_EXTENSION[kind]
}

/** `[perm/]<kind>/<user>/<yyyymm>/<random>.<ext>`: the user in the key is what a resume is checked by */
export function objectKeyFor(kind: MediaKind, userId: number, ext: string, permanent: boolean, now: number): string {
  const d = new Date(now)
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  return `${permanent ? 'perm/' : ''}${kind}/${userId}/${month}/${randomBytes(16).toString('hex')}.${ext}`
}

const DAY_MS = 86_400_000

/**
 * the user whose key this is, when it is one this server could have made for that kind by `now`:
 * never under perm/ (a resume is a video's, and no video is kept for good), no month still to come
 */
export function ownerOfKey(kind: MediaKind, key: string, now: number): number | undefined {
  const exts = EXTENSIONS[kind].join('|')
  const match = new RegExp(`^${kind}/(\\d{1,15})/(\\d{4})(\\d{2})/[0-9a-f]{32}\\.(?:${exts})$`).exec(key)
  if (!match) return undefined
  const month = Number(match[3])
  // a day of slack for a node whose clock has already turned the month
  const latest = new Date(now + DAY_MS)
  const plausible =
    month >= 1 &&
    month <= 12 &&
    Number(match[2]) * 12 + month <= latest.getUTCFullYear() * 12 + latest.getUTCMonth() + 1
  return plausible ? Number(match[1]) : undefined
}

export function isTrue(value: string | undefined): boolean {
  return value === 'true' || value === '1'
}

/** "30 MB", or "20 KB" below a megabyte */
function sizeText(bytes: number): string {
  const [unit, name] = bytes >= MIB ? [MIB, 'MB'] : [1024, 'KB']
  return `${Math.round((bytes / unit) * 10) / 10} ${name}`
}

const TOO_LARGE: Record<MediaKind, (size: string) => readonly [string, string]> = {
  video: (size) => [`视频不能大于 ${size}`, `The video must not be larger than ${size}`],
  image: (size) => [`图片不能大于 ${size}`, `The picture must not be larger than ${size}`],
}
const NOT_YOURS = ['无权续传此文件', 'This upload is not yours to resume'] as const
const GRANTS_AWAY = ['上传授权暂不可用，请稍后重试', 'Upload grants are unavailable, please try again later'] as const

function refusal(request: FastifyRequest, texts: readonly [string, string], code: number = BODY_CODE.REFUSED) {
  return { code, message: texts[requestLang(request) === 'en' ? 1 : 0], data: null } satisfies Envelope<null>
}

/** the refusal of a file over the kind's limit, naming the limit */
export function tooLargeRefusal(request: FastifyRequest, kind: MediaKind, limit: number): Envelope<null> {
  return refusal(request, TOO_LARGE[kind](sizeText(limit)))
}

export function maxBytesOf(ctx: AppContext, kind: MediaKind): number {
  return kind === 'video' ? ctx.config.videoMaxBytes : ctx.config.imageMaxBytes
}

const grantSchema = {
  type: 'object',
  properties: Object.fromEntries(
    [
      ['enable', 'boolean'],
      ['completed', 'boolean'],
      ['key', 'string'],
      ['url', 'string'],
      ['coverUrl', 'string'],
      ['partSize', 'integer'],
      ['expiration', 'string'],
      ['host', 'string'],
      ['bucket', 'string'],
      ['accessKeyId', 'string'],
      ['accessKeySecret', 'string'],
      ['securityToken', 'string'],
    ].map(([name, type]) => [name, { type }]),
  ),
} as const

const policySchema = {
  type: 'object',
  properties: Object.fromEntries(
    ['host', 'key', 'policy', 'accessKeyId', 'signature', 'url', 'coverUrl']
      .map((name) => [name, { type: 'string' }] as [string, object])
      .concat([['enable', { type: 'boolean' }]]),
  ),
} as const

const NO_CREDENTIALS: KeyCredentials = { accessKeyId: '', accessKeySecret: '', securityToken: '', expiration: '' }

interface StsQuery {
  fileName?: string
  fileSize?: number
  key?: string
}

interface PolicyQuery {
  type: MediaKind
  fileName?: string
  fileSize: number
  isPermanent?: string
  thumbSize?: number
}

/**
 * Upload grants: credentials that write one key for a while (multipart, for videos), or a form
 * policy for one key. The permanent key of a bucket never leaves this server.
 */
export function registerOssRoutes(app: FastifyInstance, ctx: AppContext): void {
  const disabledGrant = () =>
    ok({
      enable: false,
      completed: false,
      key: '',
      url: '',
      coverUrl: '',
      partSize: 0,
      host: '',
      bucket: '',
      ...NO_CREDENTIALS,
    })
  const coverOf = (key: string) => ctx.objects.videoCoverUrlOf?.(key) ?? ''

  app.post<{ Querystring: StsQuery }>(
    '/oss/sts',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            fileName: { type: 'string', maxLength: 255 },
            fileSize: { type: 'integer', minimum: 0 },
            key: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
        response: envelopeSchema(grantSchema),
      },
    },
    async (request, reply) => {
      const { userId } = authOf(request)
      const { key: resumeKey, fileName, fileSize } = request.query
      if (resumeKey === undefined && fileSize === undefined)
        return refusal(request, ['请提供文件大小或续传的对象', 'Give the file size, or the key to resume'])
      if (resumeKey !== undefined && ownerOfKey('video', resumeKey, ctx.config.now()) !== userId)
        return refusal(request, NOT_YOURS)
      if (fileSize !== undefined && fileSize > ctx.config.videoMaxBytes)
        return tooLargeRefusal(request, 'video', ctx.config.videoMaxBytes)
      const objects = ctx.objects
      if (!ctx.config.directUpload || !objects.credentialsFor) return disabledGrant()

      const key = resumeKey ?? objectKeyFor('video', userId, extensionOf('video', fileName), false, ctx.config.now())
      const base = {
        enable: true,
        key,
        url: objects.urlOf(key),
        coverUrl: coverOf(key),
        // a resume re-initiates only when its upload is gone: a part size that fits any video
        partSize: partSizeFor(fileSize ?? ctx.config.videoMaxBytes),
        host: objects.host,
        bucket: objects.bucket,
      }
      // an unreadable answer of the bucket: the app uploads (again) rather than take it as done
      if (resumeKey !== undefined && (await objects.exists(key).catch(() => false)))
        return ok({ ...base, completed: true, ...NO_CREDENTIALS })
      let credentials: KeyCredentials
      try {
        credentials = await objects.credentialsFor(key, ctx.config.bucketGrantTtl)
      } catch (err) {
        request.log.warn({ err: String(err) }, 'no temporary credentials for an upload')
        // a resume fails as a call, so the app keeps its checkpoint and the parts already sent
        if (resumeKey !== undefined) return reply.code(503).send(refusal(request, GRANTS_AWAY))
        // a new upload falls back to the other uploads
        return disabledGrant()
      }
      return ok({ ...base, completed: false, ...credentials })
    },
  )

  app.post<{ Querystring: PolicyQuery }>(
    '/oss/policy',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type', 'fileSize'],
          properties: {
            type: { type: 'string', enum: ['video', 'image'] },
            fileName: { type: 'string', maxLength: 255 },
            fileSize: { type: 'integer', minimum: 0 },
            isPermanent: { type: 'string', maxLength: 10 },
            thumbSize: { type: 'integer', minimum: 0, maximum: 10_000_000 },
          },
        },
        response: envelopeSchema(policySchema),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      const { type, fileName, fileSize } = request.query
      const limit = maxBytesOf(ctx, type)
      if (fileSize > limit) return tooLargeRefusal(request, type, limit)
      const objects = ctx.objects
      if (!ctx.config.directUpload) {
        return ok({
          enable: false,
          host: '',
          key: '',
          policy: '',
          accessKeyId: '',
          signature: '',
          url: '',
          coverUrl: '',
        })
      }
      // only pictures are kept for good (head images); a video always expires
      const permanent = type === 'image' && isTrue(request.query.isPermanent)
      const key = objectKeyFor(type, userId, extensionOf(type, fileName), permanent, ctx.config.now())
      const url = objects.urlOf(key)
      const thumbSize = request.query.thumbSize ?? DEFAULT_THUMB_SIZE
      const coverUrl =
        type === 'video' ? coverOf(key) : fileSize > thumbSize * 1024 ? objects.thumbnailUrlOf(key, THUMB_SIDE) : url
      // the declared size is the most the form may bring
      const policy = objects.policyFor({ key, minSize: 0, maxSize: fileSize, ttlSeconds: ctx.config.bucketGrantTtl })
      return ok({ enable: true, host: objects.host, key, url, coverUrl, ...policy })
    },
  )
}
