// Captchas and the codes sent by SMS or mail: issued, checked once, kept as keyed digests.
// The routes that ask for them are in routes/captcha.ts; registration and password reset spend them.
import type { AppContext } from '../context.ts'
import type { Config } from '../config.ts'

export type CodeChannel = 'sms' | 'mail'
export type CaptchaKind = 'math' | 'image'

/**
 * Checks an answer to a captcha and spends the captcha, right or wrong: one try each.
 * Throws a Refusal ("captchaWrong" or "captchaExpired") when it does not pass.
 */
export async function spendCaptcha(ctx: AppContext, kind: CaptchaKind, id: string, answer: string): Promise<void> {
  void ctx
  void kind
  void id
  void answer
  throw new Error('not built yet')
}

/**
 * Checks a code sent to `address` (a phone, or an e-mail address in any case) and spends it when
 * right. Throws a Refusal: "codeWrong" (a try counted), "codeLocked" (too many wrong tries: ask
 * for a new one) or "codeExpired" (none valid).
 */
export async function spendCode(ctx: AppContext, channel: CodeChannel, address: string, code: string): Promise<void> {
  void ctx
  void channel
  void address
  void code
  throw new Error('not built yet')
}

/** Which channels can deliver a code: a gateway, or the outbox while it is on. */
export function deliveryChannels(config: Config): Record<CodeChannel, boolean> {
  return {
    sms: !!config.smsUrl || config.outbox,
    mail: !!config.smtpHost || config.outbox,
  }
}

/** The registration modes that really work here: phone needs SMS delivery, e-mail mail delivery. */
export function offeredRegistrationModes(config: Config): string[] {
  const channels = deliveryChannels(config)
  return config.registrationModes.filter(
    (m) => m === 'username' || (m === 'phone' && channels.sms) || (m === 'email' && channels.mail),
  )
}
