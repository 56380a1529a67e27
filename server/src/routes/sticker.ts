/*
 * Serves the stickers a user can send: the default album that ships with the server, and each
 * user's own list of custom stickers. Album pictures are read into memory when the routes are
 * registered, and the file route answers from that map alone. The album answer holds URLs that
 * lead back to the file route. Custom stickers live in the database under the caller's user id, so
 * list, add and delete take that id from authOf and not from the request.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { atomically } from '../db/index.ts'
import {
  countCustomStickers,
  deleteCustomStickers,
  findCustomSticker,
  insertCustomSticker,
  listCustomStickers,
} from '../db/repositories/custom-stickers.ts'
import type { CustomStickerRow } from '../db/schema-messaging.ts'
import { ok, Refusal, refusalEnvelope } from '../http/envelope.ts'
import { requestLang } from '../i18n.ts'
import { isOwnPicture } from '../messaging/own-files.ts'
import { MAX_URL } from '../messaging/rules.ts'
import { idsBody } from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

/**
 * Shared by album and custom stickers. No field is required, so album entries can go out without
 * width and height.
 */
const stickerSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    url: { type: 'string' },
    thumbUrl: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
  },
} as const

/** Most custom stickers one user keeps. */
const MAX_CUSTOM_STICKERS = 300

/**
 * Width and height default to 0 when the app leaves them out. An empty thumbUrl passes here and is
 * replaced by url in the add route.
 */
const customStickerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: {
    url: { type: 'string', minLength: 1, maxLength: MAX_URL },
    thumbUrl: { type: 'string', maxLength: MAX_URL },
    width: { type: 'integer', minimum: 0, maximum: 100_000, default: 0 },
    height: { type: 'integer', minimum: 0, maximum: 100_000, default: 0 },
  },
} as const

/**
 * Width and height are not optional because the defaults in customStickerBody fill them before the
 * handler runs.
 */
interface CustomStickerBody {
  url: string
  thumbUrl?: string
  width: number
  height: number
}

/**
 * Turns a row into the shape of stickerSchema. Custom stickers go out with an empty name.
 */
function toCustomSticker(row: CustomStickerRow) {
  return { id: row.id, name: '', url: row.url, thumbUrl: row.thumb_url, width: row.width, height: row.height }
}

const albumSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    stickers: { type: 'array', items: stickerSchema },
  },
} as const

/**
 * Resolved from this module's own folder, not the working directory: from server/src/routes two
 * steps up lead to server/assets/stickers/default.
 */
const ALBUM_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'stickers',
  'default',
)

// The album shipped with the server. Ids are stored in sent sticker messages: never reuse one.
const DEFAULT_ALBUM = {
  id: 1,
  name: ['默认', 'Default'],
  stickers: [
    { id: 1, file: '1f600.svg', name: ['开心', 'Happy'] },
    { id: 2, file: '1f602.svg', name: ['笑哭', 'Tears of joy'] },
    { id: 3, file: '1f60d.svg', name: ['喜欢', 'Love it'] },
    { id: 4, file: '1f60e.svg', name: ['酷', 'Cool'] },
    { id: 5, file: '1f914.svg', name: ['思考', 'Thinking'] },
    { id: 6, file: '1f62d.svg', name: ['大哭', 'Crying'] },
    { id: 7, file: '1f621.svg', name: ['生气', 'Angry'] },
    { id: 8, file: '1f634.svg', name: ['困了', 'Sleepy'] },
    { id: 9, file: '1f44d.svg', name: ['点赞', 'Thumbs up'] },
    { id: 10, file: '1f64f.svg', name: ['拜托', 'Please'] },
    { id: 11, file: '1f389.svg', name: ['庆祝', 'Celebrate'] },
    { id: 12, file: '2764.svg', name: ['爱心', 'Heart'] },
  ],
} as const

// our own pictures, drawn by <img>, where an SVG runs nothing; kept a week, they change only with a release
const STICKER_HEADERS = {
  'content-type': 'image/svg+xml',
  'cache-control': 'public, max-age=604800',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
}

/**
 * The reads are synchronous and happen during registration, so a picture missing from ALBUM_DIR
 * throws here and not at a later request.
 */
