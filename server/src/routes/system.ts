import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { saveDiagUpload } from '../db/repositories/diag.ts'
import { findProvider, providerOverrides } from '../db/repositories/providers.ts'
import { parseDiagUpload } from '../diag.ts'
import { ok } from '../http/envelope.ts'
import { offeredRegistrationModes, offeredResetModes } from '../verification/index.ts'

const DIAG_MAX_TOTAL = 100_000

export function defaultSystemConfig(ctx: AppContext): Record<string, unknown> {
  return {
    hideMessage: false,
    hideCalendar: false,
    hideInspire: false,
    hideCircle: false,
    qvorRtcVoiceEnabled: true,
    qvorRtcVideoEnabled: true,
    groupAddFriend: true,
    hideContactPhone: false,
    appInReview: false,
    registration: { mode: offeredRegistrationModes(ctx.config), resetMode: offeredResetModes(ctx.config) },
    webrtc: { maxChannel: ctx.config.rtcMaxChannel, iceServers: ctx.config.iceServers },
    app: { name: 'Quillo' },
  }
}

/**
 * A provider's own `registration.mode` list picks among the modes this server can serve; it never
 * adds one (a phone mode without SMS delivery would take registrations that cannot finish).
 */
export function registrationFor(ctx: AppContext, override: unknown): Record<string, unknown> {
  const offered = offeredRegistrationModes(ctx.config)
  const own =
    override && typeof override === 'object' && !Array.isArray(override) ? (override as Record<string, unknown>) : {}
  const wanted = Array.isArray(own.mode) ? own.mode.filter((m): m is string => typeof m === 'string') : undefined
  const mode = wanted ? offered.filter((m) => wanted.includes(m)) : offered
  return { ...own, mode, resetMode: offeredResetModes(ctx.config) }
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

export function registerSystemRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Public: a signed-out app loads it at launch. The diagnostics fields are read by hand
  // (no schema types) so that no input can make the upload fail.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/system/config',
    { config: { public: true }, schema: { querystring: { type: 'object' } } },
    async (request) => {
      if (request.query.diag === '1') {
        const upload = parseDiagUpload(request.query)
        await saveDiagUpload(ctx.db, upload, ctx.config.now(), ctx.config.diagMaxPerUser, DIAG_MAX_TOTAL)
      }
      const code = headerText(request.headers.xserveridtenantid).trim().slice(0, 16)
      const provider = code ? await findProvider(ctx.db, code) : undefined
      const overrides = providerOverrides(provider)
      const config: Record<string, unknown> = {
        ...defaultSystemConfig(ctx),
        ...overrides,
        registration: registrationFor(ctx, overrides.registration),
      }
      // ICE servers may carry TURN credentials: only a signed-in caller gets them
      const access = await ctx.tokens.checkAccess(headerText(request.headers.accesstoken) || undefined)
      if (access.status !== 'ok' && config.webrtc && typeof config.webrtc === 'object') {
        config.webrtc = { ...(config.webrtc as Record<string, unknown>), iceServers: [] }
      }
      return ok(config)
    },
  )
}
