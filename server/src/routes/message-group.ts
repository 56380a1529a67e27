/*
 * Carries the messages of group chats: sending, the offline pull, read marks with receipts,
 * recall, and deletion on one member's side. Ordinary messages and state notices are rows of the
 * same table, and a notice meant for one member carries that member in to_user_id. A handler
 * stores its rows first and then hands them to pushGroup, so whoever is offline finds the same
 * rows on the pull. Requests that may be repeated are settled by localId for sends, by the moved
 * mark for reads and by the recall state for recalls.
 */
import { BODY_CODE, CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, RECALL_WINDOW_MS, WS_CMD } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { atomically, type Db } from '../db/index.ts'
import { markMessagesDeleted } from '../db/repositories/message-deletions.ts'
import {
  findGroupByLocalId,
  findGroupMessage,
  findGroupMessages,
  insertGroupMessage,
  loadGroupAfter,
  maxGroupMessageId,
  receiptMessagesBetween,
  recallGroupMessage,
  updateGroupMessage,
} from '../db/repositories/group-messages.ts'
import { deleteChatUpToMark } from '../db/repositories/chat-deletions.ts'
import {
  activeMemberIds,
  advanceMemberReadMark,
  countReaders,
  readerIds,
  findMember,
  listMembers,
  listUserGroups,
  memberShowName,
  unpinGroupMessage,
} from '../db/repositories/groups.ts'
import type { GroupMessageRow } from '../db/schema-messaging.ts'
import { MESSAGE_SEND_BODY_LIMIT } from '../http/body-limits.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { checkSendable, isUniqueViolation, sameSend } from '../messaging/errors.ts'
import { checkMaySpeak, mayRecall, mayShareCard, requireMembership } from '../messaging/group-access.ts'
import { checkedMergeContent } from '../messaging/merge-forward.ts'
import { toGroupRecord } from '../messaging/records.ts'
import { pushTopMessage } from '../messaging/top-message.ts'
import { isBeforeJoin, isDeletableForMe, refuseIfBeforeJoin } from '../messaging/visibility.ts'
import { AT_ALL, groupRecallTip, OFFLINE_BATCH_SIZE } from '../messaging/rules.ts'
import {
  chatIdBody,
  cursorQuery,
  deleteMessagesBody,
  idParams,
  messageRecordSchema,
  sendBodyProperties,
  type DeleteMessagesBody,
} from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

/**
 * The body as the handler uses it. Only type, content and groupId are required by the schema.
 */
interface GroupSendBody {
  /** absent on a forward: such a send is not deduplicated */
  localId?: string
  type: number
  content: string
  receipt: boolean
  groupId: number
  /**
   * May hold AT_ALL besides user ids; the handler checks the rest against the active members.
   */
  atUserIds: number[]
  quoteMessageId?: number | null
}

const sendBody = {
  type: 'object',
  required: ['type', 'content', 'groupId'],
  properties: { ...sendBodyProperties, groupId: { type: 'integer', minimum: 1 } },
} as const

/**
 * Rows that report a change instead of saying something. They cannot be quoted or recalled, and
 * nobody can ask for their readers.
 */
const STATE_TYPES: readonly number[] = [MESSAGE_TYPE.READED, MESSAGE_TYPE.RECEIPT, MESSAGE_TYPE.RECALL]

/**
 * Sending one of these needs the right to share cards on top of the right to speak.
 */
const CARD_TYPES: readonly number[] = [MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD]

/**
 * A fresh row is unread by everybody, so no read marks are needed to show it. Synchronous on
 * purpose: with no wait between the insert and the push, frames leave in id order, and a device
 * that saw a message never misses an older one whose push was still on its way.
 */
function pushGroup(
  ctx: AppContext,
  row: GroupMessageRow,
  senderTerminal: number,
  members: readonly number[],
  quoted?: GroupMessageRow,
): void {
  // An addressed row goes to its one addressee and members is ignored, which is why callers with
  // such rows pass an empty list.
  const audience = row.to_user_id !== null ? [row.to_user_id] : members
  // the same record for every member: one frame for all of them
  const record = toGroupRecord(row, { id: row.send_id, maxReadedId: 0 }, quoted ? { row: quoted } : undefined)
  // The terminal that made the request is left out, as it has the HTTP answer; the sender's other
  // terminals still get the frame.
  ctx.hub.pushToUsers(audience, WS_CMD.GROUP_MESSAGE, record, { userId: row.send_id, exceptTerminal: senderTerminal })
}

