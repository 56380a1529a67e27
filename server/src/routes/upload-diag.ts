import type { FastifyInstance } from 'fastify'
import type { Generated, Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { ok } from '../http/envelope.ts'

export interface UploadDiagTable {
  id: Generated<number>
  sid: string
  uid: string
  step: string
  fields: string
  created_at: number
}

type DiagDb = Kysely<{ upload_diag: UploadDiagTable }>
const tables = (db: Db) => db as unknown as DiagDb

/** how much of the public report is kept: per upload session, per user and overall, oldest dropped */
export const UPLOAD_DIAG_LIMITS = { perSid: 200, perUid: 2000, total: 20_000 }
// the app cuts each value to 120 characters; the other fields are the step's own, a handful
const MAX_VALUE = 120
const MAX_EXTRA_FIELDS = 16
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}$/
const STANDARD = ['sid', 'step', 't', 'uid', 'v', 'os', 'net', 'm'] as const

export interface UploadDiagEntry {
  sid: string
  uid: string
  step: string
  /** the standard fields other than sid, uid and step, then the step's own */
  fields: Record<string, string>
}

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

async function dropOlder(trx: DiagDb, keep: number, column?: 'sid' | 'uid', value?: string): Promise<void> {
  let newest = trx.selectFrom('upload_diag').select('id')
  if (column) newest = newest.where(column, '=', value!)
  const oldestKept = await newest
    .orderBy('id', 'desc')
    .offset(keep - 1)
    .limit(1)
    .executeTakeFirst()
  if (!oldestKept) return
  let drop = trx.deleteFrom('upload_diag').where('id', '<', oldestKept.id)
  if (column) drop = drop.where(column, '=', value!)
  await drop.execute()
}

export async function saveUploadDiag(db: Db, entry: UploadDiagEntry, now: number, limits = UPLOAD_DIAG_LIMITS) {
  await tables(db)
    .transaction()
    .execute(async (trx) => {
      await trx
        .insertInto('upload_diag')
        .values({
          sid: entry.sid,
          uid: entry.uid,
          step: entry.step,
          fields: JSON.stringify(entry.fields),
          created_at: now,
        })
        .execute()
      await dropOlder(trx, limits.perSid, 'sid', entry.sid)
      await dropOlder(trx, limits.perUid, 'uid', entry.uid)
      await dropOlder(trx, limits.total)
    })
}

/** the kept reports of one session or one user, oldest first (for the operator) */
export async function listUploadDiag(db: Db, by: { sid?: string; uid?: string }, limit = 500) {
  let q = tables(db).selectFrom('upload_diag').selectAll()
  if (by.sid !== undefined) q = q.where('sid', '=', by.sid)
  if (by.uid !== undefined) q = q.where('uid', '=', by.uid)
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  return rows.reverse().map((r) => ({ ...r, fields: JSON.parse(r.fields) as Record<string, string> }))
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
