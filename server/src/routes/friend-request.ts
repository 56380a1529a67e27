/*
 * Carries a friend request from being sent to being approved, rejected or recalled, and tells both
 * sides over the hub. Sending goes through apply, which either leaves the request pending or makes
 * the two friends at once; approving goes through answerable and then the same befriend step.
 * Database changes that belong together run in one transaction, and pushes follow only after it
 * has ended, so nobody hears of a change that was rolled back. Rejecting and recalling share one
 * handler that differs by role, status and message type.
 */
import { BODY_CODE, MESSAGE_TYPE, REQUEST_STATUS, WS_CMD, type RequestStatus } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { atomically, type Db } from '../db/index.ts'
import {
  closeFriendRequest,
  countRequestsSentSince,
  findFriendRequest,
  insertFriendRequest,
  pendingRequestFrom,
  pendingRequestsBetween,
  recordRequestAttempt,
  renewFriendRequest,
  toFriendRequestRecord,
} from '../db/repositories/contacts.ts'
import { hasBlocked } from '../db/repositories/blacklist.ts'
import { addFriendship, isFriend } from '../db/repositories/friends.ts'
import { findUserById } from '../db/repositories/users.ts'
import type { FriendRequestRow, PrivateMessageRow } from '../db/schema-messaging.ts'
import type { UserRow } from '../db/schema.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { charCount, tipContent } from '../messaging/rules.ts'
import {
  contactNotice,
  friendRecordFor,
  insertPrivateTip,
  pushNewFriends,
  pushPrivate,
  pushRequestClosed,
} from '../messaging/contact-pushes.ts'
import { friendRecordSchema, friendRequestRecordSchema } from './messaging-schemas.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

const HOUR_MS = 3600 * 1000
/**
 * Counted with charCount in the handler; the schema's 4096 only stops far larger texts earlier.
 */
const MAX_REMARK = 200
/** A renewal this soon after the last one is stored but not pushed again. */
const REPEAT_PUSH_GAP_MS = 60 * 1000

const applyBody = {
  type: 'object',
  required: ['friendId'],
  properties: {
    friendId: { type: 'integer', minimum: 1 },
    // a hard cap only: the real bound has its own refusal text
    remark: { type: 'string', maxLength: 4096, default: '' },
  },
} as const

const idQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

/** Someone who may be asked (or asks) to be a friend: there, active and not banned. */
async function activeUser(db: Db, id: number): Promise<UserRow> {
  const user = await findUserById(db, id)
  if (!user) throw new Refusal(BODY_CODE.NOT_FOUND, 'userNotFound')
  // Tested in this order, so an account that is both deactivated and banned is reported as
  // deactivated.
  if (user.status === 1) throw new Refusal(BODY_CODE.REFUSED, 'accountDeactivated')
  if (user.is_banned === 1) throw new Refusal(BODY_CODE.REFUSED, 'targetBanned')
  return user
}

/**
 * Gathered by befriend inside the transaction and handed to announce once it has committed.
 */
interface Befriended {
  /** the requests between them that were pending, now approved */
  approved: FriendRequestRow[]
  /**
   * The stored message row, kept so that it can be pushed later without reading it again.
   */
  tip: PrivateMessageRow
}

/** Makes the two friends and closes what was pending between them; `by` is who said yes. */
async function befriend(ctx: AppContext, trx: Db, by: number, other: number): Promise<Befriended> {
  // Must be read before the loop, since closing a request takes it out of the pending ones. The
  // rows keep the status they were read with; announce tells the outcome through the message type.
  const approved = await pendingRequestsBetween(trx, by, other)
  for (const r of approved) await closeFriendRequest(trx, r.id, REQUEST_STATUS.APPROVED)
  // Uses trx like the steps around it: on ctx.db the friendship could outlive a rollback of the
  // closed requests and the tip.
  await addFriendship(trx, by, other, ctx.config.now())
  const tip = await insertPrivateTip(ctx, trx, by, other, tipContent('tip.friend.becameFriend'))
  return { approved, tip }
}

