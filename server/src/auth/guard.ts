import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refusalEnvelope, Refusal } from '../http/envelope.ts'
import type { AuthInfo, TokenService } from './tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null
  }
  interface FastifyContextConfig {
    /** reachable without an access token (signed-out app, or a service with its own tokens) */
    public?: boolean
  }
}

/** Marks every route registered inside `scope` as public; used for whole services. */
export function markRoutesPublic(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...(route.config ?? {}), public: true }
  })
}

/**
 * Default deny: every route needs a valid `accessToken` header unless it says `config.public`.
 * Missing or unknown token -> body code 400, expired -> 401 (the app refreshes on that one).
 */
export function installGuard(app: FastifyInstance, tokens: TokenService): void {
  app.decorateRequest('auth', null)
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 || request.routeOptions.config?.public === true) return
    const header = request.headers.accesstoken
    const check = await tokens.checkAccess(Array.isArray(header) ? header[0] : header)
    switch (check.status) {
      case 'ok':
        request.auth = check.auth
        return
      case 'expired':
        return reply.send(refusalEnvelope(request, BODY_CODE.TOKEN_EXPIRED, 'tokenExpired'))
      case 'unknown':
        return reply.send(refusalEnvelope(request, BODY_CODE.SIGNED_OUT, 'pleaseLogin'))
    }
  })
}

/** The signed-in caller of a guarded route. */
export function authOf(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw new Refusal(BODY_CODE.SIGNED_OUT, 'pleaseLogin')
  return request.auth
}
