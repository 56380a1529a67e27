/*
 * Checks publishing, listing and deleting on the plaza against a fresh service and database for
 * each test. A post is made from a feed record, so the usual path is to register, feed a sentence,
 * publish that record and then look at the list or the table. The hand-moved clock sets the
 * creation times and decides when the daily quota opens again. Ids taken from the answers serve as
 * cursors and as targets for deletion, so the order of the calls matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PUBLISH_PER_DAY } from '../src/pet/rules.ts'
import { feed, pet, startPetService, type PetService } from './pet-helpers.ts'
import type { UntypedDb } from '../src/db/untyped.ts'

let service: PetService
let db: UntypedDb
const clock = { now: 0 }

beforeEach(async () => {
  clock.now = Date.UTC(2026, 5, 10, 12)
  service = await startPetService({ now: () => clock.now })
  // The same connection the service uses, for looking at posts without going through the list
  // route.
  db = service.db
})

afterEach(async () => {
  await service.close()
})

const call = (method: 'GET' | 'POST', url: string, body?: unknown, token = '') => service.call(method, url, body, token)
/**
 * Fixes the password so that callers can give a nickname as the second argument.
 */
const register = (username: string, nickname?: string) => service.register(username, 'secret-1', nickname)

/** feeds a sentence and publishes that record; the publish answer */
async function publish(token: string, content: string) {
  // The feed comes first because publishing needs a record of the account. It is stored even if
  // the publish after it is refused.
  const record = (await call('POST', '/chongwu/feed', feed(content), token)).data
  return call('POST', '/plaza/publish', { id: record.id, content, type: 'crazy' }, token)
}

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
    // The same id again must give 409: one record has at most one post at a time.
    const again = await call('POST', '/plaza/publish', { id: record.id, content: '发布我', type: 'crazy' }, token)
    expect(again).toEqual({ code: 409, msg: '已经发布过了', data: null })

    const fresh = (await call('POST', '/chongwu/feed', feed('刚喂的'), token)).data
    // the device only knows its own creation time as the id
    const byText = await call('POST', '/plaza/publish', { id: clock.now, content: '刚喂的', type: 'crazy' }, token)
    // A millisecond timestamp matches no record id here, so the feedId in the answer shows that
    // the text led to the fresh record.
    expect(byText.data.feedId).toBe(fresh.id)
    // Without an id only the text is left to search by, and the one record with this text is
    // already posted.
    expect((await call('POST', '/plaza/publish', { content: '刚喂的', type: 'crazy' }, token)).code).toBe(409)
    // Two rows in id order: neither of the 409 answers left a post behind.
    expect(await db.selectFrom('hm_plaza_post').select('content').orderBy('id').execute()).toEqual([
      { content: '发布我' },
      { content: '刚喂的' },
    ])
  })

  it('posts a record once when two publishes of it cross', async () => {
    const token = await register('cw_def_44')
    const record = (await call('POST', '/chongwu/feed', feed('一起发'), token)).data
    const body = { id: record.id, content: '一起发', type: 'crazy' }
    // The numbers only set how many requests are started; all three are under way before any
    // answer is awaited, so a check made apart from the insert could let two through.
    const answers = await Promise.all([1, 2, 3].map(() => call('POST', '/plaza/publish', body, token)))
    // Which request wins is open, hence the sort. The default sort compares as text, which is fine
    // for codes of three digits.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
  })

  it("refuses someone else's record", async () => {
    const alice = await register('cw_def_41')
    const bob = await register('cw_def_42')
    const record = (await call('POST', '/chongwu/feed', feed('alice 的废话'), alice)).data
    // Bob sends the right id and the right text, so ownership is the one thing wrong with the
    // request.
    const res = await call('POST', '/plaza/publish', { id: record.id, content: 'alice 的废话', type: 'crazy' }, bob)
    expect(res).toMatchObject({ code: 403, msg: '只能发布自己的投喂记录' })
    expect(await db.selectFrom('hm_plaza_post').selectAll().execute()).toEqual([])
  })

  it('refuses invalid fields and a body beyond the limit', async () => {
    const token = await register('cw_def_43')
    expect((await call('POST', '/plaza/publish', { content: 'x'.repeat(101), type: 'crazy' }, token)).code).toBe(422)
    expect((await call('POST', '/plaza/publish', { content: 'x', type: 'nope' }, token)).code).toBe(422)
    // The content and type are valid on their own; the 20,000 characters of padding push the body
    // over the limit. The 413 is the code inside the answer, as service.call insists on HTTP
    // status 200.
    const huge = await call('POST', '/plaza/publish', { content: 'x', type: 'crazy', pad: 'p'.repeat(20_000) }, token)
    expect(huge).toEqual({ code: 413, msg: '请求内容过大', data: null })
  })

  it('records the form the pet page showed at publish time, the base form without a pet', async () => {
    const token = await register('cw_def_45')
    // No pet has been saved yet, so the form falls back to the base one.
    expect((await publish(token, '还没有宠物')).data.form).toBe('小废球')
    // the page shows the last unlocked form in table order, whatever the last unlock was
    const unlocked = JSON.stringify(['小废球', '毒舌小猫', '尖叫毛球'])
    // Neither the last entry of the list nor currentForm is the expected form, so taking either of
    // them would fail the next check.
    await call('POST', '/chongwu/pet', pet({ unlockedForms: unlocked, currentForm: '尖叫毛球', sharp: 100 }), token)
    expect((await publish(token, '进化以后')).data.form).toBe('毒舌小猫')
    // The pet goes back to the base form, so a list that worked out forms from the present pet
    // would show the base form for both posts.
    await call('POST', '/chongwu/pet', pet({ unlockedForms: JSON.stringify(['小废球']), currentForm: '小废球' }), token)
    const list = (await call('GET', '/plaza/list', undefined, token)).data.list
    expect(list.map((p: { form: string }) => p.form)).toEqual(['毒舌小猫', '小废球'])
  })

  it(`takes ${PUBLISH_PER_DAY} publishes of an account in a day, then the next once the day has passed`, async () => {
    const busy = await register('cw_def_46')
    const other = await register('cw_def_47')
    // The clock moves a minute after each publish, so the publishes have distinct times and all
    // lie within the 24 hours after the first.
    for (let i = 0; i < PUBLISH_PER_DAY; i++) {
      expect((await publish(busy, `第${i}句`)).code).toBe(200)
      clock.now += 60_000
    }
    expect(await publish(busy, '再来一句')).toEqual({ code: 429, msg: '今天发布得太多了，明天再来吧', data: null })
    expect((await publish(other, '别人不受影响')).code).toBe(200)
    // The loop already moved the clock by PUBLISH_PER_DAY minutes. Taking those off and adding one
    // lands 24 hours and one minute after the first publish, whatever the constant is.
    clock.now += 24 * 60 * 60 * 1000 - PUBLISH_PER_DAY * 60_000 + 60_000
    // No new feed is needed: the refused publish had already stored this sentence as a record. A
    // 200 also shows that the refusal did not mark it as published.
    expect((await call('POST', '/plaza/publish', { content: '再来一句', type: 'crazy' }, busy)).code).toBe(200)
  })
})

