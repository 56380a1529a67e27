// Reading finished objects: public by their key (page elements send no token), with ranges and the
// picture thumbnails of the processing parameter.
import fs from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { makeThumbnail } from '../files/thumbnail.ts'
import { byteRange } from '../http/byte-range.ts'
import { userFileHeaders } from '../http/user-files.ts'
import { BucketError } from './errors.ts'
import type { BucketObjects, StoredObject } from './objects.ts'
import { buffer } from 'node:stream/consumers'

const MAX_SIDE = 4096
const THUMB_TYPES: Record<string, string> = { jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }

/** "image/resize,m_lfit,w_360,h_360" → the box to fit in; anything else is refused */
export function parseProcess(process: string): { width: number; height: number } {
  const [action, ...params] = process.split(',')
  const refusal = new BucketError(400, 'InvalidArgument', `The processing parameter "${process}" is not supported.`)
  if (action !== 'image/resize') throw refusal
  const values = new Map(params.map((p) => [p.slice(0, p.indexOf('_')), p.slice(p.indexOf('_') + 1)]))
  if ((values.get('m') ?? 'lfit') !== 'lfit') throw refusal
  const side = (name: string) => {
    const raw = values.get(name)
    if (raw === undefined) return undefined
    const n = Number(raw)
    if (!Number.isInteger(n) || n < 1 || n > MAX_SIDE) throw refusal
    return n
  }
  const width = side('w')
  const height = side('h')
  if (width === undefined && height === undefined) throw refusal
  return { width: width ?? height!, height: height ?? width! }
}

const noSuchKey = () => new BucketError(404, 'NoSuchKey', 'The specified key does not exist.')

function baseName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1)
}

export function createObjectReader(objects: BucketObjects, opts: { imageMaxBytes: () => number }) {
  // one scaling per picture and box at a time, however many ask for it at once
  const making = new Map<string, Promise<{ data: Buffer; mime: string }>>()

  async function thumbnail(obj: StoredObject, box: { width: number; height: number }) {
    const variant = `${box.width}x${box.height}`
    for (const [ext, mime] of Object.entries(THUMB_TYPES)) {
      const cached = await fs.promises.readFile(objects.thumbnailPath(obj, `${variant}.${ext}`)).catch(() => undefined)
      if (cached) return { data: cached, mime }
    }
    if (obj.size > opts.imageMaxBytes())
      throw new BucketError(400, 'InvalidArgument', 'The picture is too large to be scaled.')
    const id = `${obj.key}\n${obj.etag}\n${variant}`
    let pending = making.get(id)
    if (!pending) {
      pending = (async () => {
        const input = objects.singleFile(obj) ?? (await buffer(objects.read(obj)))
        // the square thumbnail maker fits into the smaller side, which keeps inside the box
        const made = await makeThumbnail(input, { side: Math.min(box.width, box.height) }).catch(() => {
          throw new BucketError(400, 'InvalidArgument', 'The object is not a picture that can be scaled.')
        })
        await objects.saveThumbnail(obj, `${variant}.${made.ext}`, made.data)
        return { data: made.data, mime: made.mime }
      })().finally(() => making.delete(id))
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
      const box = parseProcess(process)
      const { data, mime } = await thumbnail(obj, box)
      reply.headers({
        ...userFileHeaders(mime, baseName(key)),
        etag: `"${obj.etag.replace(/"/g, '')}-${box.width}x${box.height}"`,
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
