import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LoginThrottle } from '../src/auth/login-throttle.ts'
import { migratePet, petRoutes, type PetServiceOptions } from '../src/pet/index.ts'
import { petMigrations } from '../src/pet/migrations.ts'

let app: FastifyInstance
let db: Kysely<any>

beforeEach(async () => {
  db = new Kysely({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
  await migratePet(db)
  app = Fastify()
  await app.register(petRoutes, { prefix: '/api/hm', db })
  await app.ready()
})

afterEach(async () => {
  await app.close()
  await db.destroy()
})

async function call(method: 'GET' | 'POST', url: string, body?: unknown, token = '') {
  const res = await app.inject({
    method,
    url: '/api/hm' + url,
    headers: { authorization: token ? 'Bearer ' + token : '' },
    ...(body === undefined ? {} : { payload: body as object }),
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}

/** A second instance on the same database, with its own clock and options. */
async function instance(opts: Omit<PetServiceOptions, 'db'>) {
  const other = Fastify()
  await other.register(petRoutes, { prefix: '/api/hm', db, ...opts })
  const request = async (method: 'GET' | 'POST', url: string, body?: unknown, token = '') =>
    (
      await other.inject({
        method,
        url: '/api/hm' + url,
        headers: { authorization: token ? 'Bearer ' + token : '' },
        ...(body === undefined ? {} : { payload: body as object }),
      })
    ).json() as { code: number; msg: string; data: any }
  return { request, close: () => other.close() }
}

async function register(username: string, password = 'secret-1', nickname?: string): Promise<string> {
  const res = await call('POST', '/auth/register', { username, password, nickname })
  expect(res.code).toBe(200)
  return res.data.token
}

const feed = (content: string, type = 'crazy') => ({
  content,
  type,
  typeName: '发疯',
  statName: '发疯值',
  statDelta: 8,
})

const pet = (over: Record<string, unknown> = {}) => ({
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

describe('pet service accounts', () => {
  it('registers, logs in with the same password and refuses a wrong one', async () => {
    const first = await call('POST', '/auth/register', {
      username: 'cw_def_1',
      password: 'qlcwdef_1',
      nickname: '阿花',
    })
    expect(first.code).toBe(200)
    expect(first.data.user).toMatchObject({ username: 'cw_def_1', nickname: '阿花' })

    const login = await call('POST', '/auth/login', { username: 'cw_def_1', password: 'qlcwdef_1' })
    expect(login.code).toBe(200)
    expect(login.data.token).not.toBe(first.data.token)
    // both tokens work: two pages of one device may each have signed in
    for (const token of [first.data.token, login.data.token])
      expect((await call('GET', '/chongwu/pet', undefined, token)).code).toBe(200)

    const wrong = await call('POST', '/auth/login', { username: 'cw_def_1', password: 'qlcwdef_2' })
    expect(wrong).toMatchObject({ code: 403, msg: '用户名或密码错误', data: null })
    const unknown = await call('POST', '/auth/login', { username: 'nobody', password: 'whatever' })
    expect(unknown.code).toBe(403)
  })

  it('keeps no password or token in clear', async () => {
    const token = await register('cw_def_2', 'plain-pass')
    const account = await db.selectFrom('hm_account').selectAll().executeTakeFirstOrThrow()
    expect(account.password_hash).not.toContain('plain-pass')
    const tokens = await db.selectFrom('hm_token').select('token_digest').execute()
    expect(tokens.map((t) => t.token_digest)).not.toContain(token)
  })

  it.each([
    [{ username: 'cw_def_3', password: 'secret-1' }, 200],
    [{ username: 'cw_def_3', password: 'other-pass' }, 409],
    [{ username: 'a b', password: 'secret-1' }, 422],
    [{ username: 'ok_name', password: '123' }, 422],
    [{ username: 'ok_name2', password: 'secret-1', nickname: 'x'.repeat(33) }, 422],
    [{ password: 'secret-1' }, 422],
  ])('register %j answers code %i', async (body, code) => {
    if (code === 409) await register('cw_def_3')
    const res = await call('POST', '/auth/register', body)
    expect(res.code).toBe(code)
    if (code !== 200) expect(res.msg).not.toBe('')
  })

  it('gives the default nickname when none is sent', async () => {
    const res = await call('POST', '/auth/register', { username: 'cwguest1', password: 'abcdefghij' })
    expect(res.data.user.nickname).toBe('废柴铲屎官')
  })

  it('reports every failed sign-in to the throttle and refuses, right password or not, while it says so', async () => {
    const events: string[] = []
    let refuse = false
    const throttle = {
      reserve: (name: string) => (events.push(`reserve ${name}`), refuse ? ({ refused: true } as const) : { wait: 0 }),
      recordFailure: (name: string) => void events.push(`failure ${name}`),
      recordSuccess: (name: string) => void events.push(`success ${name}`),
    }
    const guarded = Fastify()
    await guarded.register(petRoutes, { prefix: '/api/hm', db, throttle })
    const login = async (password: string) =>
      (
        await guarded.inject({ method: 'POST', url: '/api/hm/auth/login', payload: { username: 'cw_def_9', password } })
      ).json()
    await register('cw_def_9', 'right-pass')

    expect((await login('wrong-pass')).code).toBe(403)
    expect((await login('right-pass')).code).toBe(200)
    refuse = true
    expect(await login('right-pass')).toEqual({ code: 429, msg: '登录尝试过于频繁，请稍后再试', data: null })
    expect(events).toEqual([
      'reserve cw_def_9',
      'failure cw_def_9',
      'reserve cw_def_9',
      'success cw_def_9',
      'reserve cw_def_9',
    ])
    await guarded.close()
  })

  it('refuses a burst of parallel wrong passwords and takes the right one once the delay passed', async () => {
    const clock = { now: 1_000_000 }
    const slow = await instance({ throttle: new LoginThrottle(20, 200, () => clock.now) })
    await register('cw_def_8', 'right-pass')
    const login = (password: string) => slow.request('POST', '/auth/login', { username: 'cw_def_8', password })
    const burst = await Promise.all(Array.from({ length: 30 }, () => login('wrong-pass')))
    const codes = burst.map((r) => r.code)
    expect(codes).not.toContain(200)
    expect(codes).toContain(403)
    expect(burst.find((r) => r.code === 429)).toEqual({ code: 429, msg: '登录尝试过于频繁，请稍后再试', data: null })
    clock.now += 1000
    expect((await login('right-pass')).code).toBe(200)
    await slow.close()
  })

  it('keeps a token in use working however many sign-ins follow, and drops one unused for half a year', async () => {
    const clock = { now: Date.UTC(2026, 0, 1) }
    const timed = await instance({ now: () => clock.now })
    const credentials = { username: 'cw_def_7', password: 'secret-1' }
    const kept = (await timed.request('POST', '/auth/register', credentials)).data.token
    const works = async (token: string) => (await timed.request('GET', '/chongwu/pet', undefined, token)).code
    const signIns = async (n: number) => {
      clock.now += 60_000
      const answers = await Promise.all(
        Array.from({ length: n }, () => timed.request('POST', '/auth/login', credentials)),
      )
      return answers.map((a) => a.data.token as string)
    }

    const [early] = await signIns(1)
    await signIns(30)
    clock.now += 60_000
    expect(await works(kept)).toBe(200)
    const latest = await signIns(30)
    expect(await works(kept)).toBe(200)
    expect(await works(latest[0])).toBe(200)
    // over the bound, the least recently used go
    expect(await works(early)).toBe(401)

    clock.now += 181 * 24 * 60 * 60_000
    expect(await works(kept)).toBe(401)
    await timed.close()
  })

  it('refuses pet routes without a valid token', async () => {
    expect(await call('GET', '/chongwu/pet')).toMatchObject({ code: 401, msg: '请先登录' })
    expect((await call('GET', '/chongwu/feed', undefined, 'forged')).code).toBe(401)
    expect((await call('POST', '/chongwu/feed', feed('hi'), 'forged')).code).toBe(401)
  })
})

describe('pet record', () => {
  it('is empty for a new account, then holds what was saved', async () => {
    const token = await register('cw_def_10')
    expect(await call('GET', '/chongwu/pet', undefined, token)).toMatchObject({ code: 200, data: null })

    const saved = await call('POST', '/chongwu/pet', { ...pet(), id: 99, updatedAt: 1, extra: 'x' }, token)
    expect(saved.code).toBe(200)
    const loaded = (await call('GET', '/chongwu/pet', undefined, token)).data
    expect(loaded).toMatchObject(pet())
    expect(loaded).not.toHaveProperty('extra')

    // the loaded record with its service fields goes back unchanged on the next save
    expect((await call('POST', '/chongwu/pet', { ...loaded, level: 3 }, token)).code).toBe(200)
    expect((await call('GET', '/chongwu/pet', undefined, token)).data.level).toBe(3)
  })

  it.each([
    ['a stat above the cap', { crazy: 101 }],
    ['exp of a whole level', { exp: 100 }],
    ['level 0', { level: 0 }],
    ['an unknown feed type', { lastFeedType: 'angry' }],
    ['a date that is not a day key', { lastFeedDate: '5.6.2026' }],
    ['a form list that is not JSON', { unlockedForms: '[小废球' }],
    ['a form list that is not text', { unlockedForms: ['小废球'] }],
    ['an unknown form name', { unlockedForms: JSON.stringify(['小废球', '大魔王']) }],
    ['a list without the base form', { unlockedForms: JSON.stringify(['尖叫毛球']) }],
    ['a current form not unlocked', { currentForm: '毒舌小猫' }],
    ['a missing field', { totalFeedCount: undefined }],
  ])('refuses a pet with %s and keeps the old one', async (_name, over) => {
    const token = await register('cw_def_11')
    await call('POST', '/chongwu/pet', pet(), token)
    const res = await call('POST', '/chongwu/pet', pet(over), token)
    expect(res.code).toBe(422)
    expect(res.msg).not.toBe('')
    expect((await call('GET', '/chongwu/pet', undefined, token)).data).toMatchObject(pet())
  })

  it('keeps each account to its own pet', async () => {
    const alice = await register('cw_def_20')
    const bob = await register('cw_def_21')
    await call('POST', '/chongwu/pet', pet({ level: 9 }), alice)
    expect((await call('GET', '/chongwu/pet', undefined, bob)).data).toBeNull()
    await call('POST', '/chongwu/pet', pet({ level: 2 }), bob)
    expect((await call('GET', '/chongwu/pet', undefined, alice)).data.level).toBe(9)
    await call('POST', '/chongwu/feed', feed('alice only'), alice)
    expect((await call('GET', '/chongwu/feed', undefined, bob)).data).toEqual([])
  })
})

describe('feed records', () => {
  it('stores the trimmed text and lists newest first', async () => {
    const token = await register('cw_def_30')
    const posted = await call('POST', '/chongwu/feed', feed('  第一句  '), token)
    expect(posted.data).toMatchObject({
      content: '第一句',
      type: 'crazy',
      typeName: '发疯',
      statName: '发疯值',
      statDelta: 8,
    })
    expect(typeof posted.data.createdAt).toBe('number')
    await call('POST', '/chongwu/feed', feed('第二句', 'lazy'), token)
    const list = (await call('GET', '/chongwu/feed?limit=50', undefined, token)).data
    expect(list.map((r: any) => r.content)).toEqual(['第二句', '第一句'])
  })

  it.each([
    ['blank content', feed('    ')],
    ['101 characters', feed('废'.repeat(101))],
    ['an unknown type', feed('x', 'angry')],
    ['a negative stat delta', { ...feed('x'), statDelta: -8 }],
    ['a missing stat name', { ...feed('x'), statName: undefined }],
  ])('refuses %s', async (_name, body) => {
    const token = await register('cw_def_31')
    const res = await call('POST', '/chongwu/feed', body, token)
    expect(res.code).toBe(422)
    expect(res.msg).not.toBe('')
    expect((await call('GET', '/chongwu/feed', undefined, token)).data).toEqual([])
  })

  it('takes 100 characters counted as a user counts them', async () => {
    const token = await register('cw_def_32')
    expect((await call('POST', '/chongwu/feed', feed('😀'.repeat(100)), token)).code).toBe(200)
  })

  it('bounds the limit', async () => {
    const token = await register('cw_def_33')
    for (let i = 0; i < 55; i++) await call('POST', '/chongwu/feed', feed('第' + i + '句'), token)
    expect((await call('GET', '/chongwu/feed', undefined, token)).data).toHaveLength(50)
    const three = (await call('GET', '/chongwu/feed?limit=3', undefined, token)).data
    expect(three.map((r: any) => r.content)).toEqual(['第54句', '第53句', '第52句'])
    for (const limit of ['0', '201', 'abc']) {
      expect((await call('GET', '/chongwu/feed?limit=' + limit, undefined, token)).code).toBe(422)
    }
  })
})

describe('plaza publish', () => {
  it('publishes an own record once, found by its id or, for a fresh one, by its text', async () => {
    const token = await register('cw_def_40')
    const record = (await call('POST', '/chongwu/feed', feed('发布我'), token)).data
    const byId = await call(
      'POST',
      '/plaza/publish',
      { id: record.id, content: '发布我', type: 'crazy', typeName: '发疯', statDelta: 8 },
      token,
    )
    expect(byId.code).toBe(200)
    expect(byId.data.feedId).toBe(record.id)
    const again = await call('POST', '/plaza/publish', { id: record.id, content: '发布我', type: 'crazy' }, token)
    expect(again.data.id).toBe(byId.data.id)

    const fresh = (await call('POST', '/chongwu/feed', feed('刚喂的'), token)).data
    // the device only knows its own creation time as the id
    const byText = await call('POST', '/plaza/publish', { id: Date.now(), content: '刚喂的', type: 'crazy' }, token)
    expect(byText.data.feedId).toBe(fresh.id)
    expect(await db.selectFrom('hm_plaza_post').select('content').orderBy('id').execute()).toEqual([
      { content: '发布我' },
      { content: '刚喂的' },
    ])
  })

  it("refuses someone else's record", async () => {
    const alice = await register('cw_def_41')
    const bob = await register('cw_def_42')
    const record = (await call('POST', '/chongwu/feed', feed('alice 的废话'), alice)).data
    const res = await call('POST', '/plaza/publish', { id: record.id, content: 'alice 的废话', type: 'crazy' }, bob)
    expect(res).toMatchObject({ code: 403, msg: '只能发布自己的投喂记录' })
    expect(await db.selectFrom('hm_plaza_post').selectAll().execute()).toEqual([])
  })

  it('refuses invalid fields', async () => {
    const token = await register('cw_def_43')
    expect((await call('POST', '/plaza/publish', { content: 'x'.repeat(101), type: 'crazy' }, token)).code).toBe(422)
    expect((await call('POST', '/plaza/publish', { content: 'x', type: 'nope' }, token)).code).toBe(422)
  })
})

describe('migratePet', () => {
  it('keeps tokens issued before the last-use column came working', async () => {
    const fresh = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
    const first = new Migrator({
      db: fresh,
      provider: { getMigrations: async () => ({ '0001_pet_init': petMigrations['0001_pet_init'] }) },
      migrationTableName: 'hm_migration',
      migrationLockTableName: 'hm_migration_lock',
    })
    expect((await first.migrateToLatest()).error).toBeUndefined()
    // a row as the first version stored it: the digest of the bearer token, no last use
    const token = 'issued-before-the-upgrade'
    const digest = crypto.createHash('sha256').update(token).digest('hex')
    await fresh
      .insertInto('hm_account')
      .values({ id: 1, username: 'cw_old', password_hash: 'x', nickname: 'n', created_at: Date.now() })
      .execute()
    await fresh.insertInto('hm_token').values({ token_digest: digest, account_id: 1, created_at: Date.now() }).execute()

    await migratePet(fresh)
    const upgraded = Fastify()
    await upgraded.register(petRoutes, { prefix: '/api/hm', db: fresh })
    const res = await upgraded.inject({
      method: 'GET',
      url: '/api/hm/chongwu/pet',
      headers: { authorization: 'Bearer ' + token },
    })
    expect(res.json().code).toBe(200)
    await upgraded.close()
    await fresh.destroy()
  })

  it('runs again on migrated tables without touching their rows', async () => {
    const token = await register('cw_def_50')
    await migratePet(db)
    expect((await call('GET', '/chongwu/pet', undefined, token)).code).toBe(200)
  })
})
