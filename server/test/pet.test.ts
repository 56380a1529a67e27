/*
 * Exercises accounts, the token guard, pet and feed records and the migrations of the pet service,
 * mostly by HTTP requests injected without a network. A default service on its own in-memory
 * database is started for each test and closed after it. Tests that need another clock, throttle
 * or owner check start a second app on that same database, so an account registered through one
 * can sign in through the other. The migration tests build separate databases at an older state,
 * fill them, upgrade them and then ask a service about the old rows.
 */
import crypto from 'node:crypto'
import Fastify from 'fastify'
import { Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LoginThrottle } from '../src/auth/login-throttle.ts'
import { migratePet, petRoutes, type PetServiceOptions } from '../src/pet/index.ts'
import { petMigrations } from '../src/pet/migrations.ts'
import { feed, memoryDb, pet, startPetService, type PetService } from './pet-helpers.ts'
import type { UntypedDb } from '../src/db/untyped.ts'

let service: PetService
let db: UntypedDb

beforeEach(async () => {
  service = await startPetService()
  db = service.db
})

afterEach(async () => {
  await service.close()
})

const call = (method: 'GET' | 'POST', url: string, body?: unknown, token = '') => service.call(method, url, body, token)
const register = (username: string, password?: string, nickname?: string) =>
  service.register(username, password, nickname)