/** A state notice for the member's own devices: stored, so one offline learns it on its pull. */
function insertOwnNotice(ctx: AppContext, db: Db, userId: number, groupId: number, type: number, content: string) {
  // Sender and addressee are both the member, so pushGroup sends it to nobody else. Callers pass
  // their transaction as db, so the notice is stored only if the deletion it reports is.
  return insertGroupMessage(db, {
    local_id: null,
    group_id: groupId,
    send_id: userId,
    to_user_id: userId,
    type,
    content,
    status: MESSAGE_STATUS.RECALL,
    quote_message_id: null,
    send_time: ctx.config.now(),
  })
}

/**
 * Wraps the quoted row in the shape toGroupRecord expects. Undefined covers both a message that
 * quotes nothing and a quoted row that is not found.
 */
async function quotedRow(ctx: AppContext, row: GroupMessageRow) {
  const quoted = row.quote_message_id ? await findGroupMessage(ctx.db, row.quote_message_id) : undefined
  return quoted ? { row: quoted } : undefined
}

/** The stored record for a retry; a localId reused for another message must not swallow it. */
async function retryAnswer(ctx: AppContext, earlier: GroupMessageRow, body: GroupSendBody, userId: number) {
  // The same localId counts as a retry only if the group and the compared content agree too.
  // Otherwise the client would take a new message for sent although it was never stored.
  if (earlier.group_id !== body.groupId || !sameSend(earlier, body))
    throw new Refusal(BODY_CODE.REFUSED, 'duplicateLocalId')
  return toGroupRecord(earlier, { id: userId, maxReadedId: 0 }, await quotedRow(ctx, earlier))
}

