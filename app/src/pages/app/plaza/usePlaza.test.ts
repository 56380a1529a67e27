/*
 * Runs the plaza's list logic with a real pet client on a fake platform, without mounting a page.
 * A small in-memory service pages and deletes posts from a map, and tests steer it by queueing
 * list faults or replacing the delete answer. Each test therefore checks both the state the
 * composable exposes and the requests that reached the service. The platform, the store and the
 * effect scope are rebuilt before each test, and the platform must be set before a plaza is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { setPlatform } from '../../../platform/index.ts'
import {
  createFakePlatform,
  type FakeAnswer,
  type FakeHttpRequest,
  type FakePlatform,
} from '../../../platform/fake/index.ts'
import { createPetClient } from '../pet/pet-client.ts'
import { usePlaza } from './usePlaza.ts'

let p: FakePlatform
let scope: EffectScope
/** the plaza's posts by id; the caller's own are the even ones */
let stored: Map<number, Record<string, unknown>>
/** answers the next list requests instead of the plaza, in turn */
let listFaults: FakeAnswer[]
/**
 * When set, it answers delete requests and leaves the store untouched; null lets the delete really
 * happen.
 */
let deleteAnswer: ((id: number) => FakeAnswer) | null

const ok = (data: unknown): FakeAnswer => ({ data: { code: 200, msg: 'success', data } })

/**
 * Stands in for the service over HTTP, including the login the client may need before its first
 * call.
 */
function plazaService(req: FakeHttpRequest): FakeAnswer {
  const body = (req.data ?? {}) as Record<string, number>
  if (req.url.includes('/hm/auth/login')) return ok({ token: 'tok' })
  if (req.url.includes('/hm/plaza/list')) {
    const fault = listFaults.shift()
    if (fault) return fault
    // The cursor is exclusive: before 26 yields 25 and down. Sorting by falling id makes the
    // newest post come first.
    const older = [...stored.values()]
      .filter((post) => body.before === undefined || (post.id as number) < body.before)
      .sort((a, b) => (b.id as number) - (a.id as number))
    // More remains only if the matches exceed the limit. With 45 posts and a limit of 20, the
    // matches per page are 45, 25 and 5, so the third page is the last.
    return ok({ list: older.slice(0, body.limit), hasMore: older.length > body.limit })
  }
  if (req.url.includes('/hm/plaza/delete')) {
    if (deleteAnswer) return deleteAnswer(body.id)
    stored.delete(body.id)
    return ok(null)
  }
  return { data: { code: 404, msg: 'unknown' } }
}

function post(id: number): Record<string, unknown> {
  return {
    id,
    content: `第${id}句`,
    type: 'crazy',
    typeName: '发疯',
    form: '小废球',
    nickname: `用户${id}`,
    createdAt: id * 1000,
    mine: id % 2 === 0,
  }
}

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  // Ids run from 1 to 45, enough for two full pages and a short one of five.
  stored = new Map(Array.from({ length: 45 }, (_, i) => [i + 1, post(i + 1)]))
  listFaults = []
  deleteAnswer = null
  p.http.handle(plazaService)
  scope = effectScope()
})
afterEach(() => scope.stop())

/**
 * Running inside the scope ties the composable's effects to it, so stopping the scope after the
 * test disposes of them. The assertion is needed because run is typed as possibly returning
 * undefined.
 */
function makePlaza() {
  const client = createPetClient({ loadImUser: async () => ({ id: 3, nickName: '阿三' }) })
  return scope.run(() => usePlaza({ client }))!
}

const listQueries = () => p.http.requests.filter((r) => r.url.includes('/hm/plaza/list')).map((r) => r.data)
const ids = (plaza: ReturnType<typeof makePlaza>) => plaza.posts.value.map((x) => x.id)

