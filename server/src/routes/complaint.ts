/*
 * Lets a signed-in user file a complaint about a user or a group, and read back their own
 * complaints by page or by id. Filing runs from cheap checks on the body to database lookups, and
 * ends in a transaction that counts recent complaints and inserts the new row. All three routes
 * pass rows through toComplaintRecord, so the client sees one shape everywhere.
 */
import { BODY_CODE, COMPLAINT_REASON, COMPLAINT_STATUS, COMPLAINT_TARGET } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { atomically } from '../db/index.ts'
import {
  complaintPage,
  complaintTargetName,
  countComplaintsSince,
  findComplaint,
  insertComplaint,
  toComplaintRecord,
  type ComplaintTarget,
} from '../db/repositories/complaints.ts'
import { findMember } from '../db/repositories/groups.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { isOwnPicture } from '../messaging/own-files.ts'
import { charCount, MAX_URL } from '../messaging/rules.ts'
import { idParams, pageQuery } from './messaging-schemas.ts'
import { envelopeSchema } from './schemas.ts'

const PAGE_SIZE = 20
/**
 * The limit counts over a sliding window of this length that ends now, not over a calendar day.
 */
const DAY_MS = 24 * 3600 * 1000
const MAX_IMAGES = 9
/**
 * Measured with charCount on the trimmed text, unlike the schema's cap, which applies to the raw
 * text.
 */
const MAX_CONTENT = 500

const complaintSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    targetType: { type: 'integer' },
    targetId: { type: 'integer' },
    targetName: { type: 'string' },
    reason: { type: 'integer' },
    content: { type: 'string' },
    images: { type: 'array', items: { type: 'string' } },
    status: { type: 'integer' },
    result: { type: 'integer' },
    resultNote: { type: 'string' },
    createTime: { type: 'integer' },
    resolveTime: { type: 'integer' },
  },
} as const

interface InitiateBody {
  targetType: ComplaintTarget
  targetId: number
  reason: number
  content: string
  /**
   * Not optional, though a client may leave it out: the schema's default puts in an empty list
   * before the handler runs.
   */
  images: string[]
}

const initiateBody = {
  type: 'object',
  required: ['targetType', 'targetId', 'reason', 'content'],
  properties: {
    targetType: { type: 'integer', enum: Object.values(COMPLAINT_TARGET) },
    targetId: { type: 'integer', minimum: 1 },
    reason: { type: 'integer', enum: Object.values(COMPLAINT_REASON) },
    // hard caps only: the real bounds have their own refusal texts
    content: { type: 'string', minLength: 1, maxLength: 8192 },
    images: { type: 'array', maxItems: 64, items: { type: 'string', maxLength: MAX_URL }, default: [] },
  },
} as const

export function registerComplaintRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: InitiateBody }>(
    '/complaint/initiate',
    { schema: { body: initiateBody, response: envelopeSchema(complaintSchema) } },
    async (request) => {
      const { userId } = authOf(request)
      const { targetType, targetId, reason, images } = request.body
      // A text of blanks passes the schema's minLength and only becomes empty here, so the next
      // check is what refuses it. The trimmed text is also what gets stored.
      const content = request.body.content.trim()
      if (!content) throw new Refusal(BODY_CODE.REFUSED, 'complaintContentRequired')
      if (charCount(content) > MAX_CONTENT) throw new Refusal(BODY_CODE.REFUSED, 'complaintContentTooLong')
      // Counts the list as sent, before repeats are dropped at the insert: ten copies of one URL
      // are refused although they would be stored as one.
      if (images.length > MAX_IMAGES) throw new Refusal(BODY_CODE.REFUSED, 'complaintTooManyImages')
      // Whatever is not a user is treated as a group below, and the schema admits every value of
      // COMPLAINT_TARGET, so a new kind of target needs its own branch here.
      const isUser = targetType === COMPLAINT_TARGET.USER
      if (isUser && targetId === userId) throw new Refusal(BODY_CODE.REFUSED, 'complaintSelf')
      // the operator opens these pictures: only this server's own files
      if (!images.every((url) => isOwnPicture(ctx, url))) throw new Refusal(BODY_CODE.REFUSED, 'complaintImageNotOwn')
      // the name the operator reads is the server's, not what the app sent
      const targetName = await complaintTargetName(ctx.db, targetType, targetId)
      if (targetName === undefined) throw new Refusal(BODY_CODE.NOT_FOUND, 'complaintTargetNotFound')
      // a group's name is known only to those who were in it: anyone else could read it by guessing ids
      if (!isUser && !(await findMember(ctx.db, targetId, userId)))
        throw new Refusal(BODY_CODE.FORBIDDEN, 'complaintGroupNotJoined')

      const now = ctx.config.now()
      const limit = ctx.config.complaintsPerDay
      const row = await atomically(ctx.db, async (trx) => {
        // A limit of 0 turns the check off. With a limit of 5, a count of 4 lets the fifth
        // complaint through and a count of 5 refuses the sixth. The throw leaves the transaction
        // before the insert.
        if (limit > 0 && (await countComplaintsSince(trx, userId, now - DAY_MS)) >= limit)
          throw new Refusal(BODY_CODE.TOO_MANY, 'complaintLimit')
        // The Set drops repeated URLs and keeps the order of first appearance; the column holds
        // the list as JSON text.
        return insertComplaint(trx, {
          user_id: userId,
          target_type: targetType,
          target_id: targetId,
          target_name: targetName,
          reason,
          content,
          images: JSON.stringify([...new Set(images)]),
          status: COMPLAINT_STATUS.PENDING,
          created_at: now,
        })
      })
      return ok(toComplaintRecord(row))
    },
  )

  app.get<{ Querystring: { maxPageId: number } }>(
    '/complaint/page',
    {
      schema: {
        querystring: pageQuery,
        response: envelopeSchema({ type: 'array', items: complaintSchema }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      return ok((await complaintPage(ctx.db, userId, request.query.maxPageId, PAGE_SIZE)).map(toComplaintRecord))
    },
  )

  app.get<{ Params: { id: number } }>(
    '/complaint/find/:id',
    { schema: { params: idParams, response: envelopeSchema(complaintSchema) } },
    async (request) => {
      const { userId } = authOf(request)
      // The lookup goes by id alone, so the owner has to be compared here.
      const row = await findComplaint(ctx.db, request.params.id)
      // another user's complaint is answered as one that does not exist
      if (!row || row.user_id !== userId) throw new Refusal(BODY_CODE.NOT_FOUND, 'complaintNotFound')
      return ok(toComplaintRecord(row))
    },
  )
}
