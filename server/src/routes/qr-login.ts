import { randomBytes } from 'node:crypto'
import { BODY_CODE, QR_LOGIN_STATE, TERMINAL_TYPE, type QrLoginStatus, type QrLoginTicket } from '@quillo/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authOf } from '../auth/guard.ts'
import type { AuthInfo } from '../auth/tokens.ts'
import type { AppContext } from '../context.ts'
import { atomically } from '../db/index.ts'
import { findQrLogin, insertQrLogin, moveQrLogin } from '../db/repositories/qr-login.ts'
import { pruneRequests, requestTimes } from '../db/repositories/request-times.ts'
import { findUserById } from '../db/repositories/users.ts'
import type { QrLoginRow } from '../db/schema-accounts.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { MessageKey } from '../i18n.ts'
import type { Secrets } from '../secrets.ts'
import { keyedDigest, sameDigest } from '../verification/digests.ts'
import { checkLimits, QR_CREATE_WINDOW_SECONDS, QR_LOGIN_LIMITS } from '../verification/limits.ts'
import { openTerminalSession } from './login.ts'
import { emptyEnvelope, envelopeSchema, loginInfoSchema } from './schemas.ts'

/** a confirmation close to the expiry still leaves the web client a few polls to pick it up */
const PICKUP_MS = 15_000

const secretText = { type: 'string', minLength: 1, maxLength: 128 } as const
const codeBody = {
  type: 'object',
  required: ['qrCode'],
  additionalProperties: false,
  properties: { qrCode: secretText },
} as const
const stateBody = {
  type: 'object',
  required: ['qrCode', 'pollToken'],
  additionalProperties: false,
  properties: { qrCode: secretText, pollToken: secretText },
} as const

const ticketSchema = {
  type: 'object',
  properties: { qrCode: { type: 'string' }, pollToken: { type: 'string' }, expiresIn: { type: 'integer' } },
} as const
const statusSchema = {
  type: 'object',
  properties: {
    state: { type: 'string' },
    expiresIn: { type: 'integer' },
    nickName: { type: 'string' },
    headImage: { type: 'string' },
    loginInfo: loginInfoSchema,
  },
} as const
const scannedSchema = {
  type: 'object',
  properties: { state: { type: 'string' }, expiresIn: { type: 'integer' } },
} as const

/** A fresh code or poll token: handed out once, only its digest is kept. */
const newQrSecret = () => randomBytes(24).toString('base64url')

// its own label, so a digest here never equals a token digest of another purpose
const qrDigest = (secrets: Secrets, text: string) => keyedDigest(secrets, 'quillo qr login', text)

const secondsLeft = (row: QrLoginRow, now: number) => Math.max(0, Math.ceil((row.expire_at - now) / 1000))
const expired: QrLoginStatus = { state: QR_LOGIN_STATE.EXPIRED, expiresIn: 0 }

/**
 * Why this user may not take the next step with the code, or undefined when they may. A code still
 * waiting may be taken by whoever scanned the picture; once bound, only by the user it is bound to.
 */
function refusalFor(row: QrLoginRow | undefined, userId: number, now: number): MessageKey | undefined {
  if (!row) return 'qrUnknown'
  switch (row.state) {
    case 'confirmed':
    case 'used':
      return 'qrUsed'
    case 'cancelled':
      return 'qrCancelled'
    case 'waiting':
    case 'scanned':
      if (row.expire_at <= now) return 'qrExpired'
      if (row.user_id !== null && row.user_id !== userId) return 'qrOtherUser'
      return undefined
  }
}

