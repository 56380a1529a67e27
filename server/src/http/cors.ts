import type { FastifyInstance } from 'fastify'

// what the app's request layer sends (its standard headers, upload forms and JSON bodies)
const ALLOWED_HEADERS = [
  'accessToken',
  'refreshToken',
  'XServerIdTenantId',
  'referrer',
  'appVersion',
  'pkgVersion',
  'appKey',
  'platform',
  'Accept-Language',
  'X-Locale',
  'Content-Type',
  // the pet service under /api/hm takes its own bearer token
  'Authorization',
].join(', ')

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE'

/** An origin as the browser sends it: scheme, host and port, no path or trailing slash. */
function originOf(text: string): string {
  const trimmed = text.trim()
  if (trimmed === '*') return '*'
  try {
    return new URL(trimmed).origin
  } catch {
    return ''
  }
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

/**
 * Lets an app served from another origin call the API: preflights are answered here and every
 * answer names the origin. Tokens travel in headers, never cookies, so no credentials are allowed.
 * Other origins get no CORS headers, so their browsers keep the answers from them. The bucket
 * under /oss answers its own.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map(originOf).filter(Boolean))
  if (allowed.size === 0) return
  const anyOrigin = allowed.has('*')
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return
    const origin = request.headers.origin
    // the answer differs by origin: caches must keep them apart
    reply.header('vary', 'Origin')
    if (!origin || (!anyOrigin && !allowed.has(origin))) return
    reply.header('access-control-allow-origin', anyOrigin ? '*' : origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .headers({
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '600',
        })
        .status(204)
        .send()
    }
  })
}
