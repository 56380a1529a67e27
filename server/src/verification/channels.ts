import type { Config } from '../config.ts'

export type CodeChannel = 'sms' | 'mail'
export type CaptchaKind = 'math' | 'image'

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

/** How a forgotten password can be reset here: by a code to the phone or to the mailbox. */
export function offeredResetModes(config: Config): string[] {
  const channels = deliveryChannels(config)
  return [...(channels.sms ? ['phone'] : []), ...(channels.mail ? ['email'] : [])]
}
