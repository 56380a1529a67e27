import { BODY_CODE, REGISTER_MODE, type RegisterRequest, type ResetPwdRequest } from '@quillo/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashPassword } from '../auth/password.ts'
import { isPhone, isStrongPassword, isUserName } from '../auth/patterns.ts'
import type { AppContext } from '../context.ts'
import { atomically, type Db } from '../db/index.ts'
import { recordRegistration } from '../db/repositories/accounts.ts'
import { findProvider, providerOverrides } from '../db/repositories/providers.ts'
import { requestTimes } from '../db/repositories/request-times.ts'
import {
  findUserByName,
  insertUser,
  newUserRow,
  nextUserNo,
  onlyUserByAddress,
  setPasswordHash,
  usersByAddress,
} from '../db/repositories/users.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { providerOfRequest } from '../http/request-provider.ts'
import {
  ADDRESS,
  checkCode,
  isAddressKind,
  readAddress,
  registrationFor,
  spendCaptcha,
  spendCode,
  type AddressKind,
} from '../verification/index.ts'
import { checkLimits, DAY_SECONDS, REGISTRATION_LIMITS } from '../verification/limits.ts'
import { closedAccountRefusal } from './login.ts'
import { emptyEnvelope } from './schemas.ts'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

// The app sends every field, also those its mode does not use; a missing one counts as empty.
const registerBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    referrer: text(32),
    phone: text(32),
    email: text(254),
    code: text(16),
    mode: text(16),
    userName: text(64),
    password: text(128),
    confirmPassword: text(128),
    contactPhone: text(32),
    captchaId: text(64),
    captchaCode: text(16),
  },
} as const

const resetBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    phone: text(32),
    email: text(254),
    code: text(16),
    mode: text(16),
    password: text(128),
    confirmPassword: text(128),
  },
} as const

function checkNewPassword(password: string, confirmation: string | undefined): void {
  if (!isStrongPassword(password)) throw new Refusal(BODY_CODE.REFUSED, 'weakPassword')
  if (confirmation !== undefined && confirmation !== password) throw new Refusal(BODY_CODE.REFUSED, 'passwordMismatch')
}

async function checkNameFree(db: Db, userName: string): Promise<void> {
  if (await findUserByName(db, userName)) throw new Refusal(BODY_CODE.REFUSED, 'userNameTaken')
}

/** Only for a caller who has shown they hold the address: to anyone else it would tell who has an account. */
async function checkAddressFree(db: Db, kind: AddressKind, address: string): Promise<void> {
  if ((await usersByAddress(db, { [kind]: address }, 1)).length > 0)
    throw new Refusal(BODY_CODE.REFUSED, ADDRESS[kind].taken)
}