/** The web client's sign-in by a QR code that the signed-in phone confirms. */
export function registerQrLoginRoutes(app: FastifyInstance, ctx: AppContext): void {
  const digest = (text: string) => qrDigest(ctx.secrets, text)

  /** The signed-in phone: a web session may not approve another web sign-in, or a stolen one would spread. */
  function phoneOf(request: FastifyRequest): AuthInfo {
    const auth = authOf(request)
    if (auth.terminal !== TERMINAL_TYPE.APP) throw new Refusal(BODY_CODE.REFUSED, 'qrWrongTerminal')
    return auth
  }

  /** Moves the caller's code on, or refuses with why not; a lost race is answered from the row as it is now. */
  async function step(
    request: FastifyRequest<{ Body: { qrCode: string } }>,
    to: 'scanned' | 'confirmed' | 'cancelled',
  ): Promise<QrLoginRow> {
    // a banned or deactivated user's tokens are refused by the guard already
    const { userId, family } = phoneOf(request)
    const codeDigest = digest(request.body.qrCode)
    const now = ctx.config.now()
    const row = await findQrLogin(ctx.db, codeDigest)
    const refusal = refusalFor(row, userId, now)
    if (refusal || !row) throw new Refusal(BODY_CODE.REFUSED, refusal ?? 'qrUnknown')
    const moved = await moveQrLogin(ctx.db, row.id, {
      from: ['waiting', 'scanned'],
      to,
      userId,
      aliveAt: now,
      ...(to === 'confirmed' ? { expireAtLeast: now + PICKUP_MS, family } : {}),
    })
    if (!moved)
      throw new Refusal(BODY_CODE.REFUSED, refusalFor(await findQrLogin(ctx.db, codeDigest), userId, now) ?? 'qrUsed')
    return row
  }

  app.post(
    '/qrLogin/create',
    { config: { public: true }, schema: { response: envelopeSchema(ticketSchema) } },
    async (request) => {
      const now = ctx.config.now()
      const qrCode = newQrSecret()
      const pollToken = newQrSecret()
      // counted and written together, so parallel requests cannot slip past the limit
      await atomically(ctx.db, async (trx) => {
        await checkLimits(QR_LOGIN_LIMITS, ctx.config, now, (_scope, since, count) =>
          requestTimes(trx, 'qr_login', { source: request.ip }, since, count),
        )
        // the expired ones no limit counts any more go
        await pruneRequests(trx, 'qr_login', now - QR_CREATE_WINDOW_SECONDS * 1000, now)
        await insertQrLogin(trx, {
          codeDigest: digest(qrCode),
          pollDigest: digest(pollToken),
          source: request.ip,
          expireAt: now + ctx.config.qrLoginTtl * 1000,
          createdAt: now,
        })
      })
      return ok<QrLoginTicket>({ qrCode, pollToken, expiresIn: ctx.config.qrLoginTtl })
    },
  )

  // Polled by the web client every second or two; only the holder of the poll token learns anything.
  app.post<{ Body: { qrCode: string; pollToken: string } }>(
    '/qrLogin/state',
    { config: { public: true }, schema: { body: stateBody, response: envelopeSchema(statusSchema) } },
    async (request) => {
      const now = ctx.config.now()
      const row = await findQrLogin(ctx.db, digest(request.body.qrCode))
      // a wrong poll token is as good as no code: the code alone is in the picture anyone may see
      if (!row || !sameDigest(digest(request.body.pollToken), row.poll_digest)) return ok(expired)
      if (row.state === 'used' || row.expire_at <= now) return ok(expired)
      switch (row.state) {
        case 'waiting':
          return ok<QrLoginStatus>({ state: QR_LOGIN_STATE.WAITING, expiresIn: secondsLeft(row, now) })
        case 'cancelled':
          return ok<QrLoginStatus>({ state: QR_LOGIN_STATE.CANCELLED, expiresIn: 0 })
        case 'scanned': {
          const user = row.user_id === null ? undefined : await findUserById(ctx.db, row.user_id)
          return ok<QrLoginStatus>({
            state: QR_LOGIN_STATE.SCANNED,
            expiresIn: secondsLeft(row, now),
            nickName: user?.nick_name ?? '',
            headImage: user?.head_image_thumb || user?.head_image || '',
          })
        }
        case 'confirmed': {
          // one poll takes the sign-in: a second one racing it finds the row used
          if (row.user_id === null || !(await moveQrLogin(ctx.db, row.id, { from: ['confirmed'], to: 'used' })))
            return ok(expired)
          const user = await findUserById(ctx.db, row.user_id)
          // gone since the confirmation, or the confirming sign-in ended since (a password reset, a
          // ban or deactivation, the phone signed out): the web client gets no sign-in
          const confirmerLive = row.family !== null && (await ctx.tokens.familyIsLive(row.family))
          if (!user || !confirmerLive) return ok<QrLoginStatus>({ state: QR_LOGIN_STATE.CANCELLED, expiresIn: 0 })
          const loginInfo = await openTerminalSession(ctx, user.id, TERMINAL_TYPE.WEB)
          return ok<QrLoginStatus>({ state: QR_LOGIN_STATE.CONFIRMED, expiresIn: 0, loginInfo })
        }
      }
    },
  )

  app.post<{ Body: { qrCode: string } }>(
    '/qrLogin/scan',
    { schema: { body: codeBody, response: envelopeSchema(scannedSchema) } },
    async (request) => {
      const row = await step(request, 'scanned')
      return ok({ state: QR_LOGIN_STATE.SCANNED, expiresIn: secondsLeft(row, ctx.config.now()) })
    },
  )

  app.post<{ Body: { qrCode: string } }>(
    '/qrLogin/confirm',
    { schema: { body: codeBody, response: emptyEnvelope } },
    async (request) => {
      await step(request, 'confirmed')
      return ok(null)
    },
  )

  app.delete<{ Body: { qrCode: string } }>(
    '/qrLogin/cancel',
    { schema: { body: codeBody, response: emptyEnvelope } },
    async (request) => {
      await step(request, 'cancelled')
      return ok(null)
    },
  )
}