describe('the plaza list', () => {
  it('pages newest first by cursor until the end', async () => {
    const plaza = makePlaza()
    const starting = plaza.start()
    // Checked before awaiting, so the loading state has to be set synchronously by the start call.
    expect(plaza.status.value).toBe('loading')
    await starting
    expect(plaza.status.value).toBe('ready')
    expect(ids(plaza)).toEqual(Array.from({ length: 20 }, (_, i) => 45 - i))
    expect(plaza.posts.value[1]).toEqual({ ...post(44), mine: true })

    // a scroll that asks twice while one page is on its way gets it once
    await Promise.all([plaza.loadMore(), plaza.loadMore()])
    await plaza.loadMore()
    expect(plaza.hasMore.value).toBe(false)
    // The end has been reached, so this call must send nothing; the three queries checked below
    // prove it.
    await plaza.loadMore()
    expect(ids(plaza)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i))
    expect(listQueries()).toEqual([{ limit: 20 }, { before: 26, limit: 20 }, { before: 6, limit: 20 }])
  })

  // Three different layers fail here: the transport, the service's own code inside an answer, and
  // the shape of the data.
  it.each([
    ['no answer', { errMsg: 'request:fail timeout' }],
    ['a refusal', { data: { code: 401, msg: '请先登录' } }],
    ['an answer without a list', ok({ posts: [] })],
  ])('a first page that fails on %s says so, and a retry loads it', async (_case, fault) => {
    // Only one fault is queued. A silent repeat inside the first start would reach the working
    // service and end as ready, so the failed status also shows that none happens.
    listFaults = [fault]
    const plaza = makePlaza()
    await plaza.start()
    expect(plaza.status.value).toBe('failed')
    expect(plaza.posts.value).toEqual([])
    await plaza.start()
    expect(plaza.status.value).toBe('ready')
    expect(plaza.posts.value).toHaveLength(20)
  })

  it('an empty plaza is ready with nothing to page, and posts of a broken shape are left out', async () => {
    stored.clear()
    const plaza = makePlaza()
    await plaza.start()
    expect(plaza).toMatchObject({ status: { value: 'ready' }, hasMore: { value: false } })
    expect(plaza.posts.value).toEqual([])

    // Dropped are a post whose id is text, one with nothing but an id, and a null. The valid posts
    // around them keep their order, and starting again replaces the earlier list.
    listFaults = [ok({ list: [post(9), { id: 'x', content: 'no id' }, { id: 8 }, null, post(7)], hasMore: false })]
    await plaza.start()
    expect(ids(plaza)).toEqual([9, 7])
  })

  it('a later page that fails keeps the list, waits for a retry and goes on from the same cursor', async () => {
    const plaza = makePlaza()
    await plaza.start()
    listFaults = [{ errMsg: 'request:fail timeout' }]
    await plaza.loadMore()
    expect(plaza.moreFailed.value).toBe(true)
    expect(plaza.posts.value).toHaveLength(20)
    // scrolling on does not hammer the service
    await plaza.loadMore()
    // Two queries are the first page and the failed one; the call after the failure added none.
    expect(listQueries()).toHaveLength(2)
    await plaza.retryMore()
    expect(plaza.moreFailed.value).toBe(false)
    // Index 19 is the last post of the first page and index 20 the first of the retried one, so 26
    // followed by 25 shows neither a gap nor a repeat.
    expect(ids(plaza).slice(19, 21)).toEqual([26, 25])
    expect(listQueries().slice(1)).toEqual([
      { before: 26, limit: 20 },
      { before: 26, limit: 20 },
    ])
  })
})

describe('removing a post', () => {
  async function readyPlaza() {
    const plaza = makePlaza()
    await plaza.start()
    return plaza
  }
  const deletes = () => p.http.requests.filter((r) => r.url.includes('/hm/plaza/delete')).map((r) => r.data)

  it('asks first, and removes only on confirm', async () => {
    const plaza = await readyPlaza()
    const own = plaza.posts.value.find((x) => x.id === 44)!
    // The fake dialog answers as if the user had cancelled.
    p.ui.modalAnswer = false
    await plaza.remove(own)
    expect(p.ui.modals[0]).toMatchObject({
      title: '删除这条发布？',
      confirmText: '删除',
      cancelText: '取消',
      showCancel: true,
    })
    expect(deletes()).toEqual([])

    p.ui.modalAnswer = true
    await plaza.remove(own)
    expect(deletes()).toEqual([{ id: 44 }])
    expect(ids(plaza)).not.toContain(44)
    expect(p.ui.toasts.at(-1)?.title).toBe('已删除')

    // another account's post has no remove action, and a call for one asks nothing
    await plaza.remove(plaza.posts.value.find((x) => x.id === 45)!)
    // The two dialogs are the cancelled and the confirmed removal of post 44; post 45 opened none.
    expect(p.ui.modals).toHaveLength(2)
  })

  // The last column says whether the post stays listed. Only the 404 takes it out, since the
  // service no longer has it; with no answer the outcome is unknown, so the post stays and a
  // general message is shown.
  it.each([
    [
      'a refusal keeps the post and shows the reason',
      { data: { code: 403, msg: '只能删除自己的发布' } },
      '只能删除自己的发布',
      true,
    ],
    ['a post already gone leaves the list too', { data: { code: 404, msg: '内容不存在' } }, '内容不存在', false],
    ['no answer keeps the post', { errMsg: 'request:fail timeout' }, '删除失败，请重试', true],
  ] as const)('%s', async (_case, answer, toast, kept) => {
    deleteAnswer = () => answer
    const plaza = await readyPlaza()
    await plaza.remove(plaza.posts.value.find((x) => x.id === 42)!)
    expect(p.ui.toasts.at(-1)?.title).toBe(toast)
    expect(ids(plaza).includes(42)).toBe(kept)
    // The marker for a removal in progress has to clear after failures too, not just after
    // success.
    expect(plaza.removing.value).toBeNull()
  })

  it('paging goes on past the posts the user removed at the end of the list', async () => {
    stored = new Map([
      [2, post(2)],
      [1, post(1)],
    ])
    // The queued answer gives a first page of one post while claiming more, so removing that post
    // empties the list before the end is reached.
    listFaults = [ok({ list: [post(2)], hasMore: true })]
    const plaza = await readyPlaza()
    await plaza.remove(plaza.posts.value[0])
    expect(plaza.posts.value).toEqual([])
    // With no post left on screen, paging must still go on and fetch the remaining one.
    await plaza.loadMore()
    expect(ids(plaza)).toEqual([1])
  })
})
