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

// The build names every file under /assets by its content: a new build never changes one, so a
// browser keeps it for good. Everything else (index.html, /static) is asked for again each time.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
// the kinds the build also writes as .br and .gz beside the file
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|map)$/i

/** the Cache-Control of a built file, by its path below the app's folder (a .br or .gz copy counts as its original) */
export function cacheControlFor(relative: string): string {
  const name = relative.split(path.sep).join('/').replace(/^\/+/, '')
  return name.startsWith('assets/') ? IMMUTABLE : REVALIDATE
}

function fileHeaders(appDir: string) {
  return (res: { setHeader(name: string, value: string): unknown }, file: string) => {
    const relative = path.relative(appDir, file).replace(/\.(br|gz)$/, '')
    res.setHeader('cache-control', cacheControlFor(relative))
    if (COMPRESSIBLE.test(relative)) res.setHeader('vary', 'Accept-Encoding')
  }
}

/**
 * Serves the built app at / when it exists; the app mirrors page paths such as
 * /pages/login/login in the address bar, so a page request for any such path gets index.html.
 * Files go out as their brotli or gzip copy when the browser takes it, with validators so that a
 * file asked for again answers 304.
 */
export async function registerAppServing(app: FastifyInstance, appDir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'))
  if (hasApp) {
    const common = {
      root: appDir,
      preCompressed: true,
      // ours, from setHeaders: send's own would overwrite it
      cacheControl: false,
      setHeaders: fileHeaders(appDir),
    }
    // not serving: reply.sendFile for the page answers of the not-found handler below
    await app.register(fastifyStatic, { ...common, serve: false })
    await app.register(async (scope) => {
      markRoutesPublic(scope)
      await scope.register(fastifyStatic, {
        ...common,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        decorateReply: false,
      })
    })
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && isPageRequest(request.method, request.url, request.headers.accept)) {
      return reply.sendFile('index.html')
    }
    return reply.status(404).send(refusalEnvelope(request, BODY_CODE.NOT_FOUND, 'notFound'))
  })
}