/** After the commit: both hear of the new friend, of the requests it closed, and get the tip. */
async function announce(ctx: AppContext, a: number, b: number, done: Befriended): Promise<void> {
  for (const r of done.approved) pushRequestClosed(ctx, MESSAGE_TYPE.FRIEND_REQ_APPROVE, r)
  await pushNewFriends(ctx, a, b)
  pushPrivate(ctx, done.tip, undefined)
}

async function requestRecord(ctx: AppContext, row: FriendRequestRow) {
  const [send, recv] = await Promise.all([findUserById(ctx.db, row.send_id), findUserById(ctx.db, row.recv_id)])
  // A request is shown with both users' details, so if either account is gone it is answered as
  // not found.
  if (!send || !recv) throw new Refusal(BODY_CODE.NOT_FOUND, 'friendRequestNotFound')
  return toFriendRequestRecord(row, send, recv)
}

/**
 * befriended is set only when the request was approved at once, quietRepeat only when it stays
 * pending.
 */
type ApplyOutcome = { row: FriendRequestRow; befriended?: Befriended; quietRepeat?: boolean }

async function apply(ctx: AppContext, userId: number, target: UserRow, remark: string): Promise<ApplyOutcome> {
  const now = ctx.config.now()
  const limit = ctx.config.friendRequestsPerHour
  return atomically(ctx.db, async (trx) => {
    // A limit of 0 turns the check off. With a limit of 20, a count of 19 passes and a count of 20
    // is refused.
    if (limit > 0 && (await countRequestsSentSince(trx, userId, now - HOUR_MS)) >= limit)
      throw new Refusal(BODY_CODE.TOO_MANY, 'friendRequestLimit')
    // a request crossing this one may have made them friends since the check before
    if (await isFriend(trx, userId, target.id)) throw new Refusal(BODY_CODE.REFUSED, 'alreadyFriends')
    // Comes after the two checks, so an attempt they refuse leaves no record, and before the row
    // is written, so a renewal is recorded just like a first request.
    await recordRequestAttempt(trx, userId, now)
    const mine = await pendingRequestFrom(trx, userId, target.id)
    const theirs = await pendingRequestFrom(trx, target.id, userId)
    // the target takes anyone, or asked for this very friendship: yes at once
    const approveNow = theirs !== undefined || target.is_manual_approve !== 1
    // A pending request is renewed instead of doubled. When the answer is yes at once, a new row
    // is inserted as approved, so befriend does not find it among the pending ones and no closing
    // is pushed for a request the target never saw. A renewed row is still pending here, and
    // befriend closes it.
    const row = mine
      ? await renewFriendRequest(trx, mine.id, remark, now)
      : await insertFriendRequest(trx, {
          send_id: userId,
          recv_id: target.id,
          remark,
          apply_time: now,
          ...(approveNow ? { status: REQUEST_STATUS.APPROVED } : {}),
        })
    // mine was read before the renewal, so its apply_time is the previous one: 40 seconds later
    // gives 40000 < 60000 and stays quiet, while exactly 60000 is pushed again.
    if (!approveNow) return { row, quietRepeat: mine !== undefined && now - mine.apply_time < REPEAT_PUSH_GAP_MS }
    // The target goes first because it is the one who said yes, even though the sender made this
    // call.
    const befriended = await befriend(ctx, trx, target.id, userId)
    // A renewed row was returned before befriend closed it, so the approved status is set on the
    // copy the client gets.
    return { row: { ...row, status: REQUEST_STATUS.APPROVED }, befriended }
  })
}

/** A pending request the caller may answer as `role`. */
async function answerable(ctx: AppContext, id: number, userId: number, role: 'recv' | 'send') {
  const row = await findFriendRequest(ctx.db, id)
  // To anyone outside the request it looks as if it did not exist; only its two parties learn that
  // they hold the wrong role.
  if (!row || (row.send_id !== userId && row.recv_id !== userId))
    throw new Refusal(BODY_CODE.NOT_FOUND, 'friendRequestNotFound')
  if (role === 'recv' && row.recv_id !== userId) throw new Refusal(BODY_CODE.FORBIDDEN, 'notRequestRecipient')
  if (role === 'send' && row.send_id !== userId) throw new Refusal(BODY_CODE.FORBIDDEN, 'notRequestSender')
  // Read outside a transaction, so the status can change after this. Both callers guard against
  // that when they write.
  if (row.status !== REQUEST_STATUS.PENDING) throw new Refusal(BODY_CODE.REFUSED, 'friendRequestClosed')
  return row
}