describe('plaza list', () => {
  it("pages everyone's posts newest first, marks the caller's own and names each publisher", async () => {
    const alice = await register('cw_def_50', '阿花')
    const bob = await register('cw_def_51', '小明')
    const ids: number[] = []
    // Even numbers are Alice's and odd ones Bob's. With a second between them, post 4 is made at
    // noon plus 4000 ms.
    for (let i = 0; i < 5; i++) {
      ids.push((await publish(i % 2 === 0 ? alice : bob, `第${i}句`)).data.id)
      clock.now += 1000
    }

    // Bob is the reader, so Alice's post 4 has mine false and his own post 3 has mine true.
    const first = (await call('GET', '/plaza/list?limit=2', undefined, bob)).data
    expect(first.hasMore).toBe(true)
    expect(first.list).toEqual([
      {
        id: ids[4],
        content: '第4句',
        type: 'crazy',
        typeName: '发疯',
        form: '小废球',
        nickname: '阿花',
        createdAt: Date.UTC(2026, 5, 10, 12) + 4000,
        mine: false,
      },
      expect.objectContaining({ id: ids[3], nickname: '小明', mine: true }),
    ])
    // The cursor is exclusive: before the id of post 3 come posts 2 and 1, without post 3 again.
    // Post 0 is still left, so hasMore stays true.
    const second = (await call('GET', `/plaza/list?limit=2&before=${ids[3]}`, undefined, bob)).data
    expect(second.list.map((p: { id: number }) => p.id)).toEqual([ids[2], ids[1]])
    expect(second.hasMore).toBe(true)
    const last = (await call('GET', `/plaza/list?limit=2&before=${ids[1]}`, undefined, bob)).data
    expect(last).toEqual({ list: [expect.objectContaining({ id: ids[0], mine: false })], hasMore: false })
    // exactly a page left: nothing more
    expect((await call('GET', `/plaza/list?limit=2&before=${ids[2]}`, undefined, bob)).data.hasMore).toBe(false)

    // The same posts read by Alice turn the marks round: 4, 2 and 0 are hers.
    const all = (await call('GET', '/plaza/list', undefined, alice)).data
    expect(all.list.map((p: { mine: boolean }) => p.mine)).toEqual([true, false, true, false, true])
  })

  it('gives 20 posts by default and refuses a limit outside 1..50 or a bad cursor', async () => {
    const token = await register('cw_def_52')
    // One more than the default page, so hasMore can be seen. One account publishes all 21 on one
    // day, so PUBLISH_PER_DAY must be at least 21, or later publishes get a 429 that this loop
    // does not look at.
    for (let i = 0; i < 21; i++) await publish(token, `第${i}句`)
    const page = (await call('GET', '/plaza/list', undefined, token)).data
    expect(page.list).toHaveLength(20)
    expect(page.hasMore).toBe(true)
    expect((await call('GET', '/plaza/list?limit=50', undefined, token)).data.list).toHaveLength(21)
    // The query is passed to expect as its message, so a failure names the value that was let
    // through.
    for (const query of ['limit=0', 'limit=51', 'limit=abc', 'before=0', 'before=x'])
      expect((await call('GET', `/plaza/list?${query}`, undefined, token)).code, query).toBe(422)
  })
})

