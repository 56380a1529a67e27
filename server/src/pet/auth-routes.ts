/*
 * Registers the login and registration routes for pet accounts. Both first check that a name
 * derived from a messaging user is claimed by that very user, then either verify the password or
 * create the account, and both end by issuing a fresh token. Refusals are returned as envelopes
 * with a code instead of being thrown.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashPassword } from '../auth/password.ts'
import { checkPassword, normaliseUserName } from '../auth/password-check.ts'
import type { PetContext } from './context.ts'
import { envelope, HM_CODE, ok } from './envelope.ts'
import { tokenDigest } from './guard.ts'
import * as repo from './repository.ts'
import { DEFAULT_NICKNAME, NICKNAME_MAX, charLength } from './rules.ts'
import * as schemas from './schemas.ts'

interface Credentials {
  username: string
  password: string
  nickname?: string
}

/**
 * The middle part may not contain an underscore: `cw_def_12` yields user 12, while `cw_a_b_12`
 * does not match and counts as an ordinary name.
 */
const DERIVED_NAME = /^cw_[^_]+_(\d+)$/

/** the messaging user id a derived name belongs to, or undefined for any other name */
export function derivedUserId(username: string): number | undefined {
  const m = DERIVED_NAME.exec(username)
  return m ? Number(m[1]) : undefined
}

const NOT_OWNER = () => envelope(HM_CODE.FORBIDDEN, '请先登录该消息账号')

export function registerPetAuthRoutes(app: FastifyInstance, ctx: PetContext): void {
  const { db, now } = ctx

  async function issueToken(accountId: number, username: string, nickname: string) {
    // 32 random bytes become 43 base64url characters. The repository gets only the digest, so this
    // answer is the one place that hands out the token itself.
    const token = crypto.randomBytes(32).toString('base64url')
    await repo.insertToken(db, accountId, tokenDigest(token), now())
    return { token, user: { id: accountId, username, nickname } }
  }

  /** false when the name belongs to a messaging user other than the caller */
  async function ownsName(request: FastifyRequest, username: string): Promise<boolean> {
    const owner = derivedUserId(username)
    // Ordinary names pass without a lookup, and so does every name when the context has no
    // `messagingUserOf`.
    if (owner === undefined || !ctx.messagingUserOf) return true
    const header = request.headers.accesstoken
    // Node types a header as a string or a list, so the first value of a list is used. A caller
    // who resolves to no user never equals the numeric owner.
    return (await ctx.messagingUserOf(Array.isArray(header) ? header[0] : header)) === owner
  }

  app.post<{ Body: Credentials }>(
    '/auth/login',
    { config: { petPublic: true }, schema: { body: schemas.loginBody } },
    async (request) => {
      // the owner check must see the name the lookup will use, or " cw_def_1" would pass it
      const username = normaliseUserName(request.body.username)
      if (!(await ownsName(request, username))) return NOT_OWNER()
      const check = await checkPassword(
        { userName: username, password: request.body.password, source: request.ip },
        (name) => repo.findAccountByName(db, name),
        ctx.throttle,
      )
      switch (check.status) {
        case 'throttled':
          return envelope(HM_CODE.TOO_MANY, '登录尝试过于频繁，请稍后再试')
        case 'wrong':
          return envelope(HM_CODE.FORBIDDEN, '用户名或密码错误')
        case 'ok':
          return ok(await issueToken(check.account.id, check.account.username, check.account.nickname))
      }
    },
  )

  app.post<{ Body: Credentials }>(
    '/auth/register',
    { config: { petPublic: true }, schema: { body: schemas.registerBody } },
    async (request) => {
      const { username, password } = request.body
      if (!(await ownsName(request, username))) return NOT_OWNER()
      // Trimmed before the fallback, so a nickname of blanks also becomes the default, and the
      // length check below counts the trimmed text.
      const nickname = (request.body.nickname ?? '').trim() || DEFAULT_NICKNAME
      if (charLength(nickname) > NICKNAME_MAX) return envelope(HM_CODE.INVALID, `昵称最多 ${NICKNAME_MAX} 个字`)
      // Looking first spares a taken name the password hashing.
      if (await repo.findAccountByName(db, username)) return envelope(HM_CODE.CONFLICT, '用户名已存在')
      const id = await repo.insertAccount(db, {
        username,
        passwordHash: await hashPassword(password),
        nickname,
        now: now(),
      })
      // Another request can take the name while this one is hashing, so an insert that gives no id
      // is answered as the same conflict.
      if (id === undefined) return envelope(HM_CODE.CONFLICT, '用户名已存在')
      return ok(await issueToken(id, username, nickname))
    },
  )
}
