import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { findProvider } from '../db/repositories/providers.ts'
import { ok, refusalEnvelope } from '../http/envelope.ts'

/** The addresses other than the public one that provider answers send the app to. */
export async function providerUrls(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('provider').select(['base_url', 'ws_url']).execute()
  return rows.flatMap((r) => [r.base_url, r.ws_url]).filter((u): u is string => !!u)
}

export function wsUrlOf(publicUrl: string): string {
  return publicUrl.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`) + '/im'
}

// The app reads this answer directly (not through its request layer), so an unknown code is
// body code 400 here: the one place 400 does not mean "signed out".
export function registerProviderRoutes(app: FastifyInstance, ctx: AppContext): void {
  // `id` is read by hand: any malformed query (repeated, missing) is an unknown code, not a bad request
  app.get<{ Querystring: { id?: unknown } }>(
    '/provider/config',
    { config: { public: true }, schema: { querystring: { type: 'object' } } },
    async (request) => {
      const code = typeof request.query.id === 'string' ? request.query.id.trim() : ''
      const provider = code && code.length <= 16 ? await findProvider(ctx.db, code) : undefined
      if (!provider) return refusalEnvelope(request, BODY_CODE.SIGNED_OUT, 'providerUnknown')
      const publicUrl = ctx.publicUrl()
      return ok({
        baseUrl: provider.base_url ?? `${publicUrl}/api`,
        wsUrl: provider.ws_url ?? wsUrlOf(publicUrl),
      })
    },
  )
}
