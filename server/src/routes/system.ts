/*
 * Builds the settings the app reads at launch and, on request, stores a diagnostics upload sent in
 * the same query. The answer starts from the server's defaults, is overlaid with the overrides of
 * the request's provider, and loses its ICE servers unless the access token checks out.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { saveDiagUpload } from '../db/repositories/diag.ts'
import { providerOverrides } from '../db/repositories/providers.ts'
import { parseDiagUpload } from '../diag.ts'
import { ok } from '../http/envelope.ts'
import { headerText, providerOfRequest } from '../http/request-provider.ts'
import { offeredRegistrationModes, offeredResetModes, registrationFor } from '../verification/index.ts'

const DIAG_MAX_TOTAL = 100_000

/**
 * Builds a new object on each call. The route replaces the registration part with the result of
 * registrationFor.
 */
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

export function registerSystemRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Public: a signed-out app loads it at launch. The diagnostics fields are read by hand
  // (no schema types) so that no input can make the upload fail.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/system/config',
    { config: { public: true }, schema: { querystring: { type: 'object' } } },
    async (request) => {
      // Only the exact text '1' counts; a repeated diag parameter arrives as an array and stores
      // nothing.
      if (request.query.diag === '1') {
        const upload = parseDiagUpload(request.query)
        await saveDiagUpload(ctx.db, upload, ctx.config.now(), ctx.config.diagMaxPerUser, DIAG_MAX_TOTAL)
      }
      // Overrides replace whole top-level keys: one for webrtc takes the place of both maxChannel
      // and iceServers. Registration is set last, so it goes through registrationFor and not in by
      // the spread.
      const overrides = providerOverrides(await providerOfRequest(ctx, request))
      const config: Record<string, unknown> = {
        ...defaultSystemConfig(ctx),
        ...overrides,
        registration: registrationFor(ctx, overrides.registration),
      }
      // ICE servers may carry TURN credentials: only a signed-in caller gets them
      const access = await ctx.tokens.checkAccess(headerText(request.headers.accesstoken) || undefined)
      // Runs after the merge, so ICE servers from an override are removed too. The copy keeps
      // maxChannel and leaves the source object unchanged.
      if (access.status !== 'ok' && config.webrtc && typeof config.webrtc === 'object') {
        config.webrtc = { ...(config.webrtc as Record<string, unknown>), iceServers: [] }
      }
      return ok(config)
    },
  )
}
