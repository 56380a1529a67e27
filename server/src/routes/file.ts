import fs from 'node:fs'
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { recordUpload } from '../files/retention.ts'
import { sniff, STORED_NAME, type SaveOutcome } from '../files/store.ts'
import { UPLOAD_KINDS, type UploadKind } from '../files/kinds.ts'
import { byteRange } from '../http/byte-range.ts'
import { ok, Refusal, refusalEnvelope } from '../http/envelope.ts'
import { userFileHeaders } from '../http/user-files.ts'
import type { MessageKey } from '../i18n.ts'
import { envelopeSchema } from './schemas.ts'

// a stored file never changes under its name
const FOREVER = 'public, max-age=31536000, immutable'
/** the refusal of each save that stored nothing */
export const REFUSED_SAVE = {
  tooLarge: 'fileTooLarge',
  unsupported: 'unsupportedFileType',
  storageFull: 'storageFull',
} as const satisfies Record<Exclude<SaveOutcome, { ok: true }>['reason'], MessageKey>
/** most stored files whose sniffed type is kept in memory */
const KNOWN_TYPES_MAX = 10_000

/**
 * Uploads of signed-in users, and their files. A stored file is read without a token: pictures
 * and sounds are fetched by the page's elements, which send none, and its name (a digest of the
 * bytes) cannot be guessed.
 */
export function registerFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = ctx.files

  app.post<{ Querystring: { kind?: UploadKind } }>(
    '/file/upload',
    {
      schema: {
        querystring: { type: 'object', properties: { kind: { type: 'string', enum: [...UPLOAD_KINDS] } } },
        response: envelopeSchema({ type: 'string' }),
      },
    },
    async (request) => {
      authOf(request)
      const kind = request.query.kind ?? 'file'
      if (!request.isMultipart()) throw new Refusal(BODY_CODE.REFUSED, 'fileMissing')
      const part = await request.file({
        limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
      })
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        throw new Refusal(BODY_CODE.REFUSED, 'fileMissing')
      }
      // a message's file: it expires like any upload not marked permanent
      const saved = await store.save(part.file, kind, part.filename, (name) =>
        recordUpload(ctx.db, name, false, ctx.config.now()),
      )
      if (!saved.ok) throw new Refusal(BODY_CODE.REFUSED, REFUSED_SAVE[saved.reason])
      const name = part.filename.trim()
      const query = name ? `?name=${encodeURIComponent(name)}` : ''
      return ok(`${ctx.publicUrl()}/api/file/${saved.name}${query}`)
    },
  )

  // a stored file never changes (its name is its digest): its type is read from its bytes once
  const knownTypes = new Map<string, string | undefined>()
  async function knownType(name: string, file: string): Promise<string | undefined> {
    if (knownTypes.has(name)) return knownTypes.get(name)
    const mime = (await sniff(file))?.mime
    if (knownTypes.size >= KNOWN_TYPES_MAX) knownTypes.clear()
    knownTypes.set(name, mime)
    return mime
  }
  app.get<{ Params: { name: string }; Querystring: { name?: string } }>(
    '/file/:name',
    {
      config: { public: true },
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', pattern: STORED_NAME.source } } },
        querystring: { type: 'object', properties: { name: { type: 'string', maxLength: 255 } } },
      },
    },
    async (request, reply) => {
      const file = store.pathOf(request.params.name)
      const stat = await fs.promises.stat(file).catch(() => undefined)
      // a missing file fails as missing: an element must not take an envelope for it
      if (!stat?.isFile()) return reply.status(404).send(refusalEnvelope(request, BODY_CODE.NOT_FOUND, 'notFound'))
      const type = await knownType(request.params.name, file)
      const etag = `"${request.params.name.split('.')[0]}"`
      reply.headers({
        ...userFileHeaders(type, request.query.name || request.params.name),
        'cache-control': FOREVER,
        etag,
        'accept-ranges': 'bytes',
      })
      if (request.headers['if-none-match'] === etag) return reply.status(304).send()
      const range = byteRange(request.headers.range, stat.size)
      if (range.kind === 'unsatisfiable') {
        reply.header('content-range', `bytes */${stat.size}`)
        return reply.status(416).send()
      }
      if (range.kind === 'whole') {
        reply.header('content-length', stat.size)
        return reply.send(fs.createReadStream(file))
      }
      reply.status(206)
      reply.header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
      reply.header('content-length', range.end - range.start + 1)
      return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }))
    },
  )
}
