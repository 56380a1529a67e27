// The pet service under /hm: its own accounts, one pet per account, feed records and the
// plaza. Answers `code`, `msg`, `data` with HTTP 200, so the app can read every refusal's text.
import crypto from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { LoginThrottle } from '../auth/login-throttle.ts'
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/password.ts'
import * as repo from './repository.ts'
import type { FeedRow, PetDb, PetRow } from './repository.ts'
import { BASE_FORM, CONTENT_MAX, DEFAULT_NICKNAME, NICKNAME_MAX, charLength, parseUnlockedForms } from './rules.ts'
import * as schemas from './schemas.ts'

export { migratePet } from './migrations.ts'

/** body codes besides 200; the app only tells 200 from the rest and shows `msg` */
export const HM_CODE = {
  OK: 200,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  INVALID: 422,
  TOO_MANY: 429,
  ERROR: 500,
} as const

function envelope(code: number, msg: string, data: unknown = null) {
  return { code, msg, data }
}
const ok = (data: unknown = null) => envelope(HM_CODE.OK, 'success', data)

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  return header.startsWith('Bearer ') ? header.slice(7).trim() : ''
}

function petWire(row: PetRow) {
  return {
    id: row.account_id,
    level: row.level,
    exp: row.exp,
    currentForm: row.current_form,
    crazy: row.crazy,
    lazy: row.lazy,
    emo: row.emo,
    sharp: row.sharp,
    unlockedForms: row.unlocked_forms,
    todayFeedCount: row.today_feed_count,
    totalFeedCount: row.total_feed_count,
    lastFeedDate: row.last_feed_date,
    lastFeedType: row.last_feed_type,
    updatedAt: row.updated_at,
  }
}

function feedWire(row: FeedRow) {
  return {
    id: row.id,
    content: row.content,
    type: row.type,
    typeName: row.type_name,
    statName: row.stat_name,
    statDelta: row.stat_delta,
    createdAt: row.created_at,
  }
}

function validationText(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数不合法'
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = missing ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return missing ? `缺少字段 ${field}` : `字段 ${field || '请求'} 不合法`
}

interface PetBody {
  level: number
  exp: number
  currentForm: string
  crazy: number
  lazy: number
  emo: number
  sharp: number
  unlockedForms: string
  todayFeedCount: number
  totalFeedCount: number
  lastFeedDate: string
  lastFeedType: string
}
interface FeedBody {
  content: string
  type: string
  typeName: string
  statName: string
  statDelta: number
}
interface PublishBody {
  id?: number
  content: string
  type: string
}
interface Credentials {
  username: string
  password: string
  nickname?: string
}

/** trimmed content, or null when it is empty or longer than the input allows */
function cleanContent(raw: string): string | null {
  const text = raw.trim()
  return text !== '' && charLength(text) <= CONTENT_MAX ? text : null
}

export interface PetServiceOptions {
  db: Kysely<any>
  /** slows down password guessing per user name; the app derives these passwords, so they matter */
  throttle?: Pick<LoginThrottle, 'reserve' | 'recordFailure' | 'recordSuccess'>
  /** the clock, in ms */
  now?: () => number
  /**
   * The messaging user that an `accessToken` header belongs to. When given, a name derived from a
   * messaging user ("cw_<provider>_<id>") signs in or registers only with that user's token: the
   * derived password is known to every copy of the app, so it proves nothing by itself.
   */
  messagingUserOf?: (accessToken: string | undefined) => Promise<number | undefined>
}

const DERIVED_NAME = /^cw_[^_]+_(\d+)$/

/** the messaging user id a derived name belongs to, or undefined for any other name */
export function derivedUserId(username: string): number | undefined {
  const m = DERIVED_NAME.exec(username)
  return m ? Number(m[1]) : undefined
}

