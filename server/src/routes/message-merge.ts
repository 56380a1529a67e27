/*
 * Serves one GET route that opens a merged forward sitting inside another message. The request
 * names a carrier message and an entry id. The handler checks that the caller may see the carrier,
 * parses the carrier's content, checks its seal and entry, and only then loads the entry's own
 * row. After the visibility check, each step that fails answers the same refusal.
 */
import { BODY_CODE, CONVERSATION_TYPE, MESSAGE_TYPE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { findGroupMessage } from '../db/repositories/group-messages.ts'
import { findPrivateMessage } from '../db/repositories/private-messages.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { hasValidSeal, parseMerge } from '../messaging/merge-forward.ts'
import { requireVisible } from '../messaging/visibility.ts'
import { envelopeSchema } from './schemas.ts'

/**
 * Fastify serialises a reply by its response schema, so an entry field left out of this list would
 * be dropped from the answer.
 */
const entrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    sendId: { type: 'integer' },
    sendNickName: { type: 'string' },
    sendHeadImage: { type: 'string' },
    sendTime: { type: 'integer' },
    content: { type: 'string' },
  },
} as const

const mergeContentSchema = {
  type: 'object',
  properties: {
    messages: { type: 'array', items: entrySchema },
    title: { type: 'string' },
    convType: { type: 'integer' },
    sig: { type: 'string' },
  },
} as const

interface InnerQuery {
  messageId: number
  convType: typeof CONVERSATION_TYPE.PRIVATE | typeof CONVERSATION_TYPE.GROUP
  entryId: number
}

export function registerMergeRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Builds a new Refusal for each throw. Wrong type, broken seal, unlisted entry and missing row
  // all answer alike, so the caller cannot tell which check failed.
  const notFound = () => new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')

  /**
   * A nested merged forward one level down. The viewer must see the message carrying it, and
   * that message's sealed record must name the entry: the seal says the forwarder could see it.
   */
  app.get<{ Querystring: InnerQuery }>(
    '/message/merge/inner',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['messageId', 'convType', 'entryId'],
          properties: {
            messageId: { type: 'integer', minimum: 1 },
            convType: { type: 'integer', enum: [CONVERSATION_TYPE.PRIVATE, CONVERSATION_TYPE.GROUP] },
            entryId: { type: 'integer', minimum: 1 },
          },
        },
        response: envelopeSchema(mergeContentSchema),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      const { messageId, convType, entryId } = request.query
      const { row: carrier } = await requireVisible(ctx.db, userId, convType, messageId)
      if (carrier.type !== MESSAGE_TYPE.MERGE_FORWARD) throw notFound()
      // From here two conversation types are in play: the query's says where the carrier lives,
      // outer.convType where its entries came from. A group message can carry a private chat's
      // record, and then entry 7 is private message 7.
      const outer = parseMerge(carrier.content)
      const entry = outer.messages.find((e) => e.id === entryId)
      // An entry id that is not in the record leaves entry undefined, which also fails the type
      // comparison.
      if (!hasValidSeal(ctx.secrets, outer) || entry?.type !== MESSAGE_TYPE.MERGE_FORWARD) throw notFound()
      // The table follows outer.convType, not the query's convType. Any other value gives
      // undefined and ends as not found.
      const inner =
        outer.convType === CONVERSATION_TYPE.PRIVATE
          ? await findPrivateMessage(ctx.db, entryId)
          : outer.convType === CONVERSATION_TYPE.GROUP
            ? await findGroupMessage(ctx.db, entryId)
            : undefined
      // recalled since: its content is gone
      if (inner?.type !== MESSAGE_TYPE.MERGE_FORWARD) throw notFound()
      return ok(parseMerge(inner.content))
    },
  )
}
