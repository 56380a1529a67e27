import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { envelopeSchema } from './schemas.ts'

const stickerSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    url: { type: 'string' },
    thumbUrl: { type: 'string' },
  },
} as const

const albumSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    stickers: { type: 'array', items: stickerSchema },
  },
} as const

// No sticker albums are shipped yet: the lists are empty until stickers come.
export function registerStickerRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get(
    '/sticker/album',
    { schema: { response: envelopeSchema({ type: 'array', items: albumSchema }) } },
    async (request) => {
      authOf(request)
      return ok([])
    },
  )
  app.get(
    '/sticker/custom/list',
    { schema: { response: envelopeSchema({ type: 'array', items: stickerSchema }) } },
    async (request) => {
      authOf(request)
      return ok([])
    },
  )
}