describe('plaza delete', () => {
  it("removes the caller's own post, refuses another's and an unknown id", async () => {
    const alice = await register('cw_def_60')
    const bob = await register('cw_def_61')
    const mine = (await publish(alice, '我的')).data.id
    const theirs = (await publish(bob, '他的')).data.id

    expect(await call('POST', '/plaza/delete', { id: theirs }, alice)).toEqual({
      code: 403,
      msg: '只能删除自己的发布',
      data: null,
    })
    expect(await call('POST', '/plaza/delete', { id: mine }, alice)).toEqual({ code: 200, msg: 'success', data: null })
    // A second delete finds nothing, which is told apart from the 403 for a post that exists but
    // belongs to another.
    expect(await call('POST', '/plaza/delete', { id: mine }, alice)).toEqual({
      code: 404,
      msg: '内容不存在',
      data: null,
    })
    expect((await call('POST', '/plaza/delete', { id: 'x' }, alice)).code).toBe(422)
    const left = (await call('GET', '/plaza/list', undefined, alice)).data.list
    // Bob's post is still listed, so the refused delete changed nothing.
    expect(left.map((p: { id: number }) => p.id)).toEqual([theirs])
  })

  it('lets a removed record be published again', async () => {
    const token = await register('cw_def_62')
    const posted = (await publish(token, '再发一次')).data
    await call('POST', '/plaza/delete', { id: posted.id }, token)
    // The publish answer carries the id of the feed record, so the same record is sent again.
    // While its post stood, this would be a 409.
    const again = await call('POST', '/plaza/publish', { id: posted.feedId, content: '再发一次', type: 'crazy' }, token)
    expect(again.code).toBe(200)
  })
})
