import path from 'node:path'
import type { Config } from '../config.ts'
import { gatewayOf, gatewaySetting, type CodeChannel } from '../delivery/index.ts'
import { OUTBOX_FILE } from '../delivery/outbox.ts'

/** the registration and reset modes that prove an address, and the channel their code goes by */
const MODE_CHANNEL = { phone: 'sms', email: 'mail' } as const satisfies Record<string, CodeChannel>
const ADDRESS_MODES = Object.keys(MODE_CHANNEL) as Array<keyof typeof MODE_CHANNEL>

const channelOfMode = (mode: string): CodeChannel | undefined =>
  Object.hasOwn(MODE_CHANNEL, mode) ? MODE_CHANNEL[mode as keyof typeof MODE_CHANNEL] : undefined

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
  return config.registrationModes.filter((m) => {
    const channel = channelOfMode(m)
    return channel ? channels[channel] : m === 'username'
  })
}

/** How a forgotten password can be reset here: by a code to the phone or to the mailbox. */
export function offeredResetModes(config: Config): string[] {
  const channels = deliveryChannels(config)
  return ADDRESS_MODES.filter((m) => channels[MODE_CHANNEL[m]])
}

/**
 * The operator's warning when registration offers a channel whose codes only reach the outbox:
 * nobody receives them unless someone reads the file. Undefined when none does.
 */
export function outboxWarning(config: Config): string | undefined {
  if (!config.outbox) return undefined
  const offered = offeredRegistrationModes(config)
  const channels = ADDRESS_MODES.filter((m) => offered.includes(m))
    .map((m) => MODE_CHANNEL[m])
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
