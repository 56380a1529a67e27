import { pipeline, Readable, Transform } from 'node:stream'
import type { MultipartFile } from '@fastify/multipart'
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { recordUpload } from '../files/retention.ts'
import type { SaveOutcome, Upload } from '../files/store.ts'
import { imageFacts, makeThumbnail } from '../files/thumbnail.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { REFUSED_SAVE } from './file.ts'
import { DEFAULT_THUMB_SIZE, isTrue, maxBytesOf, THUMB_SIDE, tooLargeRefusal, type MediaKind } from './oss.ts'
import { envelopeSchema } from './schemas.ts'

const imageResult = {
  type: 'object',
  properties: {
    originUrl: { type: 'string' },
    thumbUrl: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
  },
} as const

const videoResult = {
  type: 'object',
  properties: {
    videoUrl: { type: 'string' },
    coverUrl: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
  },
} as const

// a side no camera makes; anything else the app sends is taken as unknown
const MAX_SIDE = 100_000

function sideOf(value: string | undefined): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 && n <= MAX_SIDE ? n : 0
}

/** the bytes of `source` up to `max`, marked truncated past it (as a multipart file at its limit) */
function capped(source: Readable, max: number): Upload {
  let seen = 0
  const out: Transform & Upload = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen > max) out.truncated = true
      done(null, out.truncated ? undefined : chunk)
    },
  })
  pipeline(source, out, () => {})
  return out
}

/** a file past the limit is marked truncated and refused by the store, not thrown at the loop */
function partsOptions(fileSize: number, files: number) {
  const opts = {
    limits: { fileSize, files, fields: 10, fieldSize: 1024, parts: files + 10 },
    throwFileSizeLimit: false,
  }
  return opts
}

/** a dark 16:9 frame with a light play mark, for a video sent without a cover */
async function placeholderCover(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360">
    <rect width="640" height="360" fill="#1f2329"/>
    <circle cx="320" cy="180" r="56" fill="#ffffff" fill-opacity="0.18"/>
    <polygon points="300,150 300,210 350,180" fill="#ffffff" fill-opacity="0.85"/>
  </svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
}

/**
 * Uploads through this server, for when the bucket hands out no grant: the type is read from the
 * bytes, pictures get their thumbnail here, and what is not asked to be kept expires.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = ctx.files
  const addressOf = (name: string) => `${ctx.publicUrl()}/api/file/${name}`
  const record = (permanent: boolean) => (name: string) => recordUpload(ctx.db, name, permanent, ctx.config.now())

  const failed = (outcome: Exclude<SaveOutcome, { ok: true }>, request: FastifyRequest, kind: MediaKind) => {
    if (outcome.reason === 'tooLarge') return tooLargeRefusal(request, kind, maxBytesOf(ctx, kind))
    throw new Refusal(BODY_CODE.REFUSED, REFUSED_SAVE[outcome.reason])
  }

  app.post<{ Querystring: { isPermanent?: string; thumbSize?: number } }>(
    '/image/upload',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            isPermanent: { type: 'string', maxLength: 10 },
            thumbSize: { type: 'integer', minimum: 0, maximum: 10_000_000 },
          },
        },
        response: envelopeSchema(imageResult),
      },
    },
    async (request) => {
      authOf(request)
      if (!request.isMultipart()) throw new Refusal(BODY_CODE.REFUSED, 'fileMissing')
      const permanent = isTrue(request.query.isPermanent)
      const thumbSize = request.query.thumbSize ?? DEFAULT_THUMB_SIZE
      let saved: SaveOutcome | undefined
      for await (const part of request.parts(partsOptions(ctx.config.imageMaxBytes, 1))) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        saved = await store.save(part.file, 'image', part.filename, record(permanent))
      }
      if (!saved) throw new Refusal(BODY_CODE.REFUSED, 'fileMissing')
      if (!saved.ok) return failed(saved, request, 'image')
      const original = store.pathOf(saved.name)
      const originUrl = addressOf(saved.name)
      // a picture the image library cannot read (a BMP) is shown as it is, its size unknown
      const facts = await imageFacts(original).catch(() => undefined)
      if (!facts) return ok({ originUrl, thumbUrl: originUrl, width: 0, height: 0 })
      let thumbUrl = originUrl
      if (saved.size > thumbSize * 1024) {
        const thumb = await makeThumbnail(original, { side: THUMB_SIDE, facts }).catch(() => undefined)
        const stored =
          thumb && (await store.save(Readable.from([thumb.data]), 'image', `thumb.${thumb.ext}`, record(permanent)))
        if (stored?.ok) thumbUrl = addressOf(stored.name)
      }
      return ok({ originUrl, thumbUrl, width: facts.width, height: facts.height })
    },
  )

  // made once and stored like any upload; kept for good, every cover-less video points at it
  let placeholder: Promise<string> | undefined
  const placeholderUrl = () => {
    placeholder ??= placeholderCover().then(async (data) => {
      const saved = await store.save(Readable.from([data]), 'image', 'cover.jpg', record(true))
      if (saved.ok) return addressOf(saved.name)
      if (saved.reason === 'storageFull') throw new Refusal(BODY_CODE.REFUSED, 'storageFull')
      throw new Error('the placeholder cover was not stored')
    })
    placeholder.catch(() => (placeholder = undefined))
    return placeholder
  }

  app.post('/video/upload', { schema: { response: envelopeSchema(videoResult) } }, async (request) => {
    authOf(request)
    if (!request.isMultipart()) throw new Refusal(BODY_CODE.REFUSED, 'fileMissing')
    let video: SaveOutcome | undefined
    let cover: SaveOutcome | undefined
    const fields: Record<string, string> = {}
    const saveCover = async (part: MultipartFile) => {
      // a cover that is no picture, or too large, gives way to the placeholder
      return store.save(capped(part.file, ctx.config.imageMaxBytes), 'image', part.filename, record(false))
    }
    for await (const part of request.parts(partsOptions(ctx.config.videoMaxBytes, 2))) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
      } else if (part.fieldname === 'file' && !video)
        video = await store.save(part.file, 'video', part.filename, record(false))
      else if (part.fieldname === 'cover' && !cover) cover = await saveCover(part)
      else part.file.resume()
    }
    if (!video) throw new Refusal(BODY_CODE.REFUSED, 'fileMissing')
    if (!video.ok) return failed(video, request, 'video')
    const coverUrl = cover?.ok ? addressOf(cover.name) : await placeholderUrl()
    return ok({
      videoUrl: addressOf(video.name),
      coverUrl,
      width: sideOf(fields.width),
      height: sideOf(fields.height),
    })
  })
}
