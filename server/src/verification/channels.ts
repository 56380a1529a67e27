import path from 'node:path'
import { BODY_CODE } from '@quillo/protocol'
import { isEmail, isPhone, normaliseEmail } from '../auth/patterns.ts'
import type { Config } from '../config.ts'
import { gatewayOf, gatewaySetting, type CodeChannel } from '../delivery/index.ts'
import { OUTBOX_FILE } from '../delivery/outbox.ts'
import { Refusal } from '../http/envelope.ts'
import type { MessageKey } from '../i18n.ts'

/**
 * The addresses a code proves, by the registration and reset mode that names them (also the form's
 * field): the channel their code goes by, their one normal form, and the refusals about them.
 */
export const ADDRESS = {
  phone: {
    channel: 'sms',
    read: (text: string) => text.trim(),
    valid: isPhone,
    format: 'phoneFormat',
    taken: 'phoneTaken',
    none: 'noAccountForPhone',
  },
  email: {
    channel: 'mail',
    read: normaliseEmail,
    valid: isEmail,
    format: 'emailFormat',
    taken: 'emailTaken',
    none: 'noAccountForEmail',
  },
} as const satisfies Record<string, AddressRules>

interface AddressRules {
  channel: CodeChannel
  read(text: string): string
  valid(address: string): boolean
  format: MessageKey
  taken: MessageKey
  none: MessageKey
}

export type AddressKind = keyof typeof ADDRESS
const ADDRESS_KINDS = Object.keys(ADDRESS) as AddressKind[]

export const isAddressKind = (mode: string): mode is AddressKind => Object.hasOwn(ADDRESS, mode)

/** The address in its normal form, the one codes are kept and accounts looked up by; refused when malformed. */
export function readAddress(kind: AddressKind, text: string): string {
  const address = ADDRESS[kind].read(text)
  if (!ADDRESS[kind].valid(address)) throw new Refusal(BODY_CODE.REFUSED, ADDRESS[kind].format)
  return address
}

/** The normal form of an address a code was sent to by `channel`. */
export function channelAddress(channel: CodeChannel, text: string): string {
  const kind = ADDRESS_KINDS.find((k) => ADDRESS[k].channel === channel)
  return kind ? ADDRESS[kind].read(text) : text
}

/** Which channels can deliver a code: a gateway, or the outbox while it is on. */
export function deliveryChannels(config: Config): Record<CodeChannel, boolean> {
  return {
    sms: !!gatewayOf(config, 'sms') || config.outbox,
    mail: !!gatewayOf(config, 'mail') || config.outbox,
  }
}

/** The registration modes that really work here: phone needs SMS delivery, e-mail mail delivery. */
export function offeredRegistrationModes(config: Config): string[] {
  const channels = deliveryChannels(config)
  return config.registrationModes.filter((m) => (isAddressKind(m) ? channels[ADDRESS[m].channel] : m === 'username'))
}

/** How a forgotten password can be reset here: by a code to the phone or to the mailbox. */
export function offeredResetModes(config: Config): string[] {
  const channels = deliveryChannels(config)
  return ADDRESS_KINDS.filter((m) => channels[ADDRESS[m].channel])
}

/**
 * The operator's warning when registration offers a channel whose codes only reach the outbox:
 * nobody receives them unless someone reads the file. Undefined when none does.
 */
export function outboxWarning(config: Config): string | undefined {
  if (!config.outbox) return undefined
  const offered = offeredRegistrationModes(config)
  const channels = ADDRESS_KINDS.filter((m) => offered.includes(m))
    .map((m) => ADDRESS[m].channel)
    .filter((c) => !gatewayOf(config, c))
  if (channels.length === 0) return undefined
  const file = path.join(config.dataDir, OUTBOX_FILE)
  return (
    `verification codes for ${channels.join(' and ')} are not sent but written to ${file} ` +
    `(npm run admin -- outbox reads them): set ${channels.map(gatewaySetting).join(' and ')} ` +
    'to send them, or QUILLO_OUTBOX=false to stop offering registration without a gateway'
  )
}

/**
 * A provider's own `registration.mode` list picks among the modes this server can serve; it never
 * adds one (a phone mode without SMS delivery would take registrations that cannot finish).
 */
export function registrationFor(
  ctx: { config: Config },
  override: unknown,
): { mode: string[]; resetMode: string[] } & Record<string, unknown> {
  const offered = offeredRegistrationModes(ctx.config)
  const own =
    override && typeof override === 'object' && !Array.isArray(override) ? (override as Record<string, unknown>) : {}
  const wanted = Array.isArray(own.mode) ? own.mode.filter((m): m is string => typeof m === 'string') : undefined
  const mode = wanted ? offered.filter((m) => wanted.includes(m)) : offered
  return { ...own, mode, resetMode: offeredResetModes(ctx.config) }
}
