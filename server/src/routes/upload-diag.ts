import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { saveUploadDiag, type UploadDiagEntry } from '../db/repositories/upload-diag.ts'
import { ok } from '../http/envelope.ts'

// the app cuts each value to 120 characters; the other fields are the step's own, a handful
const MAX_VALUE = 120
const MAX_EXTRA_FIELDS = 16
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}$/
const STANDARD = ['sid', 'step', 't', 'uid', 'v', 'os', 'net', 'm'] as const

/** Control and format characters out, cut to `max`: what is stored is short and inert. */
function clean(value: unknown, max: number): string {
  const first = Array.isArray(value) ? value[0] : value
  if (typeof first !== 'string' && typeof first !== 'number') return ''
  return String(first)
    .toWellFormed()
    .replace(/[\p{C}]/gu, '')
    .slice(0, max)
}

/** Reads a report's query; never throws, whatever arrives. Error texts keep their own script. */
export function parseUploadDiag(query: unknown): UploadDiagEntry {
  const q = query !== null && typeof query === 'object' ? (query as Record<string, unknown>) : {}
  const fields: Record<string, string> = {}
  for (const name of STANDARD)
    if (name !== 'sid' && name !== 'uid' && name !== 'step') fields[name] = clean(q[name], MAX_VALUE)
  let extra = 0
  for (const name of Object.keys(q)) {
    if ((STANDARD as readonly string[]).includes(name) || !FIELD_NAME.test(name)) continue
    if (++extra > MAX_EXTRA_FIELDS) break
    fields[name] = clean(q[name], MAX_VALUE)
  }
  return { sid: clean(q.sid, 64), uid: clean(q.uid, 32), step: clean(q.step, 64), fields }
}

/**
 * GET /app_wget/_diag: the steps of the app's uploads. Public (the app sends no token) and never
 * failing: the answer is the same tiny one whatever arrives or goes wrong.
 */
export function registerUploadDiagRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app_wget/_diag', { config: { public: true } }, async (request, reply) => {
    try {
      const entry = parseUploadDiag(request.query)
      if (entry.step || entry.sid) await saveUploadDiag(ctx.db, entry, ctx.config.now())
    } catch (err) {
      request.log.warn({ err: String(err) }, 'an upload diagnostics report was not kept')
    }
    // the same envelope as every other answer, so nothing on the way takes it for an error
    return reply.header('cache-control', 'no-store').send(ok(null))
  })
}