export async function petRoutes(app: FastifyInstance, opts: PetServiceOptions): Promise<void> {
  // the shared handle is typed for the whole file; these are the tables this module owns
  const db = opts.db as unknown as PetDb
  const now = opts.now ?? Date.now
  const accountOf = new WeakMap<FastifyRequest, number>()

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.status(200).send(envelope(HM_CODE.INVALID, validationText(error)))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(200).send(envelope(status, '请求格式错误'))
    request.log.error({ err: error }, 'pet service failed')
    return reply.status(200).send(envelope(HM_CODE.ERROR, '服务暂时不可用，请稍后再试'))
  })

  // a path the service does not have answers in its own envelope, as every refusal does
  app.setNotFoundHandler((_request, reply) => reply.status(200).send(envelope(HM_CODE.NOT_FOUND, '接口不存在')))

  async function requireAccount(request: FastifyRequest, reply: FastifyReply) {
    const token = bearer(request)
    const accountId = token ? await repo.accountIdByToken(db, digest(token), now()) : undefined
    if (accountId === undefined) return reply.send(envelope(HM_CODE.UNAUTHORIZED, '请先登录'))
    accountOf.set(request, accountId)
  }
  const account = (request: FastifyRequest) => accountOf.get(request) as number

  async function issueToken(accountId: number, username: string, nickname: string) {
    const token = crypto.randomBytes(32).toString('base64url')
    await repo.insertToken(db, accountId, digest(token), now())
    return { token, user: { id: accountId, username, nickname } }
  }

  const limits = { bodyLimit: 16 * 1024 }

  /** false when the name belongs to a messaging user other than the caller */
  async function ownsName(request: FastifyRequest, username: string): Promise<boolean> {
    const owner = derivedUserId(username)
    if (owner === undefined || !opts.messagingUserOf) return true
    const header = request.headers.accesstoken
    return (await opts.messagingUserOf(Array.isArray(header) ? header[0] : header)) === owner
  }
  const NOT_OWNER = () => envelope(HM_CODE.FORBIDDEN, '请先登录该消息账号')

  app.post<{ Body: Credentials }>(
    '/auth/login',
    { ...limits, schema: { body: schemas.loginBody } },
    async (request) => {
      const { username, password } = request.body
      if (!(await ownsName(request, username))) return NOT_OWNER()
      const turn = opts.throttle?.reserve(username) ?? { wait: 0 }
      if ('refused' in turn) return envelope(HM_CODE.TOO_MANY, '登录尝试过于频繁，请稍后再试')
      if (turn.wait > 0) await sleep(turn.wait)
      const found = await repo.findAccountByName(db, username)
      // the same scrypt cost for unknown names, so timing does not tell which names exist
      const matches = await verifyPassword(password, found?.password_hash ?? (await dummyPasswordHash()))
      if (!found || !matches) {
        opts.throttle?.recordFailure(username)
        return envelope(HM_CODE.FORBIDDEN, '用户名或密码错误')
      }
      opts.throttle?.recordSuccess(username)
      return ok(await issueToken(found.id, found.username, found.nickname))
    },
  )

  app.post<{ Body: Credentials }>(
    '/auth/register',
    { ...limits, schema: { body: schemas.registerBody } },
    async (request) => {
      const { username, password } = request.body
      if (!(await ownsName(request, username))) return NOT_OWNER()
      const nickname = (request.body.nickname ?? '').trim() || DEFAULT_NICKNAME
      if (charLength(nickname) > NICKNAME_MAX) return envelope(HM_CODE.INVALID, `昵称最多 ${NICKNAME_MAX} 个字`)
      if (await repo.findAccountByName(db, username)) return envelope(HM_CODE.CONFLICT, '用户名已存在')
      const id = await repo.insertAccount(db, {
        username,
        passwordHash: await hashPassword(password),
        nickname,
        now: now(),
      })
      if (id === undefined) return envelope(HM_CODE.CONFLICT, '用户名已存在')
      return ok(await issueToken(id, username, nickname))
    },
  )

  const guarded = { preHandler: requireAccount, schema: { headers: schemas.authHeaders } }

  app.get('/chongwu/pet', guarded, async (request) => {
    const row = await repo.findPet(db, account(request))
    return ok(row ? petWire(row) : null)
  })

  app.post<{ Body: PetBody }>(
    '/chongwu/pet',
    { ...limits, ...guarded, schema: { ...guarded.schema, body: schemas.petBody } },
    async (request) => {
      const b = request.body
      const forms = parseUnlockedForms(b.unlockedForms)
      if (!forms || !forms.includes(BASE_FORM)) return envelope(HM_CODE.INVALID, '字段 unlockedForms 不合法')
      if (!forms.includes(b.currentForm)) return envelope(HM_CODE.INVALID, '字段 currentForm 不是已解锁的形态')
      await repo.upsertPet(
        db,
        account(request),
        {
          level: b.level,
          exp: b.exp,
          current_form: b.currentForm,
          crazy: b.crazy,
          lazy: b.lazy,
          emo: b.emo,
          sharp: b.sharp,
          unlocked_forms: JSON.stringify(forms),
          today_feed_count: b.todayFeedCount,
          total_feed_count: b.totalFeedCount,
          last_feed_date: b.lastFeedDate,
          last_feed_type: b.lastFeedType,
        },
        now(),
      )
      return ok()
    },
  )

  app.get<{ Querystring: { limit: number } }>(
    '/chongwu/feed',
    { ...guarded, schema: { ...guarded.schema, querystring: schemas.feedQuery } },
    async (request) => {
      const rows = await repo.listFeeds(db, account(request), request.query.limit)
      return ok(rows.map(feedWire))
    },
  )

  app.post<{ Body: FeedBody }>(
    '/chongwu/feed',
    { ...limits, ...guarded, schema: { ...guarded.schema, body: schemas.feedBody } },
    async (request) => {
      const content = cleanContent(request.body.content)
      if (content === null) return envelope(HM_CODE.INVALID, `内容需为 1 到 ${CONTENT_MAX} 个字`)
      const row = await repo.insertFeed(db, account(request), { ...request.body, content }, now())
      return ok(feedWire(row))
    },
  )

  app.post<{ Body: PublishBody }>(
    '/plaza/publish',
    { ...limits, ...guarded, schema: { ...guarded.schema, body: schemas.publishBody } },
    async (request) => {
      const accountId = account(request)
      const content = cleanContent(request.body.content)
      if (content === null) return envelope(HM_CODE.INVALID, `内容需为 1 到 ${CONTENT_MAX} 个字`)
      // a record fed on this device carries its creation time as id until the next load,
      // so an id that is not one of the account's records falls back to the text
      const byId =
        request.body.id === undefined ? undefined : await repo.findOwnFeedById(db, accountId, request.body.id)
      const feed = byId ?? (await repo.findOwnFeedByContent(db, accountId, content, request.body.type))
      if (!feed) return envelope(HM_CODE.FORBIDDEN, '只能发布自己的投喂记录')
      const post = await repo.insertPost(db, accountId, feed, now())
      return ok({ id: post.id, feedId: post.feed_id, createdAt: post.created_at })
    },
  )
}
