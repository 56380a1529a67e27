/*
 * Lets a signed-in user page through the users they block, add one and remove one. Every handler
 * takes the caller's id from authOf and hands it to the repository as the owner of the block, so a
 * request can name the blocked side but not the owner. Checks that fail throw a Refusal before
 * anything is written, and both writes answer with an empty envelope.
 */
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { addBlock, blacklistPage, removeBlock } from '../db/repositories/blacklist.ts'
import { findUserById } from '../db/repositories/users.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { pageQuery } from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

const PAGE_SIZE = 20

const entrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    nickName: { type: 'string' },
    headImage: { type: 'string' },
    companyName: { type: 'string' },
  },
} as const

const userIdQuery = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'integer', minimum: 1 } },
} as const

// Blocking leaves a friendship as it is: the blocked user's sends and requests are refused.
export function registerBlacklistRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { maxPageId: number } }>(
    '/blacklist/page',
    {
      schema: {
        querystring: pageQuery,
        response: envelopeSchema({ type: 'array', items: entrySchema }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // The client chooses where the page starts, through maxPageId, but not how long it is.
      return ok(await blacklistPage(ctx.db, userId, request.query.maxPageId, PAGE_SIZE))
    },
  )

  app.post<{ Querystring: { userId: number } }>(
    '/blacklist/add',
    { schema: { querystring: userIdQuery, response: emptyEnvelope } },
    async (request) => {
      const { userId } = authOf(request)
      const blockedId = request.query.userId
      // Compared before the lookup, so naming oneself is refused without a database read.
      if (blockedId === userId) throw new Refusal(BODY_CODE.REFUSED, 'cannotBlockSelf')
      if (!(await findUserById(ctx.db, blockedId))) throw new Refusal(BODY_CODE.NOT_FOUND, 'userNotFound')
      await addBlock(ctx.db, userId, blockedId, ctx.config.now())
      return ok(null)
    },
  )

  app.delete<{ Querystring: { userId: number } }>(
    '/blacklist/remove',
    { schema: { querystring: userIdQuery, response: emptyEnvelope } },
    async (request) => {
      const { userId } = authOf(request)
      // This asks for the account, not for the block: an unknown id is refused, while a known user
      // who is not blocked still goes on to removeBlock.
      if (!(await findUserById(ctx.db, request.query.userId))) throw new Refusal(BODY_CODE.NOT_FOUND, 'userNotFound')
      await removeBlock(ctx.db, userId, request.query.userId)
      return ok(null)
    },
  )
}
