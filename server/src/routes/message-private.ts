/*
 * Holds the routes for one-to-one messages: send, offline pull, read marks, recall, and deletion
 * of a chat or of single messages. Changes of state are stored as notice rows in the same table as
 * the messages, so a device that was offline can pull them later. Routes that write store their
 * rows first and push to live sessions afterwards. A send with a localId may be repeated: the
 * repeat is answered from the stored row and pushes nothing.
 */
import { BODY_CODE, CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, RECALL_WINDOW_MS } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { atomically, type Db } from '../db/index.ts'
import { markMessagesDeleted } from '../db/repositories/message-deletions.ts'
import { deleteChatUpToMark, maxPrivateIdBetween } from '../db/repositories/chat-deletions.ts'
import { hasBlocked } from '../db/repositories/blacklist.ts'
import { hasFriendRow, isFriend } from '../db/repositories/friends.ts'
import {
  findPrivateByLocalId,
  findPrivateMessage,
  findPrivateMessages,
  insertPrivateMessage,
  latestPrivateFrom,
  loadPrivateAfter,
  markPrivateReadWithNotices,
  privateReadMark,
  recallPrivateMessage,
  type NewPrivateMessage,
} from '../db/repositories/private-messages.ts'
import type { PrivateMessageRow } from '../db/schema-messaging.ts'
import { MESSAGE_SEND_BODY_LIMIT } from '../http/body-limits.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { checkSendable, isUniqueViolation, sameSend } from '../messaging/errors.ts'
import { checkedMergeContent } from '../messaging/merge-forward.ts'
import { toPrivateRecord } from '../messaging/records.ts'
import { pushPrivate } from '../messaging/contact-pushes.ts'
import { isDeletableForMe, isParty } from '../messaging/visibility.ts'
import { OFFLINE_BATCH_SIZE } from '../messaging/rules.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'
import {
  chatIdBody,
  cursorQuery,
  deleteMessagesBody,
  idParams,
  messageRecordSchema,
  sendBodyProperties,
  type DeleteMessagesBody,
} from './messaging-schemas.ts'

interface PrivateSendBody {
  /** absent on a forward: such a send is not deduplicated */
  localId?: string
  type: number
  content: string
  receipt: boolean
  recvId: number
  /**
   * Absent, null and 0 are all treated as no quote, since the checks below test for truthiness.
   */
  quoteMessageId?: number | null
}

const sendBody = {
  type: 'object',
  required: ['type', 'content', 'recvId'],
  properties: { ...sendBodyProperties, recvId: { type: 'integer', minimum: 1 } },
} as const

/**
 * Rows of these types share the table with chat messages but only report a change of state.
 * Quoting or recalling one is refused as if no such message existed.
 */
const STATE_TYPES: readonly number[] = [MESSAGE_TYPE.READED, MESSAGE_TYPE.RECEIPT, MESSAGE_TYPE.RECALL]

/** A state notice for the user's own devices: stored, so one offline learns it on its pull. */
function insertOwnNotice(ctx: AppContext, db: Db, userId: number, peerId: number, type: number, content: string) {
  // send_id and recv_id still name the two sides of the chat, while to_user_id narrows the row to
  // the user. Callers pass their transaction as db, so the notice is committed together with the
  // deletion it reports.
  return insertPrivateMessage(db, {
    local_id: null,
    send_id: userId,
    recv_id: peerId,
    to_user_id: userId,
    type,
    content,
    status: MESSAGE_STATUS.RECALL,
    quote_message_id: null,
    send_time: ctx.config.now(),
  })
}

async function quotedRow(ctx: AppContext, row: PrivateMessageRow): Promise<PrivateMessageRow | undefined> {
  return row.quote_message_id ? findPrivateMessage(ctx.db, row.quote_message_id) : undefined
}

/** The stored record for a retry; a localId reused for another message must not swallow it. */
async function retryAnswer(ctx: AppContext, earlier: PrivateMessageRow, body: PrivateSendBody, userId: number) {
  // Runs before anything is returned, so a client that sends localId "a1" to user 5 and later to
  // user 6 gets a refusal, not the record of the first message.
  if (earlier.recv_id !== body.recvId || !sameSend(earlier, body))
    throw new Refusal(BODY_CODE.REFUSED, 'duplicateLocalId')
  return toPrivateRecord(earlier, userId, await quotedRow(ctx, earlier))
}

