/*
 * Serves the pet state and the feed records of the account that `account(request)` finds; no
 * account id is read from a body or query. Schemas check the incoming shape first, then the
 * handlers apply the rules that span fields or need cleaning. Rows leave through two mappers that
 * turn column names into the field names of the wire. Saving a pet and adding a feed are separate:
 * neither route touches the other's data.
 */
import type { FastifyInstance } from 'fastify'
import type { PetContext } from './context.ts'
import { envelope, HM_CODE, ok } from './envelope.ts'
import * as repo from './repository.ts'
import type { FeedRow, PetRow } from './repository.ts'
import { BASE_FORM, CONTENT_MAX, cleanContent, parseUnlockedForms } from './rules.ts'
import * as schemas from './schemas.ts'

/**
 * The whole state as the client holds it, counters included; `unlockedForms` is a list packed into
 * a string.
 */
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

/**
 * A pet has no id of its own on the wire: `id` is the account's.
 */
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

/** The pet and its feed records. */
export function registerChongwuRoutes(app: FastifyInstance, ctx: PetContext): void {
  const { db, now, account } = ctx

  app.get('/chongwu/pet', async (request) => {
    const row = await repo.findPet(db, account(request))
    // An account without a saved pet gets a successful answer holding null, not an error.
    return ok(row ? petWire(row) : null)
  })

  app.post<{ Body: PetBody }>('/chongwu/pet', { schema: { body: schemas.petBody } }, async (request) => {
    const b = request.body
    const forms = parseUnlockedForms(b.unlockedForms)
    // Covers both a string that does not parse and a list that lacks the base form.
    if (!forms || !forms.includes(BASE_FORM)) return envelope(HM_CODE.INVALID, '字段 unlockedForms 不合法')
    // The two fields must agree: with only the base form unlocked, any other `currentForm` is
    // refused and nothing is saved.
    if (!forms.includes(b.currentForm)) return envelope(HM_CODE.INVALID, '字段 currentForm 不是已解锁的形态')
    // Writes the full set of fields at once. The forms are serialised again from the parsed list,
    // so the stored text is not the client's own string.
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
  })

  app.get<{ Querystring: { limit: number } }>(
    '/chongwu/feed',
    { schema: { querystring: schemas.feedQuery } },
    async (request) => {
      const rows = await repo.listFeeds(db, account(request), request.query.limit)
      return ok(rows.map(feedWire))
    },
  )

  app.post<{ Body: FeedBody }>('/chongwu/feed', { schema: { body: schemas.feedBody } }, async (request) => {
    const content = cleanContent(request.body.content)
    if (content === null) return envelope(HM_CODE.INVALID, `内容需为 1 到 ${CONTENT_MAX} 个字`)
    // `content` comes after the spread so that the cleaned text replaces the raw one from the
    // body.
    const row = await repo.insertFeed(db, account(request), { ...request.body, content }, now())
    return ok(feedWire(row))
  })
}
