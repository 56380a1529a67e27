import type { FastifyInstance } from 'fastify'

/** The origin of an address, empty for anything that is not http(s) or ws(s). */
function originOf(url: string): string {
  try {
    const parsed = new URL(url)
    return /^(https?|wss?):$/.test(parsed.protocol) ? parsed.origin : ''
  } catch {
    return ''
  }
}

/**
 * The page's policy. Scripts come only from the app's own files (the local database compiles
 * WebAssembly); Vant and Vue set inline styles. `hosts` are the other addresses the app is sent
 * to (the public address, a provider's API and link): calls, pictures and sounds may come from
 * them. Pages shown inside the app may be any web page; nobody else may frame the app.
 */
export function contentSecurityPolicy(hosts: readonly string[] = []): string {
  const origins = [...new Set(hosts.map(originOf).filter(Boolean))]
  const web = origins.filter((o) => o.startsWith('http'))
  // uploaded files come from the server's addresses; blob: shows a picture or plays a recording
  // before it is uploaded
  const shown = ["'self'", 'data:', 'blob:', ...web].join(' ')
  const played = ["'self'", 'blob:', ...web].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${shown}`,
    `media-src ${played}`,
    "font-src 'self' data:",
    // 'self' takes in ws: and wss: to the page's own host
    ['connect-src', "'self'", ...origins].join(' '),
    "worker-src 'self' blob:",
    "frame-src 'self' http: https:",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

/**
 * Adds the policy and the sniffing and referrer rules to every answer. `hosts` is asked per
 * answer since the public address is known only once the server listens; the policy is built
 * again only when it answers another list. An answer that brings its own policy (a user's file)
 * keeps it.
 */
export function installSecurityHeaders(app: FastifyInstance, hosts: () => readonly string[]): void {
  let cached: { list: readonly string[]; policy: string } | undefined
  const policy = () => {
    const list = hosts()
    if (cached?.list !== list) cached = { list, policy: contentSecurityPolicy(list) }
    return cached.policy
  }
  // the callback form: no promise per answer
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy())
    reply.header('x-content-type-options', 'nosniff')
    // page paths carry ids; a framed or linked page learns nothing of them
    reply.header('referrer-policy', 'no-referrer')
    // older browsers know no frame-ancestors
    reply.header('x-frame-options', 'SAMEORIGIN')
    done(null, payload)
  })
}
