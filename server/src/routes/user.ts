/*
 * Lets a signed-in user read their own record, look up or search other users, and store a locale
 * and a cid on their own row. Lookup and search pass each row through visibleRecord, which decides
 * whether phone and e-mail are shown. The writing routes take the user id from authOf, so a caller
 * changes only their own row.
 */
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AppContext } from '../context.ts'
import { hasBlocked } from '../db/repositories/blacklist.ts'
import { isFriend } from '../db/repositories/friends.ts'
import { findUserById, searchUsers, setUserCid, setUserLocale, toUserRecord } from '../db/repositories/users.ts'
import type { UserRow } from '../db/schema.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { emptyEnvelope, envelopeSchema, userRecordSchema } from './schemas.ts'

// Contact details of a stranger stay private: phone and e-mail go only to the user, friends,
// and to someone who already typed that exact number or address into the search.
async function visibleRecord(ctx: AppContext, viewerId: number, row: UserRow, searchedFor?: string) {
  // A fresh look at the hub supplies the online state.
  const record = toUserRecord(row, ctx.hub.isOnline(row.id))
  // The id comparison comes first, so a user's own row costs no friend query.
  const close = row.id === viewerId || (await isFriend(ctx.db, viewerId, row.id))
  if (!close) {
    // The match must be exact, and each field is judged alone: a stranger found by typing the full
    // phone number shows that number but a blank e-mail. Without searchedFor, as in /user/find,
    // both are blanked.
    if (record.phone !== searchedFor) record.phone = ''
    if (record.email !== searchedFor) record.email = ''
  }
  return record
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/user/self', { schema: { response: envelopeSchema(userRecordSchema) } }, async (request) => {
    const { userId } = authOf(request)
    const row = await findUserById(ctx.db, userId)
    // A token can outlive its user row; the caller is then told to sign in again.
    if (!row) throw new Refusal(BODY_CODE.SIGNED_OUT, 'pleaseLogin')
    // No visibleRecord here, because the caller is the owner of the record.
    return ok(toUserRecord(row, ctx.hub.isOnline(userId)))
  })

  app.get<{ Params: { id: number } }>(
    '/user/find/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
        response: envelopeSchema(userRecordSchema),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      const row = await findUserById(ctx.db, request.params.id)
      if (!row) throw new Refusal(BODY_CODE.NOT_FOUND, 'userNotFound')
      // The blacklist flag is asked from the caller's side, with the caller's id first and the
      // found user's second.
      return ok({ ...(await visibleRecord(ctx, userId, row)), isInBlacklist: await hasBlocked(ctx.db, userId, row.id) })
    },
  )

  app.get<{ Querystring: { name: string } }>(
    '/user/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 64 } },
        },
        response: envelopeSchema({ type: 'array', items: userRecordSchema }),
      },
    },
    async (request) => {
      const { userId } = authOf(request)
      // The trimmed text serves both as the search term and as searchedFor, so stray spaces around
      // a full number do not hide it.
      const keyword = request.query.name.trim()
      // The schema lets an empty or blank name through; it gets an empty list without a query.
      if (!keyword) return ok([])
      const rows = await searchUsers(ctx.db, keyword)
      // Promise.all keeps the order of the rows. Each row that is not the caller's own costs one
      // friend query.
      return ok(await Promise.all(rows.map((row) => visibleRecord(ctx, userId, row, keyword))))
    },
  )

  // The pattern takes tags such as 'en' or 'zh-CN' and turns away a single letter or a trailing
  // hyphen.
  app.put<{ Querystring: { locale: string } }>(
    '/user/setLocale',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['locale'],
          additionalProperties: false,
          properties: { locale: { type: 'string', pattern: '^[A-Za-z]{2,8}([-_][A-Za-z0-9]{1,8})*$', maxLength: 35 } },
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      await setUserLocale(ctx.db, authOf(request).userId, request.query.locale)
      return ok(null)
    },
  )

  // The pattern admits printable ASCII without spaces, from '!' to '~'.
  app.post<{ Querystring: { cid: string } }>(
    '/user/reportCid',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['cid'],
          additionalProperties: false,
          properties: { cid: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' } },
        },
        response: emptyEnvelope,
      },
    },
    async (request) => {
      await setUserCid(ctx.db, authOf(request).userId, request.query.cid)
      return ok(null)
    },
  )

  app.delete('/user/removeCid', { schema: { response: emptyEnvelope } }, async (request) => {
    // Clears through the same setter with an empty cid, a value the minLength of reportCid does
    // not let in.
    await setUserCid(ctx.db, authOf(request).userId, '')
    return ok(null)
  })
}
