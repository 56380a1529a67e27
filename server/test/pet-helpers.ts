import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { Kysely, SqliteDialect } from 'kysely'
import { expect } from 'vitest'
import { inputOptions, installJsonBodyParser } from '../src/http/input.ts'
import { migratePet, petRoutes, type PetServiceOptions } from '../src/pet/index.ts'
import type { Loose } from './helpers.ts'
import type { UntypedDb } from '../src/db/untyped.ts'

export type HmAnswer = { code: number; msg: string; data: Loose }

export interface PetService {
  app: FastifyInstance
  db: UntypedDb
  /** a request under /api/hm; every answer of the service is HTTP 200 */
  call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<HmAnswer>
  /** a new account's token */
  register(username: string, password?: string, nickname?: string): Promise<string>
  /** stops the service; the database stays open for the caller that gave it */
  close(): Promise<void>
}

export function memoryDb(): UntypedDb {
  return new Kysely({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
}

/** The pet service alone, on a migrated in-memory database unless one is given. */
export async function startPetService(opts: Partial<PetServiceOptions> = {}): Promise<PetService> {
  const ownDb = opts.db === undefined
  const db = opts.db ?? memoryDb()
  if (ownDb) await migratePet(db)
  // the server's own input handling, so the service meets what it meets in production
  const app = Fastify({ ...inputOptions })
  installJsonBodyParser(app)
  await app.register(petRoutes, { prefix: '/api/hm', ...opts, db })
  await app.ready()
  const service: PetService = {
    app,
    db,
    async call(method, url, body, token = '') {
      const res = await app.inject({
        method,
        url: '/api/hm' + url,
        headers: { authorization: token ? 'Bearer ' + token : '' },
        ...(body === undefined ? {} : { payload: body as object }),
      })
      expect(res.statusCode).toBe(200)
      return res.json() as HmAnswer
    },
    async register(username, password = 'secret-1', nickname) {
      const res = await service.call('POST', '/auth/register', { username, password, nickname })
      expect(res.code).toBe(200)
      return res.data.token
    },
    async close() {
      await app.close()
      if (ownDb) await db.destroy()
    },
  }
  return service
}

export const feed = (content: string, type = 'crazy') => ({
  content,
  type,
  typeName: '发疯',
  statName: '发疯值',
  statDelta: 8,
})

export const pet = (over: Record<string, unknown> = {}) => ({
  level: 2,
  exp: 30,
  currentForm: '尖叫毛球',
  crazy: 100,
  lazy: 7,
  emo: 0,
  sharp: 0,
  unlockedForms: JSON.stringify(['小废球', '尖叫毛球']),
  todayFeedCount: 3,
  totalFeedCount: 14,
  lastFeedDate: '2026-06-05',
  lastFeedType: 'crazy',
  ...over,
})