/** A second instance on the same database, with its own clock and options. */
async function instance(opts: Omit<PetServiceOptions, 'db'>) {
  // With a database given, startPetService neither migrates it nor destroys it on close, so the
  // default service can go on using it. The call function can be handed out alone because it does
  // not depend on this.
  const other = await startPetService({ ...opts, db })
  return { request: other.call, close: other.close }
}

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
    // Signing in issues a new token and does not hand back the one from registration.
    expect(login.data.token).not.toBe(first.data.token)
    // both tokens work: two pages of one device may each have signed in
    for (const token of [first.data.token, login.data.token])
      expect((await call('GET', '/chongwu/pet', undefined, token)).code).toBe(200)

    const wrong = await call('POST', '/auth/login', { username: 'cw_def_1', password: 'qlcwdef_2' })
    expect(wrong).toMatchObject({ code: 403, msg: '用户名或密码错误', data: null })
    // An unknown name gets the same code as a wrong password.
    const unknown = await call('POST', '/auth/login', { username: 'nobody', password: 'whatever' })
    expect(unknown.code).toBe(403)
  })

  it('keeps no password or token in clear', async () => {
    const token = await register('cw_def_2', 'plain-pass')
    // The database is new for this test, so the first account is the one just registered.
    const account = await db.selectFrom('hm_account').selectAll().executeTakeFirstOrThrow()
    expect(account.password_hash).not.toContain('plain-pass')
    const tokens = await db.selectFrom('hm_token').select('token_digest').execute()
    // Compares with the exact bearer token, so a column that held the token itself would fail.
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
    // The tests do not share a database, so the account of the first row is gone and the name must
    // be taken again. The helper registers it with another password, so the clash is on the name
    // alone.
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
    // A separate app, because the throttle is handed over when the routes are registered. It
    // shares the database, so it knows the account made through the default service.
    const guarded = Fastify()
    await guarded.register(petRoutes, { prefix: '/api/hm', db, throttle })
    const login = async (password: string) =>
      (
        await guarded.inject({ method: 'POST', url: '/api/hm/auth/login', payload: { username: 'cw_def_9', password } })
      ).json()
    // Goes through the default service, so the registration adds nothing to the recorded events.
    await register('cw_def_9', 'right-pass')

    expect((await login('wrong-pass')).code).toBe(403)
    expect((await login('right-pass')).code).toBe(200)
    // The stub reads this flag on each reserve, so the change takes effect at the next sign-in.
    refuse = true
    expect(await login('right-pass')).toEqual({ code: 429, msg: '登录尝试过于频繁，请稍后再试', data: null })
    // Each attempt reserves before its outcome is reported. The fifth entry stands alone: a
    // refused attempt is reported neither as a failure nor as a success, though its password was
    // right.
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
    // The throttle gets a clock of its own that stands still during the burst, so no delay can run
    // out halfway however slow the machine is.
    const slow = await instance({ throttle: new LoginThrottle(20, 200, () => clock.now) })
    await register('cw_def_8', 'right-pass')
    const login = (password: string) => slow.request('POST', '/auth/login', { username: 'cw_def_8', password })
    // All thirty are started before any answer is awaited, so the throttle has to count attempts
    // that are still being checked, not just finished ones.
    const burst = await Promise.all(Array.from({ length: 30 }, () => login('wrong-pass')))
    const codes = burst.map((r) => r.code)
    expect(codes).not.toContain(200)
    // Some attempts must still reach the password check; refusing all thirty at once would fail
    // here.
    expect(codes).toContain(403)
    // If no answer had code 429, find would give undefined and the comparison would fail, so this
    // also checks that part of the burst was refused.
    expect(burst.find((r) => r.code === 429)).toEqual({ code: 429, msg: '登录尝试过于频繁，请稍后再试', data: null })
    // One second on the throttle's clock is enough: the burst delays the account but does not lock
    // it.
    clock.now += 1000
    expect((await login('right-pass')).code).toBe(200)
    await slow.close()
  })

  it('keeps a token in use working however many sign-ins follow, and drops one unused for half a year', async () => {
    const clock = { now: Date.UTC(2026, 0, 1) }
    const timed = await instance({ now: () => clock.now })
    const credentials = { username: 'cw_def_7', password: 'secret-1' }
    const kept = (await timed.request('POST', '/auth/register', credentials)).data.token
    // Gives the answer code, 200 or 401, and sends the token on a real request, so asking is also
    // a use of it.
    const works = async (token: string) => (await timed.request('GET', '/chongwu/pet', undefined, token)).code
    // Moves the clock one minute and then signs in n times at once, so the tokens of one batch
    // share a time and later batches are newer.
    const signIns = async (n: number) => {
      clock.now += 60_000
      const answers = await Promise.all(
        Array.from({ length: n }, () => timed.request('POST', '/auth/login', credentials)),
      )
      return answers.map((a) => a.data.token as string)
    }

    // Registration is at minute 0 and this token comes at minute 1. It is not used again until the
    // end, which makes it the one to go.
    const [early] = await signIns(1)
    await signIns(30)
    clock.now += 60_000
    // At minute 3 this is more than a check: the use puts the oldest token ahead of the early one
    // and of the thirty from minute 2.
    expect(await works(kept)).toBe(200)
    // Thirty more at minute 4 bring the total issued to 1 + 1 + 30 + 30 = 62, enough to pass the
    // bound on tokens kept for an account.
    const latest = await signIns(30)
    expect(await works(kept)).toBe(200)
    expect(await works(latest[0])).toBe(200)
    // over the bound, the least recently used go
    expect(await works(early)).toBe(401)

    // No sign-in happens in between, so the token is dropped for its 181 days without use and not
    // pushed out by newer ones.
    clock.now += 181 * 24 * 60 * 60_000
    expect(await works(kept)).toBe(401)
    await timed.close()
  })

  it('trims the name as the messaging sign-in does, before the check of whose name it is', async () => {
    // The lookup knows a single access token, which belongs to user 5; any other one gives
    // undefined.
    const owned = await startPetService({ db, messagingUserOf: async (t) => (t === 'owner-token' ? 5 : undefined) })
    // Injects directly because service.call has no way to send the accesstoken header, which is
    // separate from the bearer token in authorization.
    const post = async (url: string, body: object, accessToken?: string) =>
      (
        await owned.app.inject({
          method: 'POST',
          url: '/api/hm' + url,
          payload: body,
          headers: accessToken ? { accesstoken: accessToken } : {},
        })
      ).json()
    const credentials = { username: 'cw_def_5', password: 'qlcwdef_5' }
    // The owner's access token goes along with the registration, and from then on signing in to
    // this name needs it.
    expect((await post('/auth/register', credentials, 'owner-token')).code).toBe(200)
    // the derived password is in every copy of the app: blanks around the name must not get past the owner check
    for (const username of ['cw_def_5', ' cw_def_5 ', '\tcw_def_5'])
      expect(await post('/auth/login', { ...credentials, username })).toEqual({
        code: 403,
        msg: '请先登录该消息账号',
        data: null,
      })
    // The same padded name passes with the owner's token, so the 403 answers above come from the
    // owner check and not from an unknown name.
    expect((await post('/auth/login', { ...credentials, username: ' cw_def_5 ' }, 'owner-token')).code).toBe(200)
    // An access token that belongs to nobody counts no more than none at all.
    expect((await post('/auth/login', { ...credentials, username: ' cw_def_5' }, 'other-token')).code).toBe(403)
    await owned.close()
  })
})