/**
 * What a send of the caller stored earlier with this localId answers; the send's own insert
 * runs into it, so it is looked up only when a send is refused or its insert is.
 */
async function storedSend(ctx: AppContext, userId: number, body: PrivateSendBody) {
  // The lookup is bound to the sender, so another user's equal localId is not found here. With no
  // localId, or no stored row, the result is undefined and the caller goes on with its own error.
  // A mismatch throws from retryAnswer and replaces that error.
  const earlier = body.localId ? await findPrivateByLocalId(ctx.db, userId, body.localId) : undefined
  return earlier && ok(await retryAnswer(ctx, earlier, body, userId))
}

/** Refuses a send that may not go out; answers the message it quotes. */
async function checkPrivateSend(
  ctx: AppContext,
  userId: number,
  body: PrivateSendBody,
): Promise<PrivateMessageRow | undefined> {
  // Needs no database, so it comes before the queries.
  checkSendable(body.type, body.content)
  // The comparison with the caller's own id comes first, so a send to oneself is refused without a
  // friend lookup.
  if (body.recvId === userId || !(await isFriend(ctx.db, userId, body.recvId)))
    throw new Refusal(BODY_CODE.FORBIDDEN, 'notFriend')
  // The recipient is passed first: the question is whether they blocked the sender, not the
  // reverse.
  if (await hasBlocked(ctx.db, body.recvId, userId)) throw new Refusal(BODY_CODE.FORBIDDEN, 'blockedByPeer')
  if (!body.quoteMessageId) return undefined
  const quoted = await findPrivateMessage(ctx.db, body.quoteMessageId)
  // Both sides must be party to the quoted message. If user 3 writes to user 5 and quotes a
  // message exchanged between 3 and 8, the test for 5 fails and the send is refused, so a quote
  // cannot carry text from one chat into another.
  const sameChat =
    quoted && isParty(quoted, userId) && isParty(quoted, body.recvId) && !STATE_TYPES.includes(quoted.type)
  if (!sameChat) throw new Refusal(BODY_CODE.NOT_FOUND, 'quoteNotFound')
  return quoted
}