export function registerFriendRequestRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { friendId: number; remark: string } }>(
    '/friend/request/apply',
    { schema: { body: applyBody, response: envelopeSchema(friendRequestRecordSchema) } },
    async (request) => {
      const { userId, terminal } = authOf(request)
      const { friendId, remark } = request.body
      if (friendId === userId) throw new Refusal(BODY_CODE.REFUSED, 'cannotAddSelf')
      if (charCount(remark) > MAX_REMARK) throw new Refusal(BODY_CODE.REFUSED, 'friendRequestRemarkTooLong')
      const target = await activeUser(ctx.db, friendId)
      if (await isFriend(ctx.db, userId, friendId)) throw new Refusal(BODY_CODE.REFUSED, 'alreadyFriends')
      if (await hasBlocked(ctx.db, friendId, userId)) throw new Refusal(BODY_CODE.FORBIDDEN, 'friendRequestRefused')

      const { row, befriended, quietRepeat } = await apply(ctx, userId, target, remark)
      const record = await requestRecord(ctx, row)
      // Friends at once: both get the friendship pushes in place of a request to answer. Otherwise
      // the request goes to both users, except to the terminal that sent it, which has the record
      // in its response.
      if (befriended) await announce(ctx, friendId, userId, befriended)
      else if (!quietRepeat)
        ctx.hub.pushToUsers(
          [friendId, userId],
          WS_CMD.PRIVATE_MESSAGE,
          contactNotice(ctx, MESSAGE_TYPE.FRIEND_REQ_APPLY, userId, friendId, record),
          { userId, exceptTerminal: terminal },
        )
      return ok(record)
    },
  )

  app.post<{ Querystring: { id: number } }>(
    '/friend/request/approve',
    { schema: { querystring: idQuery, response: envelopeSchema(friendRecordSchema) } },
    async (request) => {
      const { userId } = authOf(request)
      const row = await answerable(ctx, request.query.id, userId, 'recv')
      // Checked again because the sender may have been deactivated or banned since asking.
      await activeUser(ctx.db, row.send_id)
      if (await hasBlocked(ctx.db, row.send_id, userId)) throw new Refusal(BODY_CODE.FORBIDDEN, 'friendRequestRefused')
      const befriended = await atomically(ctx.db, async (trx) => {
        // a recall or a second device's answer may have come first
        if ((await findFriendRequest(trx, row.id))?.status !== REQUEST_STATUS.PENDING)
          throw new Refusal(BODY_CODE.REFUSED, 'friendRequestClosed')
        return befriend(ctx, trx, userId, row.send_id)
      })
      await announce(ctx, userId, row.send_id, befriended)
      return ok(await friendRecordFor(ctx, ctx.db, userId, row.send_id))
    },
  )

  // Only the recipient may reject and only the sender may recall; the role is what answerable
  // enforces.
  const closers: Array<{ path: string; role: 'recv' | 'send'; status: RequestStatus; type: number }> = [
    { path: 'reject', role: 'recv', status: REQUEST_STATUS.REJECTED, type: MESSAGE_TYPE.FRIEND_REQ_REJECT },
    { path: 'recall', role: 'send', status: REQUEST_STATUS.RECALLED, type: MESSAGE_TYPE.FRIEND_REQ_RECALL },
  ]
  for (const { path, role, status, type } of closers) {
    app.post<{ Querystring: { id: number } }>(
      `/friend/request/${path}`,
      { schema: { querystring: idQuery, response: emptyEnvelope } },
      async (request) => {
        const { userId } = authOf(request)
        const row = await answerable(ctx, request.query.id, userId, role)
        // No transaction is needed around this single write: its result tells whether this call
        // closed the request. If another answer came first, the caller is refused and nothing is
        // pushed.
        if (!(await closeFriendRequest(ctx.db, row.id, status)))
          throw new Refusal(BODY_CODE.REFUSED, 'friendRequestClosed')
        // row still holds the status from before the close, so the message type is what tells a
        // rejection from a recall.
        pushRequestClosed(ctx, type, row)
        return ok(null)
      },
    )
  }
}