describe('the token guard', () => {
  it('answers every route but sign-in and registration 401 before it reads the body, new ones too', async () => {
    const routes: string[] = []
    const app = Fastify()
    // The hook has to be in place before the routes are registered, as it is called for routes
    // added after it. The list is then complete without being kept by hand.
    app.addHook('onRoute', (route) => {
      // A route's method may be one name or an array, and flat makes a list of either. HEAD is
      // left out because Fastify can add it by itself beside a GET route.
      for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`)
    })
    await app.register(
      async (scope) => {
        // Called as a plain function and not through register, so it works on this very scope, and
        // what it sets up there also holds for the route added below it.
        await petRoutes(scope, { db })
        // a route added later without a mark
        scope.post('/chongwu/later', { schema: { body: { type: 'object', required: ['x'] } } }, async () => ({
          code: 200,
        }))
      },
      { prefix: '/api/hm' },
    )
    await app.ready()
    // Issued by the default service, but valid here as well, since both read the same database.
    const token = await register('cw_def_6')

    const open: string[] = []
    // A path without a route is tried too: without a valid token it must answer 401, not reveal by
    // a 404 that nothing is there.
    for (const route of [...routes, 'GET /api/hm/no/such/path']) {
      const [method, url] = route.split(' ') as ['GET' | 'POST', string]
      // Four ways to lack a valid token: no header value, an invented token, a real one missing
      // its first character, and a real one without the Bearer scheme.
      for (const authorization of ['', 'Bearer forged-token-of-no-one', 'Bearer ' + token.slice(1), token]) {
        const res = await app.inject({
          method,
          url,
          headers: { authorization, 'content-type': 'application/json' },
          // a body that fails parsing, so a route that reads it before the token answers otherwise
          ...(method === 'POST' ? { payload: '{"broken' } : {}),
        })
        const answer = res.json()
        // A route is noted for each header that gets past the guard, so it can appear up to four
        // times; the set below reduces that to one.
        if (answer.code !== 401) open.push(route)
        else expect(answer, route).toEqual({ code: 401, msg: '请先登录', data: null })
      }
    }
    // A set keeps insertion order and toEqual compares order, so this also depends on login being
    // registered before registration.
    expect([...new Set(open)]).toEqual(['POST /api/hm/auth/login', 'POST /api/hm/auth/register'])
    await app.close()
  })

  it('lets a valid token through to the checks of the body', async () => {
    const token = await register('cw_def_16')
    expect((await call('POST', '/chongwu/feed', { content: 'x' }, token)).code).toBe(422)
    // The counterpart of the unknown path in the test above: with a valid token the same kind of
    // path answers 404.
    expect((await call('GET', '/no/such/path', undefined, token)).code).toBe(404)
  })
})

describe('pet record', () => {
  it('is empty for a new account, then holds what was saved', async () => {
    const token = await register('cw_def_10')
    // A missing pet is a success with null data and not a 404, so a new account can be told from
    // an error.
    expect(await call('GET', '/chongwu/pet', undefined, token)).toMatchObject({ code: 200, data: null })

    // Sends service fields and an unknown one along with the pet: they must neither cause a
    // refusal nor, in the case of extra, be stored.
    const saved = await call('POST', '/chongwu/pet', { ...pet(), id: 99, updatedAt: 1, extra: 'x' }, token)
    expect(saved.code).toBe(200)
    const loaded = (await call('GET', '/chongwu/pet', undefined, token)).data
    expect(loaded).toMatchObject(pet())
    // Needed on its own because toMatchObject ignores additional properties.
    expect(loaded).not.toHaveProperty('extra')

    // the loaded record with its service fields goes back unchanged on the next save
    expect((await call('POST', '/chongwu/pet', { ...loaded, level: 3 }, token)).code).toBe(200)
    expect((await call('GET', '/chongwu/pet', undefined, token)).data.level).toBe(3)
  })

  // Each row changes one field of a valid pet. In the list without the base form, for example,
  // currentForm is still among the unlocked ones, so the missing 小废球 is the sole reason to refuse.
  // An undefined value is dropped when the body becomes JSON, which makes the field missing.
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
    // A valid pet is saved first, so that the last check can tell a refused save from one that
    // overwrote part of the record.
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
    // Bob saves after Alice, so a store with one shared row would now give her level 2 in place of
    // 9.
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
    // Compares only the sent fields, with the blanks around the text gone; the id and creation
    // time are chosen by the service.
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
    // This service runs on the real clock, so both records can fall in the same millisecond; the
    // order has to hold even then.
    expect(list.map((r: { content: string }) => r.content)).toEqual(['第二句', '第一句'])
  })

  // Four blanks are nothing once trimmed, and 101 characters are one too many. An undefined
  // statName is left out of the JSON body, so it arrives as a missing field.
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
    // Each emoji takes two UTF-16 units, so this text has a length of 200 in JavaScript but 100
    // characters for the user; a check on length would refuse it.
    expect((await call('POST', '/chongwu/feed', feed('😀'.repeat(100)), token)).code).toBe(200)
  })

  it('bounds the limit', async () => {
    const token = await register('cw_def_33')
    // Five more than the default of 50, so the next check sees the list being cut.
    for (let i = 0; i < 55; i++) await call('POST', '/chongwu/feed', feed('第' + i + '句'), token)
    expect((await call('GET', '/chongwu/feed', undefined, token)).data).toHaveLength(50)
    const three = (await call('GET', '/chongwu/feed?limit=3', undefined, token)).data
    expect(three.map((r: { content: string }) => r.content)).toEqual(['第54句', '第53句', '第52句'])
    // Values out of range are refused, not pulled back to the nearest bound.
    for (const limit of ['0', '201', 'abc']) {
      expect((await call('GET', '/chongwu/feed?limit=' + limit, undefined, token)).code).toBe(422)
    }
  })
})

/** a database with the pet tables as the named first migrations left them */
async function migratedUpTo(...names: string[]): Promise<UntypedDb> {
  const fresh = memoryDb()
  // Runs just the named migrations but records them in tables of its own naming. These two names
  // have to match the ones migratePet uses: otherwise it would find nothing recorded and start
  // again from the first migration.
  const first = new Migrator({
    db: fresh,
    provider: { getMigrations: async () => Object.fromEntries(names.map((n) => [n, petMigrations[n]])) },
    migrationTableName: 'hm_migration',
    migrationLockTableName: 'hm_migration_lock',
  })
  // Kysely's Migrator returns a failure in the result and does not throw it, so without this check
  // a half-built database would go unnoticed.
  expect((await first.migrateToLatest()).error).toBeUndefined()
  return fresh
}

describe('migratePet', () => {
  it('keeps tokens issued before the last-use column came working', async () => {
    const fresh = await migratedUpTo('0001_pet_init')
    // a row as the first version stored it: the digest of the bearer token, no last use
    const token = 'issued-before-the-upgrade'
    // The row must hold the hex SHA-256 of the token, because the service looks a bearer token up
    // by its digest.
    const digest = crypto.createHash('sha256').update(token).digest('hex')
    // Written straight into the table with a fixed id for the token row to refer to. The hash can
    // be any text, as no password is checked here.
    await fresh
      .insertInto('hm_account')
      .values({ id: 1, username: 'cw_old', password_hash: 'x', nickname: 'n', created_at: Date.now() })
      .execute()
    // Created now, so that the token is not refused for its age once the upgrade is done.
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
    // This database was opened by the test and not by a service, so no close call would release
    // it.
    await fresh.destroy()
  })

  it('adds moods and the post form beside the data already there, giving old posts the base form', async () => {
    const fresh = await migratedUpTo('0001_pet_init', '0002_token_last_use')
    // A given database is not migrated, so this service works on the old tables; until the
    // upgrade, the test may call only routes that manage without the newer ones.
    const before = await startPetService({ db: fresh })
    const token = await before.register('cw_old', 'secret-1', '老用户')
    const record = (await before.call('POST', '/chongwu/feed', feed('旧的发布'), token)).data
    const account = await fresh.selectFrom('hm_account').select('id').executeTakeFirstOrThrow()
    // Inserted by hand, since publishing through the route would also record a form, which this
    // older table has no column for.
    await fresh
      .insertInto('hm_plaza_post')
      .values({
        account_id: account.id,
        feed_id: record.id,
        content: '旧的发布',
        type: 'crazy',
        type_name: '发疯',
        stat_delta: 8,
        created_at: 1000,
      })
      .execute()
    // the pet evolved since: its form of today says nothing about the old post
    const evolved = pet({ unlockedForms: JSON.stringify(['小废球', '毒舌小猫']), currentForm: '毒舌小猫', sharp: 100 })
    await before.call('POST', '/chongwu/pet', evolved, token)
    // Closes the app and leaves the database open for the upgrade, because it was passed in.
    await before.close()

    await migratePet(fresh)
    const after = await startPetService({ db: fresh })
    // The token from before the upgrade is used again, so this request also shows that sign-ins
    // survive it.
    const list = (await after.call('GET', '/plaza/list', undefined, token)).data.list
    expect(list).toEqual([
      expect.objectContaining({ content: '旧的发布', form: '小废球', nickname: '老用户', mine: true }),
    ])
    expect((await after.call('GET', '/chongwu/pet', undefined, token)).data.currentForm).toBe('毒舌小猫')
    // The first ten characters of the ISO text are the UTC date, as in 2026-06-10. The service
    // runs on the real clock here, and should midnight pass in between, the day before is still
    // accepted.
    const today = new Date().toISOString().slice(0, 10)
    expect((await after.call('POST', '/chongwu/mood', { date: today, mood: 'calm' }, token)).code).toBe(200)
    expect((await after.call('GET', `/chongwu/mood?from=${today}&to=${today}`, undefined, token)).data).toHaveLength(1)
    await after.close()
    await fresh.destroy()
  })

  it('runs again on migrated tables without touching their rows', async () => {
    const token = await register('cw_def_50')
    // The tables were already migrated when the default service started, so this is the second
    // run.
    await migratePet(db)
    // The token is a row written before the second run; recreated tables would have lost it and
    // the answer would be 401.
    expect((await call('GET', '/chongwu/pet', undefined, token)).code).toBe(200)
  })
})