export function registerPrivateMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: PrivateSendBody }>(
    '/message/private/send',
    { bodyLimit: MESSAGE_SEND_BODY_LIMIT, schema: { body: sendBody, response: envelopeSchema(messageRecordSchema) } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const body = request.body
      // Declared outside the try because the insert, the push and the reply all need the quoted
      // row afterwards.
      let quoted: PrivateMessageRow | undefined
      try {
        quoted = await checkPrivateSend(ctx, userId, body)
        // Replaces the client's content with the checked one before the values are built. The
        // insert stores the replaced text, and after a unique violation that same text is what
        // sameSend gets to compare.
        if (body.type === MESSAGE_TYPE.MERGE_FORWARD)
          body.content = await checkedMergeContent(ctx.db, ctx.secrets, userId, body.content)
      } catch (err) {
        // a retry of a stored send gets what the first one stored even when it could not be sent now
        const earlier = err instanceof Refusal ? await storedSend(ctx, userId, body) : undefined
        // Returns without a push, because this request stored nothing new.
        if (earlier) return earlier
        // Errors other than a Refusal, such as a failed query, arrive here without a lookup for a
        // stored send.
        throw err
      }

      // to_user_id stays null because the message is meant for both sides; the notices that
      // address one user set it.
      const values: NewPrivateMessage = {
        local_id: body.localId ?? null,
        send_id: userId,
        recv_id: body.recvId,
        to_user_id: null,
        type: body.type,
        content: body.content,
        status: MESSAGE_STATUS.DELIVERED,
        receipt: body.receipt ? 1 : 0,
        quote_message_id: quoted?.id ?? null,
        send_time: ctx.config.now(),
      }
      let row: PrivateMessageRow
      try {
        row = await insertPrivateMessage(ctx.db, values)
      } catch (err) {
        // a retry, or two sends of one localId that raced: the stored one answers
        const stored = isUniqueViolation(err) ? await storedSend(ctx, userId, body) : undefined
        // Without a localId storedSend answers undefined, so the insert's error is passed on.
        if (!stored) throw err
        return stored
      }
      // Reached only when this request inserted the row, so a retry does not push a message twice.
      // The quoted row found by the checks is reused and not loaded again.
      pushPrivate(ctx, row, terminal, quoted)
      return ok(toPrivateRecord(row, userId, quoted))
    },
  )

  app.get<{ Querystring: { minId: number } }>(
    '/message/private/loadOfflineMessage',
    {
      schema: {
        querystring: cursorQuery('minId'),
        response: envelopeSchema({ type: 'array', items: messageRecordSchema }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      const rows = await loadPrivateAfter(ctx.db, userId, request.query.minId, OFFLINE_BATCH_SIZE)
      // Collects each quoted id once so that one query fetches them all. Rows quoting 4, nothing,
      // 4 and 9 give the ids 4 and 9.
      const quoteIds = [...new Set(rows.flatMap((r) => (r.quote_message_id ? [r.quote_message_id] : [])))]
      const quotes = new Map((await findPrivateMessages(ctx.db, quoteIds)).map((q) => [q.id, q]))
      // A quoted id with no row gives undefined from the map, the same as a message without a
      // quote.
      return ok(
        rows.map((r) => toPrivateRecord(r, userId, r.quote_message_id ? quotes.get(r.quote_message_id) : undefined)),
      )
    },
  )

  app.put<{ Querystring: { friendId: number; messageId: number } }>(
    '/message/private/readed',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['friendId', 'messageId'],
          properties: { friendId: { type: 'integer', minimum: 1 }, messageId: { type: 'integer', minimum: 0 } },
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const { friendId, messageId } = request.query
      // the mark may only cover messages that exist, or it would swallow future ones
      const mark = await latestPrivateFrom(ctx.db, friendId, userId, messageId)
      // Nothing from the friend lies at or below messageId, so there is nothing to mark and no
      // notice to store. The call still succeeds.
      if (mark === 0) return ok(null)

      const now = ctx.config.now()
      // Both notices share one mark and one time and differ only in type and addressee: READED
      // tells the reader's own devices, RECEIPT tells the friend.
      const notice = (type: number, toUserId: number): NewPrivateMessage => ({
        local_id: null,
        send_id: userId,
        recv_id: friendId,
        to_user_id: toUserId,
        type,
        content: JSON.stringify({ id: mark }),
        // state notices carry RECALL so the pull's fold leaves counts and previews alone
        status: MESSAGE_STATUS.RECALL,
        quote_message_id: null,
        send_time: now,
      })
      const stored = await markPrivateReadWithNotices(ctx.db, userId, friendId, mark, [
        notice(MESSAGE_TYPE.READED, userId),
        notice(MESSAGE_TYPE.RECEIPT, friendId),
      ])
      // after the commit: a pushed notice must never be one that was rolled back
      for (const row of stored) pushPrivate(ctx, row, terminal)
      return ok(null)
    },
  )

  app.get<{ Querystring: { friendId: number } }>(
    '/message/private/maxReadedId',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['friendId'],
          properties: { friendId: { type: 'integer', minimum: 1 } },
        },
        response: envelopeSchema({ type: 'integer' }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // The friend is passed first and the caller second, the reverse of the order in the readed
      // route, so this asks for the friend's mark and not the caller's own.
      return ok(await privateReadMark(ctx.db, request.query.friendId, userId))
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/message/private/recall/:id',
    { schema: { params: idParams, response: envelopeSchema(messageRecordSchema) } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const row = await findPrivateMessage(ctx.db, request.params.id)
      // A stranger to the message gets the same answer as for an id that does not exist. The
      // recipient, who knows the message, gets the more precise recallDenied below.
      if (!row || !isParty(row, userId) || STATE_TYPES.includes(row.type))
        throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
      if (row.send_id !== userId) throw new Refusal(BODY_CODE.FORBIDDEN, 'recallDenied')
      if (row.status === MESSAGE_STATUS.RECALL) throw new Refusal(BODY_CODE.REFUSED, 'alreadyRecalled')
      // One reading of the clock serves both the window check and the notice's send_time.
      const now = ctx.config.now()
      // The limit is inclusive: a message exactly RECALL_WINDOW_MS old can still be recalled, one
      // a millisecond older cannot.
      if (now - row.send_time > RECALL_WINDOW_MS) throw new Refusal(BODY_CODE.REFUSED, 'recallExpired')

      // the content is gone for good; each reader is shown the tip in their own words
      const notice = await recallPrivateMessage(
        ctx.db,
        row.id,
        { type: MESSAGE_TYPE.TIP_TEXT, content: '' },
        {
          local_id: null,
          send_id: userId,
          recv_id: row.recv_id,
          to_user_id: null,
          type: MESSAGE_TYPE.RECALL,
          content: JSON.stringify({ id: row.id }),
          status: MESSAGE_STATUS.RECALL,
          quote_message_id: null,
          send_time: now,
        },
      )
      // another recall got there first
      if (!notice) throw new Refusal(BODY_CODE.REFUSED, 'alreadyRecalled')
      // What is pushed and returned is the RECALL notice, whose content holds the id of the
      // recalled message, not the message itself.
      pushPrivate(ctx, notice, terminal)
      return ok(toPrivateRecord(notice, userId))
    },
  )

  // the conversation leaves this user's lists only: the peer keeps every message
  app.delete<{ Body: { chatId: number } }>(
    '/message/private/deleteChat',
    { schema: { body: chatIdBody(1), response: emptyEnvelope } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const peerId = request.body.chatId
      // Both callbacks work on the transaction they are handed: the first decides how far the
      // deletion reaches, the second stores the notice that tells the user's other devices.
      const notice = await deleteChatUpToMark(
        ctx.db,
        { userId, chatType: CONVERSATION_TYPE.PRIVATE, targetId: peerId },
        async (trx) => {
          const mark = await maxPrivateIdBetween(trx, userId, peerId)
          // A chat counts as existing if it has messages or a friend row. Mark 57 without a friend
          // row passes, and so does mark 0 with one; only when both are missing is it refused.
          if (peerId === userId || (mark === 0 && !(await hasFriendRow(trx, userId, peerId))))
            throw new Refusal(BODY_CODE.NOT_FOUND, 'chatNotFound')
          return mark
        },
        (trx, content) => insertOwnNotice(ctx, trx, userId, peerId, MESSAGE_TYPE.CHAT_DELETED, content),
      )
      pushPrivate(ctx, notice, terminal)
      return ok(null)
    },
  )

  // gone from this user's devices only: the peer keeps them
  app.delete<{ Body: DeleteMessagesBody }>(
    '/message/private/deleteMessage',
    { schema: { body: deleteMessagesBody, response: emptyEnvelope } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const peerId = request.body.chatId
      // Duplicates must go, because the row count is compared with the id count below: 9, 4, 9
      // becomes 4, 9 and matches two rows. The comparator is needed because a plain sort orders
      // numbers as text, putting 10 before 9.
      const ids = [...new Set(request.body.messageIds)].sort((a, b) => a - b)
      // The check, the deletion marks and the notice share one transaction, so a refusal or a
      // failed insert leaves no marks behind.
      const notice = await atomically(ctx.db, async (trx) => {
        const rows = await findPrivateMessages(trx, ids)
        // All or nothing: one id that is unknown, from another chat or not deletable refuses the
        // whole request.
        const inChat =
          rows.length === ids.length &&
          rows.every((r) => isParty(r, userId) && isParty(r, peerId) && isDeletableForMe(r))
        if (peerId === userId || !inChat) throw new Refusal(BODY_CODE.NOT_FOUND, 'messagesNotInChat')
        await markMessagesDeleted(trx, userId, CONVERSATION_TYPE.PRIVATE, ids)
        return insertOwnNotice(ctx, trx, userId, peerId, MESSAGE_TYPE.MESSAGES_DELETED, JSON.stringify({ ids }))
      })
      pushPrivate(ctx, notice, terminal)
      return ok(null)
    },
  )
}