async function register(ctx: AppContext, request: FastifyRequest, body: Partial<RegisterRequest>): Promise<void> {
  const field = (name: keyof RegisterRequest) => body[name] ?? ''
  // the captcha first, and spent whatever follows: every try at the rest costs a new one
  await spendCaptcha(ctx, 'math', field('captchaId'), field('captchaCode'))
  const mode = field('mode') || REGISTER_MODE.USERNAME
  const provider = await providerOfRequest(ctx, request)
  if (!registrationFor(ctx, providerOverrides(provider).registration).mode.includes(mode))
    throw new Refusal(BODY_CODE.REFUSED, 'modeNotOffered')
  const now = ctx.config.now()
  const source = request.ip
  const checkDailyLimit = (db: Db) =>
    checkLimits(REGISTRATION_LIMITS, ctx.config, now, (_scope, since, count) =>
      requestTimes(db, 'registration_attempt', { source }, since, count),
    )
  await checkDailyLimit(ctx.db)

  const userName = field('userName')
  const password = field('password')
  if (!isUserName(userName)) throw new Refusal(BODY_CODE.REFUSED, 'userNameInvalid')
  // the e-mail form asks for no confirmation, nor does the form the app shows when it offers no mode
  const confirms = mode !== REGISTER_MODE.EMAIL && field('mode') !== ''
  checkNewPassword(password, confirms ? field('confirmPassword') : undefined)
  // the phone and e-mail modes bind the address of their own field
  const kind = isAddressKind(mode) ? mode : undefined
  const address = kind ? readAddress(kind, field(kind)) : ''
  // the contact phone is asked for only by the user-name form; the others may carry an old value
  const contactPhone = mode === REGISTER_MODE.USERNAME ? field('contactPhone').trim() : ''
  if (contactPhone && !isPhone(contactPhone)) throw new Refusal(BODY_CODE.REFUSED, 'contactPhoneWrong')
  const referrer = field('referrer').trim()
  if (referrer && (referrer.length > 16 || !(await findProvider(ctx.db, referrer))))
    throw new Refusal(BODY_CODE.REFUSED, 'referrerUnknown')
  await checkNameFree(ctx.db, userName)

  const passwordHash = await hashPassword(password)
  // one transaction: forms racing for one name or address make one account, and none past the
  // limit. The code is spent in it, last of the checks, so that a refusal before leaves it for the
  // corrected form and a lost race rolls its spending back; binding an address proves holding it,
  // or anyone could claim another person's number.
  const codeRefusal = await atomically(ctx.db, async (trx) => {
    await checkDailyLimit(trx)
    await checkNameFree(trx, userName)
    if (kind) {
      const refusal = await checkCode(ctx, trx, ADDRESS[kind].channel, address, field('code'))
      // answered after the commit, which keeps the wrong try counted
      if (refusal) return refusal
      await checkAddressFree(trx, kind, address)
    }
    const userNo = await nextUserNo(trx)
    await insertUser(
      trx,
      newUserRow({
        user_no: userNo,
        user_name: userName,
        nick_name: userName,
        password_hash: passwordHash,
        created_at: now,
        phone: kind === 'phone' ? address : '',
        email: kind === 'email' ? address : '',
        referrer,
        contact_phone: contactPhone,
      }),
    )
    await recordRegistration(trx, source, now, now - DAY_SECONDS * 1000)
    return undefined
  })
  if (codeRefusal) throw new Refusal(BODY_CODE.REFUSED, codeRefusal)
}

async function resetPassword(ctx: AppContext, body: Partial<ResetPwdRequest>): Promise<void> {
  const field = (name: keyof ResetPwdRequest) => body[name] ?? ''
  const mode = field('mode')
  if (!isAddressKind(mode)) throw new Refusal(BODY_CODE.REFUSED, 'resetModeMissing')
  const address = readAddress(mode, field(mode))
  const password = field('password')
  checkNewPassword(password, field('confirmPassword'))
  await spendCode(ctx, ADDRESS[mode].channel, address, field('code').trim())
  // only now: the caller has shown they hold the address, so whether it has an account is theirs to know;
  // an address two accounts share resets neither, as it signs in neither
  const user = await onlyUserByAddress(ctx.db, { [mode]: address })
  if (!user) throw new Refusal(BODY_CODE.REFUSED, ADDRESS[mode].none)
  const closed = closedAccountRefusal(user)
  if (closed) throw closed
  await setPasswordHash(ctx.db, user.id, await hashPassword(password))
  // whoever knew the old password is signed out everywhere, live sockets included
  await ctx.tokens.revokeAll(user.id)
  ctx.hub.kick(user.id, 'password reset', { notify: true })
}

/** Accounts made by their users: registration and the password reset by code. */
export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: Partial<RegisterRequest> }>(
    '/register',
    { config: { public: true }, schema: { body: registerBody, response: emptyEnvelope } },
    async (request) => {
      await register(ctx, request, request.body)
      return ok(null)
    },
  )
  app.put<{ Body: Partial<ResetPwdRequest> }>(
    '/resetPwd',
    { config: { public: true }, schema: { body: resetBody, response: emptyEnvelope } },
    async (request) => {
      await resetPassword(ctx, request.body)
      return ok(null)
    },
  )
}
