/*
 * Serves the system notice chat: a notice's content page, the offline pull, the read mark and
 * deletion of the chat. Progress is counted in sequence numbers, and one read mark per user
 * decides how pulled notices are shown. Reading and deleting both tell the user's live sessions
 * through the hub, but only the deletion notice is stored as a row.
 */
import {
  BODY_CODE,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  WS_CMD,
  type SystemContentRecord,
  type SystemMessageRecord,
} from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { deleteChatUpToMark, maxSystemSeqNoFor } from '../db/repositories/chat-deletions.ts'
import {
  findSystemMessage,
  insertSystemMessage,
  loadSystemAfter,
  markSystemRead,
  maxSystemSeqNo,
  systemReadMark,
} from '../db/repositories/system-messages.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { toSystemRecord } from '../messaging/records.ts'
import { OFFLINE_BATCH_SIZE } from '../messaging/rules.ts'
import { chatIdBody, cursorQuery, idParams, systemMessageRecordSchema } from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

/**
 * Works in a single pass, so the ampersand of an entity it has just written is not escaped again:
 * "a<b & c" becomes "a&lt;b &amp; c". The fallback to c only satisfies the type checker, since the
 * pattern matches just the keys of the table.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** What the content page draws: the operator's HTML, or a plain notice's text as HTML. */
function contentOf(row: {
  content: string
  rich_text: string
  extern_link: string
  content_type: number
}): SystemContentRecord {
  // Escaping has to come before the line breaks are turned into tags, or the br tags would be
  // escaped too. A plain "a<b", newline, "c" becomes "a&lt;b<br>c".
  const html = row.rich_text || escapeHtml(row.content).replace(/\r?\n/g, '<br>')
  // The page must decode richText from base64 and then as UTF-8. A content_type other than 1 is
  // reported as 0.
  return {
    richText: Buffer.from(html, 'utf8').toString('base64'),
    externLink: row.extern_link,
    contentType: row.content_type === 1 ? 1 : 0,
  }
}

export function registerSystemMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { id: number } }>(
    '/message/system/content',
    {
      schema: {
        querystring: idParams,
        response: envelopeSchema({
          type: 'object',
          properties: {
            richText: { type: 'string' },
            externLink: { type: 'string' },
            contentType: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // A null recv_id means the notice is open to every user. The type test also keeps out rows
      // such as CHAT_DELETED, which are stored in the same table but have no page to show.
      const row = await findSystemMessage(ctx.db, request.query.id)
      // another user's notice is answered as if there were none
      if (!row || row.type !== MESSAGE_TYPE.SYSTEM_MESSAGE || (row.recv_id !== null && row.recv_id !== userId))
        throw new Refusal(BODY_CODE.NOT_FOUND, 'noticeNotFound')
      return ok(contentOf(row))
    },
  )

  app.get<{ Querystring: { minSeqNo: number } }>(
    '/message/system/loadOfflineMessage',
    {
      schema: {
        querystring: cursorQuery('minSeqNo'),
        response: envelopeSchema({ type: 'array', items: systemMessageRecordSchema }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      const rows = await loadSystemAfter(ctx.db, userId, request.query.minSeqNo, OFFLINE_BATCH_SIZE)
      // Read once for the whole batch, so all its records are judged against the same mark.
      const mark = await systemReadMark(ctx.db, userId)
      return ok(rows.map((r) => toSystemRecord(r, mark)))
    },
  )

  // The system page lowers its unread count only when this notice arrives, so it goes to every
  // session of the reader, the asking one included.
  app.put<{ Querystring: { maxSeqNo: number } }>(
    '/message/system/readed',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['maxSeqNo'],
          properties: { maxSeqNo: { type: 'integer', minimum: 0 } },
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // Capped at the highest sequence number in use. If a client sends 500 while the newest
      // notice is 42, the mark becomes 42; an uncapped 500 would cover notices not yet written.
      const mark = Math.min(request.query.maxSeqNo, await maxSystemSeqNo(ctx.db))
      await markSystemRead(ctx.db, userId, mark)
      // Built for the push only and never inserted, hence id 0. A session that is offline now gets
      // the new mark through its next pull, where systemReadMark is read.
      const notice: SystemMessageRecord = {
        id: 0,
        seqNo: mark,
        type: MESSAGE_TYPE.READED,
        title: '',
        intro: '',
        content: JSON.stringify({ maxSeqNo: mark }),
        sendTime: ctx.config.now(),
        status: MESSAGE_STATUS.READED,
      }
      ctx.hub.push(userId, WS_CMD.SYSTEM_MESSAGE, notice)
      return ok(null)
    },
  )

  app.delete<{ Body: { chatId: number } }>(
    '/message/system/deleteChat',
    { schema: { body: chatIdBody(0), response: emptyEnvelope } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      // The system chat has no peer, so targetId is fixed at 0. Unlike the private route, the mark
      // callback has no refusal of its own for a chat without messages.
      const notice = await deleteChatUpToMark(
        ctx.db,
        { userId, chatType: CONVERSATION_TYPE.SYSTEM, targetId: 0 },
        (trx) => maxSystemSeqNoFor(trx, userId),
        (trx, content) =>
          insertSystemMessage(trx, {
            recv_id: userId,
            type: MESSAGE_TYPE.CHAT_DELETED,
            title: '',
            intro: '',
            content,
            send_time: ctx.config.now(),
          }),
      )
      // The notice's own seq_no stands in for the read mark, so the notice is not above the mark
      // it is judged by. The asking terminal is left out because the reply already tells it.
      ctx.hub.push(userId, WS_CMD.SYSTEM_MESSAGE, toSystemRecord(notice, notice.seq_no), { exceptTerminal: terminal })
      return ok(null)
    },
  )
}
