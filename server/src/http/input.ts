import type { FastifyInstance, FastifyServerOptions } from 'fastify'

/** How request bodies and queries are validated; spread into the Fastify options. */
export const inputOptions = {
  ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allowUnionTypes: true } },
} satisfies FastifyServerOptions

/** JSON bodies; a POST/DELETE with a JSON content type but no body is common from clients: treat it as {}. */
export function installJsonBodyParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const error = new Error('invalid JSON body') as Error & { statusCode: number }
      error.statusCode = 400
      done(error, undefined)
    }
  })
}