export function registerStickerRoutes(app: FastifyInstance, ctx: AppContext): void {
  // a dozen small files: read once
  const files = new Map<string, Buffer>(
    DEFAULT_ALBUM.stickers.map((s) => [s.file, fs.readFileSync(path.join(ALBUM_DIR, s.file))]),
  )

  app.get(
    '/sticker/album',
    { schema: { response: envelopeSchema({ type: 'array', items: albumSchema }) } },
    async (request) => {
      authOf(request)
      // Index into the name pairs of DEFAULT_ALBUM: 1 picks the English name, and every language
      // other than 'en' gets 0, the Chinese one.
      const lang = requestLang(request) === 'en' ? 1 : 0
      // Must stay in step with the path of the file route below, or the album's pictures no longer
      // load.
      const base = `${ctx.publicUrl()}/api/sticker/file`
      return ok([
        {
          id: DEFAULT_ALBUM.id,
          name: DEFAULT_ALBUM.name[lang],
          stickers: DEFAULT_ALBUM.stickers.map((s) => ({
            id: s.id,
            name: s.name[lang],
            url: `${base}/${s.file}`,
            thumbUrl: `${base}/${s.file}`,
          })),
        },
      ])
    },
  )

  // Public because a plain <img> request cannot carry the accesstoken header.
  app.get<{ Params: { file: string } }>(
    '/sticker/file/:file',
    { config: { public: true }, schema: { params: { type: 'object', properties: { file: { type: 'string' } } } } },
    async (request, reply) => {
      // The requested name is only a key into the map and never becomes a path on disk, so a name
      // outside the album ends in the 404.
      const body = files.get(request.params.file)
      if (!body) return reply.status(404).send(refusalEnvelope(request, BODY_CODE.NOT_FOUND, 'notFound'))
      return reply.headers(STICKER_HEADERS).send(body)
    },
  )

  app.get(
    '/sticker/custom/list',
    { schema: { response: envelopeSchema({ type: 'array', items: stickerSchema }) } },
    async (request) => {
      const { userId } = authOf(request)
      return ok((await listCustomStickers(ctx.db, userId)).map(toCustomSticker))
    },
  )

  app.post<{ Body: CustomStickerBody }>(
    '/sticker/custom/add',
    { schema: { body: customStickerBody, response: envelopeSchema(stickerSchema) } },
    async (request) => {
      const { userId } = authOf(request)
      const { url, width, height } = request.body
      // With || an empty thumbUrl falls back to the full picture just as a missing one does.
      const thumbUrl = request.body.thumbUrl || url
      // Both addresses are checked, since the thumbnail may differ from the picture and comes from
      // the app as well.
      if (!isOwnPicture(ctx, url) || !isOwnPicture(ctx, thumbUrl))
        throw new Refusal(BODY_CODE.REFUSED, 'stickerUrlNotOwn')
      const row = await atomically(ctx.db, async (trx) => {
        const earlier = await findCustomSticker(trx, userId, url)
        // Adding the same url again returns the stored row and ignores the new thumbnail and size.
        // This comes before the limit, so a user with a full list can still repeat an add without
        // being refused.
        if (earlier) return earlier
        // With 299 stored the insert goes ahead and makes 300; with 300 stored it is refused.
        // Count and insert use the same trx.
        if ((await countCustomStickers(trx, userId)) >= MAX_CUSTOM_STICKERS)
          throw new Refusal(BODY_CODE.REFUSED, 'stickerLimit')
        return insertCustomSticker(trx, {
          user_id: userId,
          url,
          thumb_url: thumbUrl,
          width,
          height,
          created_at: ctx.config.now(),
        })
      })
      return ok(toCustomSticker(row))
    },
  )

  app.delete<{ Body: { ids: number[] } }>(
    '/sticker/custom/delete',
    {
      schema: {
        body: idsBody(MAX_CUSTOM_STICKERS),
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // another user's ids match nothing
      await deleteCustomStickers(ctx.db, userId, request.body.ids)
      // The outcome of the delete is not looked at, so ids that match nothing get the same answer.
      return ok(null)
    },
  )
}
