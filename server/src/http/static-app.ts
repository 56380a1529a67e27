import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { markRoutesPublic } from '../auth/guard.ts'
import { refusalEnvelope } from './envelope.ts'

// Paths that belong to the server; everything else that is not a file is a page of the app.
const SERVER_PREFIXES = ['/api', '/im', '/static-files']
// folders of the app's own files: a missing one there is a missing file, never a page
const FILE_PREFIXES = ['/static', '/assets']

const under = (pathname: string, prefixes: readonly string[]) =>
  prefixes.some((p) => pathname === p || pathname.startsWith(`${p}/`))

/** whether the Accept header allows an HTML answer; no header allows anything */
export function acceptsHtml(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === '') return true
  return accept.split(',').some((part) => {
    const [range, ...params] = part.split(';').map((p) => p.trim().toLowerCase())
    if (range !== 'text/html' && range !== 'text/*' && range !== '*/*') return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/**
 * Whether a request the server has no route or file for is a page of the app: a GET for HTML of
 * a path that names no file. A missing picture or sound must fail as missing, not arrive as the
 * app's page.
 */
export function isPageRequest(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false
  const pathname = url.split('?')[0].split('#')[0]
  if (under(pathname, SERVER_PREFIXES) || under(pathname, FILE_PREFIXES)) return false
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  if (/\.[^.]+$/.test(last)) return false
  return acceptsHtml(accept)
}

/**
 * Serves the built app at / when it exists; the app mirrors page paths such as
 * /pages/login/login in the address bar, so a page request for any such path gets index.html.
 */
export async function registerAppServing(app: FastifyInstance, appDir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'))
  if (hasApp) {
    await app.register(async (scope) => {
      markRoutesPublic(scope)
      await scope.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: true })
    })
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && isPageRequest(request.method, request.url, request.headers.accept)) {
      // no-cache: a new build must reach the next page load
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(path.join(appDir, 'index.html')))
    }
    return reply.status(404).send(refusalEnvelope(request, BODY_CODE.NOT_FOUND, 'notFound'))
  })
}
