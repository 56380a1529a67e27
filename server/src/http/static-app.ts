import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyInstance } from 'fastify'
import { markRoutesPublic } from '../auth/guard.ts'
import { refusalEnvelope } from './envelope.ts'

// Paths that belong to the server; everything else that is not a file is a page of the app.
const SERVER_PREFIXES = ['/api', '/im', '/static-files']

function isServerPath(url: string): boolean {
  const pathname = url.split('?')[0]
  return SERVER_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`))
}

/**
 * Serves the built app at / when it exists; the app mirrors page paths such as
 * /pages/login/login in the address bar, so unknown GETs outside the server paths get index.html.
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
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !isServerPath(request.url)) {
      // no-cache: a new build must reach the next page load
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(path.join(appDir, 'index.html')))
    }
    return reply.status(404).send(refusalEnvelope(request, BODY_CODE.NOT_FOUND, 'notFound'))
  })
}
