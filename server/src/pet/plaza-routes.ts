import type { FastifyInstance } from 'fastify'
import type { PetContext } from './context.ts'
import { envelope, HM_CODE, ok } from './envelope.ts'
import * as plaza from './plaza-repository.ts'
import * as repo from './repository.ts'
import { CONTENT_MAX, DAY_MS, PUBLISH_PER_DAY, cleanContent, displayForm, parseUnlockedForms } from './rules.ts'
import * as schemas from './schemas.ts'

interface PublishBody {
  id?: number
  content: string
  type: string
}

/** Everyone's public posts of feed records. */
export function registerPlazaRoutes(app: FastifyInstance, ctx: PetContext): void {
  const { db, now, account } = ctx

  /** the form the publisher's pet page shows; the base form without a pet */
  async function formOf(accountId: number): Promise<string> {
    const pet = await repo.findPet(db, accountId)
    return displayForm((pet && parseUnlockedForms(pet.unlocked_forms)) ?? [])
  }

  app.post<{ Body: PublishBody }>('/plaza/publish', { schema: { body: schemas.publishBody } }, async (request) => {
    const accountId = account(request)
    const content = cleanContent(request.body.content)
    if (content === null) return envelope(HM_CODE.INVALID, `内容需为 1 到 ${CONTENT_MAX} 个字`)
    // a record fed on this device carries its creation time as id until the next load,
    // so an id that is not one of the account's records falls back to the text
    const byId = request.body.id === undefined ? undefined : await repo.findOwnFeedById(db, accountId, request.body.id)
    const feed = byId ?? (await repo.findOwnFeedByContent(db, accountId, content, request.body.type))
    if (!feed) return envelope(HM_CODE.FORBIDDEN, '只能发布自己的投喂记录')
    const at = now()
    const outcome = await plaza.publishFeed(db, {
      accountId,
      feed,
      form: await formOf(accountId),
      now: at,
      cap: { since: at - DAY_MS, max: PUBLISH_PER_DAY },
    })
    switch (outcome.status) {
      case 'published':
        return envelope(HM_CODE.CONFLICT, '已经发布过了')
      case 'capped':
        return envelope(HM_CODE.TOO_MANY, '今天发布得太多了，明天再来吧')
      case 'ok': {
        const { post } = outcome
        return ok({ id: post.id, feedId: post.feed_id, form: post.form, createdAt: post.created_at })
      }
    }
  })

  app.get<{ Querystring: { before?: number; limit: number } }>(
    '/plaza/list',
    { schema: { querystring: schemas.plazaListQuery } },
    async (request) => {
      const accountId = account(request)
      const { before, limit } = request.query
      // one row more than asked tells whether another page follows
      const rows = await plaza.listPosts(db, before, limit + 1)
      const list = rows.slice(0, limit).map((row) => ({
        id: row.id,
        content: row.content,
        type: row.type,
        typeName: row.type_name,
        form: row.form,
        nickname: row.nickname,
        createdAt: row.created_at,
        mine: row.account_id === accountId,
      }))
      return ok({ list, hasMore: rows.length > limit })
    },
  )

  app.post<{ Body: { id: number } }>(
    '/plaza/delete',
    { schema: { body: schemas.plazaDeleteBody } },
    async (request) => {
      const accountId = account(request)
      const post = await plaza.findPost(db, request.body.id)
      if (!post) return envelope(HM_CODE.NOT_FOUND, '内容不存在')
      if (post.account_id !== accountId) return envelope(HM_CODE.FORBIDDEN, '只能删除自己的发布')
      // a delete that crossed another one of the same post finds it gone: the post is gone either way
      await plaza.deleteOwnPost(db, accountId, post.id)
      return ok()
    },
  )
}
