/*
 * Hands out arithmetic and image captchas, and has verification codes sent by SMS or mail. The
 * routes are marked public, as their callers may have no account yet. For an SMS code the client
 * first fetches an image captcha and sends its id back with the answer; a mail code takes just the
 * address. The handlers fix the order of the steps and leave issuing, spending and delivery to the
 * verification module, which gets the caller's IP as the source.
 */
import { BODY_CODE, type MailCodeRequest, type SmsCodeRequest } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { requestLang } from '../i18n.ts'
import {
  deliveryChannels,
  issueCode,
  issueImageCaptcha,
  issueMathCaptcha,
  outboxWarning,
  readAddress,
  spendCaptcha,
} from '../verification/index.ts'
import { emptyEnvelope, envelopeSchema } from './schemas.ts'

const mathCaptchaSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, question: { type: 'string' } },
} as const

const imageCaptchaSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, image: { type: 'string' } },
} as const

/**
 * The lengths are outer bounds only; the phone number itself is read by readAddress in the
 * handler.
 */
const smsCodeBody = {
  type: 'object',
  required: ['phone', 'id', 'code'],
  additionalProperties: false,
  properties: {
    phone: { type: 'string', maxLength: 32 },
    id: { type: 'string', maxLength: 64 },
    code: { type: 'string', maxLength: 16 },
  },
} as const

const mailCodeBody = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: { email: { type: 'string', maxLength: 254 } },
} as const

/** The arithmetic and image captchas, and the codes sent by SMS and mail. */
export function registerCaptchaRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Worked out once while the routes are registered, so it is logged at startup and not per
  // request.
  const warning = outboxWarning(ctx.config)
  if (warning) app.log.warn(warning)

  app.get(
    '/captcha/math/code',
    { config: { public: true }, schema: { response: envelopeSchema(mathCaptchaSchema) } },
    async (request) => ok(await issueMathCaptcha(ctx, request.ip)),
  )

  app.get(
    '/captcha/image/code',
    { config: { public: true }, schema: { response: envelopeSchema(imageCaptchaSchema) } },
    async (request) => ok(await issueImageCaptcha(ctx, request.ip)),
  )

  // the image captcha stands between anyone and a paid text message: it is spent before anything is sent
  app.post<{ Body: SmsCodeRequest }>(
    '/captcha/sms/code',
    { config: { public: true }, schema: { body: smsCodeBody, response: emptyEnvelope } },
    async (request) => {
      // Read ahead of spendCaptcha, so a number that fails here does not cost the caller the
      // captcha.
      const phone = readAddress('phone', request.body.phone)
      // refused before the captcha is spent: its answer was not what failed
      if (!deliveryChannels(ctx.config).sms) throw new Refusal(BODY_CODE.REFUSED, 'smsUnavailable')
      // Must be awaited before issueCode: a throw here ends the request with no code issued.
      await spendCaptcha(ctx, 'image', request.body.id, request.body.code)
      await issueCode(ctx, {
        channel: 'sms',
        address: phone,
        source: request.ip,
        lang: requestLang(request),
        log: request.log,
      })
      return ok(null)
    },
  )

  app.post<{ Body: MailCodeRequest }>(
    '/captcha/mail/code',
    { config: { public: true }, schema: { body: mailCodeBody, response: emptyEnvelope } },
    async (request) => {
      const email = readAddress('email', request.body.email)
      // The language is taken from this request, since the address alone says nothing of it.
      await issueCode(ctx, {
        channel: 'mail',
        address: email,
        source: request.ip,
        lang: requestLang(request),
        log: request.log,
      })
      return ok(null)
    },
  )
}
