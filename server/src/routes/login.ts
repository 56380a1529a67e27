import { BODY_CODE, TERMINAL_TYPE, type LoginInfo, type LoginRequest, type TerminalType } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { checkPassword } from '../auth/password-check.ts'
import { isEmail, isPhone, normaliseEmail } from '../auth/patterns.ts'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { findUserByName, onlyUserByAddress } from '../db/repositories/users.ts'
import type { UserRow } from '../db/schema.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { envelopeSchema, loginInfoSchema } from './schemas.ts'

const loginBody = {
  type: 'object',
  required: ['terminal', 'userName', 'password'],
  additionalProperties: false,
  properties: {
    terminal: { type: 'integer', enum: Object.values(TERMINAL_TYPE) },
    userName: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const

/** Who signs in as `name`: a user name first, then the phone number or the e-mail address bound to an account. */
async function findSignInAccount(db: Db, name: string): Promise<UserRow | undefined> {
  const byName = await findUserByName(db, name)
  if (byName) return byName
  if (isPhone(name)) return onlyUserByAddress(db, { phone: name })
  if (isEmail(name)) return onlyUserByAddress(db, { email: normaliseEmail(name) })
  return undefined
}

/** Why a banned or deactivated account may not sign in or reset its password; undefined for an open one. */
export function closedAccountRefusal(user: UserRow): Refusal | undefined {
  if (user.is_banned === 1) return new Refusal(BODY_CODE.FORBIDDEN, 'accountBanned')
  if (user.status === 1) return new Refusal(BODY_CODE.FORBIDDEN, 'accountDeactivated')
  return undefined
}

/** Signs the user in on one terminal; the sign-ins of the other terminals stay. */
export async function openTerminalSession(ctx: AppContext, userId: number, terminal: TerminalType): Promise<LoginInfo> {
  await ctx.tokens.pruneExpired()
  const loginInfo = await ctx.tokens.signIn(userId, terminal)
  // the earlier sign-in of this terminal is dead: its live socket goes now, not on its next call
  ctx.hub.kickTerminal(userId, terminal, 'signed in elsewhere')
  return loginInfo
}

export function registerLoginRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: LoginRequest }>(
    '/login',
    { config: { public: true }, schema: { body: loginBody, response: envelopeSchema(loginInfoSchema) } },
    async (request) => {
      const { userName, password, terminal } = request.body
      const check = await checkPassword(
        { userName, password, source: request.ip },
        (name) => findSignInAccount(ctx.db, name),
        ctx.throttle,
      )
      if (check.status === 'throttled') throw new Refusal(BODY_CODE.TOO_MANY, 'tooManyAttempts')
      if (check.status === 'wrong') throw new Refusal(BODY_CODE.REFUSED, 'wrongCredentials')
      const closed = closedAccountRefusal(check.account)
      if (closed) throw closed
      return ok(await openTerminalSession(ctx, check.account.id, terminal))
    },
  )

  // The refresh token travels in a header; a used, revoked or expired one means signed out.
  app.put(
    '/refreshToken',
    { config: { public: true }, schema: { response: envelopeSchema(loginInfoSchema) } },
    async (request) => {
      const header = request.headers.refreshtoken
      const outcome = await ctx.tokens.refresh(Array.isArray(header) ? header[0] : header)
      if (outcome.status === 'refused') {
        // a replayed refresh token killed its whole sign-in: so are the sockets it opened
        if (outcome.revoked) ctx.hub.kickFamily(outcome.revoked.userId, outcome.revoked.family, 'signed out')
        throw new Refusal(BODY_CODE.SIGNED_OUT, 'loginExpired')
      }
      return ok(outcome.loginInfo)
    },
  )
}
