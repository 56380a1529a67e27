import path from 'node:path'
import type { Config } from '../config.ts'
import { OUTBOX_FILE } from '../delivery/outbox.ts'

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

const GATEWAY_SETTING: Record<CodeChannel, string> = { sms: 'QUILLO_SMS_URL', mail: 'QUILLO_SMTP_HOST' }

/**
 * The operator's warning when registration offers a channel whose codes only reach the outbox:
 * nobody receives them unless someone reads the file. Undefined when none does.
 */
export function outboxWarning(config: Config): string | undefined {
  if (!config.outbox) return undefined
  const offered = offeredRegistrationModes(config)
  const channels = (['sms', 'mail'] as const).filter(
    (c) => offered.includes(c === 'sms' ? 'phone' : 'email') && !(c === 'sms' ? config.smsUrl : config.smtpHost),
  )
  if (channels.length === 0) return undefined
  const file = path.join(config.dataDir, OUTBOX_FILE)
  return (
    `verification codes for ${channels.join(' and ')} are not sent but written to ${file} ` +
    `(npm run admin -- outbox reads them): set ${channels.map((c) => GATEWAY_SETTING[c]).join(' and ')} ` +
    'to send them, or QUILLO_OUTBOX=false to stop offering registration without a gateway'
  )
}