export function registerGroupMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: GroupSendBody }>(
    '/message/group/send',
    { bodyLimit: MESSAGE_SEND_BODY_LIMIT, schema: { body: sendBody, response: envelopeSchema(messageRecordSchema) } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const body = request.body
      const viewer = { id: userId, maxReadedId: 0 }
      // Looked up before the other checks, so a retry of a stored message still gets its record
      // even if the sender was muted or has left since. Without a localId there is nothing to look
      // up.
      const earlier = body.localId ? await findGroupByLocalId(ctx.db, userId, body.localId) : undefined
      if (earlier) return ok(await retryAnswer(ctx, earlier, body, userId))

      checkSendable(body.type, body.content)
      const membership = await requireMembership(ctx.db, body.groupId, userId)
      checkMaySpeak(membership)
      if (CARD_TYPES.includes(body.type) && !mayShareCard(membership))
        throw new Refusal(BODY_CODE.FORBIDDEN, 'shareCardMessageDenied')
      // The content is replaced by what the check returns, and that version is stored and pushed,
      // not the one sent.
      if (body.type === MESSAGE_TYPE.MERGE_FORWARD)
        body.content = await checkedMergeContent(ctx.db, ctx.secrets, userId, body.content)

      let quoted: GroupMessageRow | undefined
      // Null, 0 and an absent id all mean that nothing is quoted.
      if (body.quoteMessageId) {
        quoted = await findGroupMessage(ctx.db, body.quoteMessageId)
        // nor one from before the sender joined: quoting it would show what they may not read
        const unseen = quoted && isBeforeJoin(membership.member, quoted.id)
        // All the reasons share one refusal, so the sender cannot learn that a message exists in
        // another group or from before they joined.
        if (!quoted || unseen || quoted.group_id !== body.groupId || STATE_TYPES.includes(quoted.type))
          throw new Refusal(BODY_CODE.NOT_FOUND, 'quoteNotFound')
      }
      // A set, because each mentioned id is tested against it; the same ids later form the
      // audience of the push.
      const memberIds = new Set(await activeMemberIds(ctx.db, body.groupId))
      // Mentioning someone twice is stored once: [4, 4, 9] becomes [4, 9].
      const atUserIds = [...new Set(body.atUserIds)]
      // a mention tells someone; nobody outside the group may be told
      if (atUserIds.some((id) => id !== AT_ALL && !memberIds.has(id)))
        throw new Refusal(BODY_CODE.REFUSED, 'atNotMember')
      const members = await listMembers(ctx.db, body.groupId)
      // Needed only for the display name, which is copied into the row. Recall falls back on that
      // copy when the sender is no longer among the listed members.
      const self = members.find((m) => m.member.user_id === userId)

      let row: GroupMessageRow
      try {
        // The earlier lookup cannot rule out two equal sends at the same time. The database
        // decides here: one insert wins and the other ends in the catch.
        row = await insertGroupMessage(ctx.db, {
          local_id: body.localId ?? null,
          group_id: body.groupId,
          send_id: userId,
          send_nick_name: self ? memberShowName(self) : '',
          to_user_id: null,
          type: body.type,
          content: body.content,
          status: MESSAGE_STATUS.DELIVERED,
          at_user_ids: JSON.stringify(atUserIds),
          receipt: body.receipt ? 1 : 0,
          quote_message_id: quoted?.id ?? null,
          send_time: ctx.config.now(),
        })
      } catch (err) {
        // Only a uniqueness error on a send with a localId can be a retry that lost the race; then
        // the winner's row is fetched.
        const stored =
          isUniqueViolation(err) && body.localId ? await findGroupByLocalId(ctx.db, userId, body.localId) : undefined
        // Any other failure, or a clash with no stored row behind it, goes on as the error it is.
        if (!stored) throw err
        return ok(await retryAnswer(ctx, stored, body, userId))
      }
      // The quoted row was loaded above and is passed along, so no further read delays the push.
      pushGroup(ctx, row, terminal, [...memberIds], quoted)
      return ok(toGroupRecord(row, viewer, quoted ? { row: quoted } : undefined))
    },
  )

  app.get<{ Querystring: { minId: number } }>(
    '/message/group/loadOfflineMessage',
    {
      schema: {
        querystring: cursorQuery('minId'),
        response: envelopeSchema({ type: 'array', items: messageRecordSchema }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // Returns one batch at most; the client goes on by asking again with a higher minId.
      const rows = await loadGroupAfter(ctx.db, userId, request.query.minId, OFFLINE_BATCH_SIZE)
      // Read marks by group id, loaded once for the whole batch. A group missing from the list
      // counts as mark 0 below.
      const marks = new Map((await listUserGroups(ctx.db, userId)).map((g) => [g.group.id, g.member.max_readed_id]))
      // Collects each quoted id once, so the quotes take a single query: rows quoting 5, 5 and
      // nothing give [5].
      const quoteIds = [...new Set(rows.flatMap((r) => (r.quote_message_id ? [r.quote_message_id] : [])))]
      const quotes = new Map((await findGroupMessages(ctx.db, quoteIds)).map((q) => [q.id, q]))
      return ok(
        rows.map((r) => {
          // A quote that was not found leaves the message in the batch, just without its quoted
          // part.
          const quoted = r.quote_message_id ? quotes.get(r.quote_message_id) : undefined
          return toGroupRecord(
            r,
            { id: userId, maxReadedId: marks.get(r.group_id) ?? 0 },
            quoted ? { row: quoted } : undefined,
          )
        }),
      )
    },
  )

  app.put<{ Querystring: { groupId: number; messageId: number } }>(
    '/message/group/readed',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['groupId', 'messageId'],
          properties: { groupId: { type: 'integer', minimum: 1 }, messageId: { type: 'integer', minimum: 0 } },
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const { groupId, messageId } = request.query
      await requireMembership(ctx.db, groupId, userId)
      // never past the newest message, or the mark would swallow messages not sent yet
      const mark = Math.min(messageId, await maxGroupMessageId(ctx.db, groupId))
      // One timestamp for the whole report, so the read notice and its receipts carry the same
      // send time.
      const now = ctx.config.now()
      // the mark, its notice and the receipts it settles in one transaction: a mark stored without
      // the rest would swallow the report for good, since a repeated one finds the mark moved
      const stored = await ctx.db.transaction().execute(async (trx) => {
        // Moves the mark and returns the old one, or undefined if it did not move. With the newest
        // message 120, a reported 500 arrives here as 120; reporting it again stores nothing and
        // pushes nothing.
        const before = await advanceMemberReadMark(trx, groupId, userId, mark)
        if (before === undefined) return []
        const self = (await listMembers(trx, groupId)).find((m) => m.member.user_id === userId)
        // Builds every notice of this report. The reader is the sender each time, while toUserId
        // varies: the reader's own devices for the read mark, the author for a receipt.
        const notice = (type: number, toUserId: number, content: object, receipt?: { count: number; ok: boolean }) =>
          insertGroupMessage(trx, {
            local_id: null,
            group_id: groupId,
            send_id: userId,
            send_nick_name: self ? memberShowName(self) : '',
            to_user_id: toUserId,
            type,
            content: JSON.stringify(content),
            // state notices carry RECALL so the pull's fold leaves counts and previews alone
            status: MESSAGE_STATUS.RECALL,
            readed_count: receipt?.count ?? 0,
            receipt_ok: receipt?.ok ? 1 : 0,
            quote_message_id: null,
            send_time: now,
          })
        // The first row tells the reader's other devices how far the chat has been read; receipts
        // are appended behind it.
        const rows = [await notice(MESSAGE_TYPE.READED, userId, { id: mark })]
        // Takes only messages between the old and the new mark that asked for a receipt, so those
        // settled by earlier reports are not counted again.
        const covered = await receiptMessagesBetween(trx, groupId, userId, before, mark)
        if (covered.length === 0) return rows
        // Counted once, inside the transaction, and used for every covered message.
        const memberCount = (await activeMemberIds(trx, groupId)).length
        for (const message of covered) {
          const count = await countReaders(trx, groupId, message.id, message.send_id)
          // The author does not count as a reader, hence the minus one. In a group of 5 the
          // receipt is complete at 4 readers; 3 give only a count.
          const receiptOk = count >= memberCount - 1
          // Kept on the message itself, so a later pull shows the same numbers as the notice sent
          // now.
          await updateGroupMessage(trx, message.id, { readed_count: count, receipt_ok: receiptOk ? 1 : 0 })
          const ref = { id: message.id, localId: message.local_id }
          // Addressed to the author alone. It names the message by id and localId and carries the
          // fresh count.
          rows.push(await notice(MESSAGE_TYPE.RECEIPT, message.send_id, ref, { count, ok: receiptOk }))
        }
        return rows
      })
      // after the commit: a pushed notice must never be one that was rolled back
      for (const row of stored) pushGroup(ctx, row, terminal, [])
      return ok(null)
    },
  )

  app.get<{ Querystring: { groupId: number; messageId: number } }>(
    '/message/group/findReadedUsers',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['groupId', 'messageId'],
          properties: { groupId: { type: 'integer', minimum: 1 }, messageId: { type: 'integer', minimum: 1 } },
        },
        response: envelopeSchema({ type: 'array', items: { type: 'integer' } }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      const { groupId, messageId } = request.query
      const { member } = await requireMembership(ctx.db, groupId, userId)
      const row = await findGroupMessage(ctx.db, messageId)
      // a notice addressed to one member is nobody else's to ask about
      if (!row || row.group_id !== groupId || STATE_TYPES.includes(row.type) || row.to_user_id !== null)
        throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
      refuseIfBeforeJoin(member, row.id)
      // The author's id goes along so that readerIds can treat the author apart from the readers.
      return ok(await readerIds(ctx.db, groupId, messageId, row.send_id))
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/message/group/recall/:id',
    { schema: { params: idParams, response: envelopeSchema(messageRecordSchema) } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      // The URL names only the message, so the row has to be loaded first: it tells in which group
      // the membership must be checked.
      const row = await findGroupMessage(ctx.db, request.params.id)
      if (!row || STATE_TYPES.includes(row.type)) throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
      const membership = await requireMembership(ctx.db, row.group_id, userId)
      // A row addressed to somebody else is reported as missing, not as forbidden, so its
      // existence stays hidden.
      if (row.to_user_id !== null && row.to_user_id !== userId)
        throw new Refusal(BODY_CODE.NOT_FOUND, 'messageNotFound')
      const members = await listMembers(ctx.db, row.group_id)
      // May be undefined when the author is not in the list; mayRecall is then asked without a
      // sender.
      const sender = members.find((m) => m.member.user_id === row.send_id)
      const recaller = members.find((m) => m.member.user_id === userId)
      // The right is judged before the state and the age, so a member who may not recall the
      // message learns neither.
      if (!mayRecall(membership, sender?.member)) throw new Refusal(BODY_CODE.FORBIDDEN, 'recallDenied')
      if (row.status === MESSAGE_STATUS.RECALL) throw new Refusal(BODY_CODE.REFUSED, 'alreadyRecalled')
      const now = ctx.config.now()
      // The window binds everybody who may recall, not only the author. A message exactly
      // RECALL_WINDOW_MS old still passes.
      if (now - row.send_time > RECALL_WINDOW_MS) throw new Refusal(BODY_CODE.REFUSED, 'recallExpired')

      const recallerName = recaller ? memberShowName(recaller) : ''
      // The last argument tells whether the author recalled it or someone else did. The name
      // stored with the message stands in for an author without a member row.
      const tip = groupRecallTip(
        recallerName,
        sender ? memberShowName(sender) : row.send_nick_name,
        row.send_id === userId,
      )
      // One call turns the original into a tip and stores the notice about it, so the content is
      // gone for later pulls and connected devices hear of it. The status test above can be outrun
      // by a second recall, so the result is checked as well.
      const notice = await recallGroupMessage(
        ctx.db,
        row.id,
        { type: MESSAGE_TYPE.TIP_TEXT, content: tip },
        {
          local_id: null,
          group_id: row.group_id,
          send_id: userId,
          send_nick_name: recallerName,
          to_user_id: null,
          type: MESSAGE_TYPE.RECALL,
          content: JSON.stringify({ id: row.id, tip }),
          status: MESSAGE_STATUS.RECALL,
          quote_message_id: null,
          send_time: now,
        },
      )
      // another recall got there first
      if (!notice) throw new Refusal(BODY_CODE.REFUSED, 'alreadyRecalled')
      // The list also holds members who have quit; their names were useful above, but they must
      // not be pushed to.
      const audience = members.filter((m) => m.member.quit === 0).map((m) => m.member.user_id)
      pushGroup(ctx, notice, terminal, audience)
      // a recalled message is no longer anybody's to read at the top of the chat
      if (await unpinGroupMessage(ctx.db, row.group_id, row.id)) pushTopMessage(ctx, row.group_id, userId, audience, '')
      // The answer is the notice, not the recalled message, so the calling terminal gets what the
      // others were pushed.
      return ok(toGroupRecord(notice, { id: userId, maxReadedId: 0 }))
    },
  )

  // a former member may drop the conversation of a group left or dissolved as well
  app.delete<{ Body: { chatId: number } }>(
    '/message/group/deleteChat',
    { schema: { body: chatIdBody(1), response: emptyEnvelope } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const groupId = request.body.chatId
      // Asks for a member row of any state instead of calling requireMembership, since a member
      // who has left still has old messages to drop.
      if (!(await findMember(ctx.db, groupId, userId))) throw new Refusal(BODY_CODE.FORBIDDEN, 'notGroupMember')
      // The two callbacks run on the helper's own transaction: one reads the newest message id as
      // the upper limit, the other stores the notice. Messages that come in later stay visible.
      const notice = await deleteChatUpToMark(
        ctx.db,
        { userId, chatType: CONVERSATION_TYPE.GROUP, targetId: groupId },
        (trx) => maxGroupMessageId(trx, groupId),
        (trx, content) => insertOwnNotice(ctx, trx, userId, groupId, MESSAGE_TYPE.CHAT_DELETED, content),
      )
      pushGroup(ctx, notice, terminal, [])
      return ok(null)
    },
  )

  // gone from this member's devices only: the group keeps them
  app.delete<{ Body: DeleteMessagesBody }>(
    '/message/group/deleteMessage',
    { schema: { body: deleteMessagesBody, response: emptyEnvelope } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const groupId = request.body.chatId
      // Repeats must go, because the number of ids is compared with the number of rows below. [9,
      // 4, 9] becomes [4, 9]; left as it was, 3 ids would never match 2 rows.
      const ids = [...new Set(request.body.messageIds)].sort((a, b) => a - b)
      if (!(await findMember(ctx.db, groupId, userId))) throw new Refusal(BODY_CODE.FORBIDDEN, 'notGroupMember')
      const notice = await atomically(ctx.db, async (trx) => {
        const rows = await findGroupMessages(trx, ids)
        // A shorter result means that some id does not exist. One bad id refuses the whole
        // request, so the client never has to work out which messages were deleted.
        const inChat = rows.length === ids.length && rows.every((r) => r.group_id === groupId && isDeletableForMe(r))
        if (!inChat) throw new Refusal(BODY_CODE.NOT_FOUND, 'messagesNotInChat')
        // Stores a mark for this user only; the message rows themselves are not touched.
        await markMessagesDeleted(trx, userId, CONVERSATION_TYPE.GROUP, ids)
        // The notice lists the ids, so the member's other devices can remove exactly these, now or
        // on their next pull.
        return insertOwnNotice(ctx, trx, userId, groupId, MESSAGE_TYPE.MESSAGES_DELETED, JSON.stringify({ ids }))
      })
      // Runs after the commit, and the empty list is enough because the notice names its
      // addressee.
      pushGroup(ctx, notice, terminal, [])
      return ok(null)
    },
  )
}
