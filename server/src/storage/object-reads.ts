// Reading finished objects: public by their key (page elements send no token), with ranges and the
// picture thumbnails of the processing parameter.
import fs from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { makeThumbnail } from '../files/thumbnail.ts'
import { byteRange } from '../http/byte-range.ts'
import { userFileHeaders } from '../http/user-files.ts'
import { BucketError } from './errors.ts'
import type { BucketObjects, StoredObject } from './objects.ts'

/** the boxes thumbnails are made for: each is cached, so a box outside them would be scaled on every ask */
export const THUMBNAIL_SIDES = [100, 200, 360, 720, 1080] as const
/** sharp holds a decoded picture apiece: only this many are scaled at once, the others wait */
const THUMBNAILS_AT_ONCE = 2
const THUMB_TYPES: Record<string, string> = { jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }

/** "image/resize,m_lfit,w_360,h_360" → the square to fit in; anything else is refused */
export function parseProcess(process: string): { side: number } {
  const [action, ...params] = process.split(',')
  const refusal = new BucketError(400, 'InvalidArgument', `The processing parameter "${process}" is not supported.`)
  if (action !== 'image/resize') throw refusal
  const values = new Map(params.map((p) => [p.slice(0, p.indexOf('_')), p.slice(p.indexOf('_') + 1)]))
  if ((values.get('m') ?? 'lfit') !== 'lfit') throw refusal
  const side = (name: string) => {
    const raw = values.get(name)
    if (raw === undefined) return undefined
    const n = Number(raw)
    if (!(THUMBNAIL_SIDES as readonly number[]).includes(n))
      throw new BucketError(
        400,
        'InvalidArgument',
        `The ${name === 'w' ? 'width' : 'height'} ${raw} is not offered; use one of ${THUMBNAIL_SIDES.join(', ')}.`,
      )
    return n
  }
  const width = side('w')
  const height = side('h')
  if (width === undefined && height === undefined) throw refusal
  // the square of the smaller side keeps inside the box, and one cached picture serves every box with it
  return { side: Math.min(width ?? height!, height ?? width!) }
}

/** the thumbnail side offered for a wish: the smallest at least as large, else the largest */
export function thumbnailSide(wanted: number): number {
  return THUMBNAIL_SIDES.find((s) => s >= wanted) ?? THUMBNAIL_SIDES[THUMBNAIL_SIDES.length - 1]
}

/** at most `slots` tasks at a time, the rest in the order they came */
function limiter(slots: number) {
  let free = slots
  const waiting: (() => void)[] = []
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (free > 0) free--
    else await new Promise<void>((resolve) => waiting.push(resolve))
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else free++
    }
  }
}

const noSuchKey = () => new BucketError(404, 'NoSuchKey', 'The specified key does not exist.')

function baseName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1)
}

export function createObjectReader(objects: BucketObjects, opts: { imageMaxBytes: () => number }) {
  // one scaling per picture and box at a time, however many ask for it at once
  const making = new Map<string, Promise<{ data: Buffer; mime: string }>>()
  const scaling = limiter(THUMBNAILS_AT_ONCE)

  async function thumbnail(obj: StoredObject, side: number) {
    const variant = `${side}x${side}`
    for (const [ext, mime] of Object.entries(THUMB_TYPES)) {
      const cached = await fs.promises.readFile(objects.thumbnailPath(obj, `${variant}.${ext}`)).catch(() => undefined)
      if (cached) return { data: cached, mime }
    }
    // scaled from the file in place: an object of several parts, or one not stored as a picture, is not read for it
    const file = objects.singleFile(obj)
    if (!file || !obj.contentType.toLowerCase().startsWith('image/'))
      throw new BucketError(400, 'InvalidArgument', 'The object is not a picture that can be scaled.')
    if (obj.size > opts.imageMaxBytes())
      throw new BucketError(400, 'InvalidArgument', 'The picture is too large to be scaled.')
    const id = `${obj.key}\n${obj.etag}\n${variant}`
    let pending = making.get(id)
    if (!pending) {
      pending = scaling(async () => {
        const made = await makeThumbnail(file, { side }).catch(() => {
          throw new BucketError(400, 'InvalidArgument', 'The object is not a picture that can be scaled.')
        })
        await objects.saveThumbnail(obj, `${variant}.${made.ext}`, made.data)
        return { data: made.data, mime: made.mime }
      }).finally(() => making.delete(id))
      making.set(id, pending)
    }
    return pending
  }

  return async function getObject(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    query: Record<string, string | null>,
  ) {
    const obj = await objects.head(key)
    if (!obj) throw noSuchKey()
    const lastModified = new Date(obj.lastModified).toUTCString()
    const process = query['x-oss-process']
    if (process) {
      const { side } = parseProcess(process)
      const { data, mime } = await thumbnail(obj, side)
      reply.headers({
        ...userFileHeaders(mime, baseName(key)),
        etag: `"${obj.etag.replace(/"/g, '')}-${side}x${side}"`,
        'last-modified': lastModified,
        'content-length': data.length,
      })
      return reply.send(data)
    }

    reply.headers({
      ...userFileHeaders(obj.contentType, baseName(key)),
      etag: obj.etag,
      'last-modified': lastModified,
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=86400',
    })
    if (request.headers['if-none-match'] === obj.etag) return reply.status(304).send()
    const range = byteRange(request.headers.range, obj.size)
    if (range.kind === 'unsatisfiable') {
      reply.header('content-range', `bytes */${obj.size}`)
      throw new BucketError(416, 'InvalidRange', 'The requested range cannot be satisfied.')
    }
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, obj.size - 1]
    if (range.kind === 'part') {
      reply.status(206)
      reply.header('content-range', `bytes ${start}-${end}/${obj.size}`)
    }
    reply.header('content-length', end - start + 1)
    // HEAD runs this too: Fastify drops the stream unread and keeps the length
    return reply.send(end < start ? '' : objects.read(obj, start, end))
  }
}
