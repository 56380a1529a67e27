// How often captchas and codes may be asked for. Every limit is "at most `max` in `windowSeconds`"
// for one scope, so a pause between two codes is the same rule as a daily count, with a max of 1.
// Codes count per address and asking client together, so a stranger asking for someone's number
// uses up their own allowance, not the owner's; a larger count per address alone still bounds what
// many clients together may send there.
import { BODY_CODE } from '@quillo/protocol'
import type { Config } from '../config.ts'
import { Refusal } from '../http/envelope.ts'
import type { MessageKey } from '../i18n.ts'

/** the phone or mailbox; the client address asking; both together */
export type LimitScope = 'address' | 'source' | 'addressFromSource'

export interface LimitRule {
  scope: LimitScope
  /** 0 (or less) turns the rule off */
  windowSeconds(config: Config): number
  /** 0 (or less) turns the rule off */
  max(config: Config): number
  refusal: MessageKey
}

export const DAY_SECONDS = 24 * 60 * 60

/** captchas one client address may ask for in ten minutes */
export const CAPTCHAS_PER_SOURCE = 60
export const CAPTCHA_WINDOW_SECONDS = 10 * 60

export const CAPTCHA_LIMITS: readonly LimitRule[] = [
  {
    scope: 'source',
    windowSeconds: () => CAPTCHA_WINDOW_SECONDS,
    max: () => CAPTCHAS_PER_SOURCE,
    refusal: 'captchasTooMany',
  },
]

/** the codes one address may get a day from all clients together, as a multiple of one client's share */
export const SHARED_ADDRESS_FACTOR = 3

export const CODE_LIMITS: readonly LimitRule[] = [
  { scope: 'addressFromSource', windowSeconds: (c) => c.codeResendSeconds, max: () => 1, refusal: 'codeTooSoon' },
  {
    scope: 'addressFromSource',
    windowSeconds: () => DAY_SECONDS,
    max: (c) => c.codesPerAddressDay,
    refusal: 'codesPerDay',
  },
  {
    scope: 'address',
    windowSeconds: () => DAY_SECONDS,
    max: (c) => SHARED_ADDRESS_FACTOR * c.codesPerAddressDay,
    refusal: 'codesPerDay',
  },
  { scope: 'source', windowSeconds: () => DAY_SECONDS, max: (c) => c.codesPerIpDay, refusal: 'codesPerDay' },
]

/** accounts one client address may make a day */
export const REGISTRATION_LIMITS: readonly LimitRule[] = [
  {
    scope: 'source',
    windowSeconds: () => DAY_SECONDS,
    max: (c) => c.registrationsPerIpDay,
    refusal: 'registrationsPerDay',
  },
]

/** QR sign-in codes one client address may ask for per window: a login page renews one every two minutes, and an office shares one address */
export const QR_CREATES_PER_WINDOW = 120
export const QR_CREATE_WINDOW_SECONDS = 10 * 60

export const QR_LOGIN_LIMITS: readonly LimitRule[] = [
  {
    scope: 'source',
    windowSeconds: () => QR_CREATE_WINDOW_SECONDS,
    max: () => QR_CREATES_PER_WINDOW,
    refusal: 'qrTooMany',
  },
]

/** What the history queries must fetch per scope: back to the longest window, as many as the largest max. */
function historyNeeded(rules: readonly LimitRule[], config: Config, scope: LimitScope) {
  const active = rules.filter((r) => r.scope === scope && r.windowSeconds(config) > 0 && r.max(config) > 0)
  return {
    windowSeconds: Math.max(0, ...active.map((r) => r.windowSeconds(config))),
    count: Math.max(0, ...active.map((r) => r.max(config))),
  }
}

/**
 * The refusal of the first rule that one more request would break, given the times (ms) of the
 * earlier requests per scope; undefined when all let it through.
 */
export function brokenLimit(
  rules: readonly LimitRule[],
  config: Config,
  history: Partial<Record<LimitScope, readonly number[]>>,
  now: number,
): MessageKey | undefined {
  for (const rule of rules) {
    const windowMs = rule.windowSeconds(config) * 1000
    const max = rule.max(config)
    if (windowMs <= 0 || max <= 0) continue
    const inWindow = (history[rule.scope] ?? []).filter((t) => t > now - windowMs).length
    if (inWindow >= max) return rule.refusal
  }
  return undefined
}

/**
 * Refuses (429) what one more request would break, with the earlier requests' times per scope
 * fetched by `timesOf` back to the longest window, as many as the largest max.
 */
export async function checkLimits(
  rules: readonly LimitRule[],
  config: Config,
  now: number,
  timesOf: (scope: LimitScope, since: number, count: number) => Promise<readonly number[]>,
): Promise<void> {
  const history: Partial<Record<LimitScope, readonly number[]>> = {}
  for (const scope of new Set(rules.map((r) => r.scope))) {
    const { windowSeconds, count } = historyNeeded(rules, config, scope)
    history[scope] = await timesOf(scope, now - windowSeconds * 1000, count)
  }
  const refusal = brokenLimit(rules, config, history, now)
  if (refusal) throw new Refusal(BODY_CODE.TOO_MANY, refusal)
}
