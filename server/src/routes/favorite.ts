/*
 * Keeps a user's favorite messages: adding one, listing them in pages and deleting several at
 * once. Adding takes from the client only which message is meant and the chat's name, then copies
 * the message's own fields from the stored row into the favorite. Listing and deleting pass the
 * caller's id to the repository, which ties them to that user's favorites. Added and listed rows
 * leave through toFavoriteRecord.
 */
import { BODY_CODE, CONVERSATION_TYPE, type FavoriteRecord } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { addFavorite, deleteFavorites, listFavorites } from '../db/repositories/favorites.ts'
import { findUserById } from '../db/repositories/users.ts'
import type { FavoriteRow } from '../db/schema-messaging.ts'
import { MESSAGE_SEND_BODY_LIMIT } from '../http/body-limits.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { requireVisible } from '../messaging/visibility.ts'
import { idsBody } from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

const MAX_CHAT_NAME = 64
/**
 * The largest page a client may ask for; without a size it gets 20.
 */
const MAX_PAGE = 50

const favoriteSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    chatType: { type: 'integer' },
    chatId: { type: 'integer' },
    chatName: { type: 'string' },
    messageId: { type: 'integer' },
    messageType: { type: 'integer' },
    content: { type: 'string' },
    sendId: { type: 'integer' },
    sendNickName: { type: 'string' },
    sendTime: { type: 'integer' },
    createdTime: { type: 'integer' },
  },
} as const

/**
 * The schema also accepts messageType and content, but they are left out of this type because the
 * handler does not read them.
 */
interface AddBody {
  chatType: typeof CONVERSATION_TYPE.PRIVATE | typeof CONVERSATION_TYPE.GROUP
  chatId: number
  chatName?: string
  messageId: number
}

/**
 * Renames the columns to the protocol's fields. The owner's user_id is not passed on.
 */
function toFavoriteRecord(row: FavoriteRow): FavoriteRecord {
  return {
    id: row.id,
    chatType: row.chat_type,
    chatId: row.chat_id,
    chatName: row.chat_name,
    messageId: row.message_id,
    messageType: row.message_type,
    content: row.content,
    sendId: row.send_id,
    sendNickName: row.send_nick_name,
    sendTime: row.send_time,
    createdTime: row.created_time,
  }
}

export function registerFavoriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  // what is kept comes from the store: the request's type and content are the app's copy only
  app.post<{ Body: AddBody }>(
    '/favorite/add',
    {
      // the app sends the message's content along, which may be a merged forward's
      bodyLimit: MESSAGE_SEND_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['chatType', 'chatId', 'messageId'],
          properties: {
            chatType: { type: 'integer', enum: [CONVERSATION_TYPE.PRIVATE, CONVERSATION_TYPE.GROUP] },
            chatId: { type: 'integer', minimum: 1 },
            chatName: { type: 'string', maxLength: 1024, default: '' },
            messageId: { type: 'integer', minimum: 1 },
            messageType: { type: 'integer' },
            content: { type: 'string' },
          },
        },
        response: envelopeSchema(favoriteSchema),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      const { chatType, chatId, messageId } = request.body
      // The message is looked up by chat type and message id, and the chat it belongs to comes
      // back as rowChatId.
      const { kind, row, chatId: rowChatId } = await requireVisible(ctx.db, userId, chatType, messageId)
      // The lookup did not use the client's chatId, so it is compared here; otherwise a favorite
      // could be stored under a chat the message is not in.
      if (rowChatId !== chatId) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
      // A group message's row carries its sender's name, while for a private one it is looked up
      // now. If that account is gone, the name is left empty and the favorite is still stored.
      const sendNickName =
        kind === CONVERSATION_TYPE.PRIVATE
          ? ((await findUserById(ctx.db, row.send_id))?.nick_name ?? '')
          : row.send_nick_name
      // An overlong chat name is cut, not refused: the schema lets 1024 characters in, and after
      // trimming the first 64 are kept. The cut counts UTF-16 units, so it can split an emoji at
      // the boundary.
      const stored = await addFavorite(ctx.db, {
        user_id: userId,
        chat_type: chatType,
        chat_id: chatId,
        chat_name: (request.body.chatName ?? '').trim().slice(0, MAX_CHAT_NAME),
        message_id: messageId,
        message_type: row.type,
        content: row.content,
        send_id: row.send_id,
        send_nick_name: sendNickName,
        send_time: row.send_time,
        created_time: ctx.config.now(),
      })
      return ok(toFavoriteRecord(stored))
    },
  )

  app.get<{ Querystring: { type?: number; lastId: number; size: number } }>(
    '/favorite/list',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            type: { type: 'integer' },
            lastId: { type: 'integer', minimum: 0, default: 0 },
            size: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 20 },
          },
        },
        response: envelopeSchema({ type: 'array', items: favoriteSchema }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // The schema has already filled in lastId and size; type stays undefined when the client
      // names none.
      return ok((await listFavorites(ctx.db, userId, request.query)).map(toFavoriteRecord))
    },
  )

  app.delete<{ Body: { ids: number[] } }>(
    '/favorite/delete',
    {
      schema: {
        body: idsBody(500),
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // another user's ids match nothing
      await deleteFavorites(ctx.db, userId, request.body.ids)
      // The answer is the same whether or not any row was deleted, so repeating a delete does no
      // harm.
      return ok(null)
    },
  )
}
