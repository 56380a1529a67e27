// The blacklist's keyset paging, its end, a failed load tried again, a reload, and removal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BlacklistEntry } from '@quillo/protocol'
import { i18n } from '../../locale/index.ts'
import { signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { PAGE_SIZE, useBlacklist } from './blacklistPaging.ts'
import { bottomReach } from '../../utils/bottomReach.ts'

/**
 * Drives useBlacklist against a fake server whose routes each test sets on the harness. The tests
 * check both the rows and the cursors the requests carried, because a wrong cursor can still give
 * plausible rows. Tests that need a load in flight hold the route's answer in a promise and let it
 * go by hand. The last block checks the bottom detector alone, with plain numbers and no harness.
 */
let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  i18n.global.locale.value = 'zh'
})
afterEach(() => h.close())

/**
 * userId is kept apart from id (entry 2 has user 102), so mixing up the two in a removal would
 * show.
 */
const entry = (id: number): BlacklistEntry => ({
  id,
  userId: 100 + id,
  nickName: `u${id}`,
  headImage: '',
  companyName: '',
})
/**
 * The cursors in the order sent, as strings, since they are read back from the query.
 */
const cursors = () => h.calls('GET /blacklist/page').map((r) => new URL(r.url).searchParams.get('maxPageId'))

describe('blacklist paging', () => {
  it('starts at -1, goes on from the last id, and ends on an empty page with a toast after', async () => {
    // Each key is the last id of the page before it: 10 ends the first page and asks for 5, and 5
    // asks for the empty page that marks the end.
    const pages: Record<string, BlacklistEntry[]> = { '-1': [30, 20, 10].map(entry), '10': [entry(5)], '5': [] }
    h.routes['GET /blacklist/page'] = (_r, q) => pages[q.get('maxPageId') ?? '']
    const list = useBlacklist()
    await list.loadPage()
    list.onReachBottom()
    // onReachBottom starts its load without returning a promise, so the test polls for the fourth
    // row.
    await vi.waitFor(() => expect(list.items.value).toHaveLength(4))
    await list.loadPage()
    expect(cursors()).toEqual(['-1', '10', '5'])
    expect(list.items.value.map((e) => e.id)).toEqual([30, 20, 10, 5])
    expect(list.noMoreData.value).toBe(true)
    list.onReachBottom()
    // With the end known, neither call sends a request; the single toast comes from onReachBottom,
    // as loadPage shows none.
    await list.loadPage()
    expect(cursors()).toHaveLength(3)
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['没有更多数据了'])
  })

  it('refuses a second load while one runs', async () => {
    let release: (() => void) | undefined
    h.routes['GET /blacklist/page'] = () => new Promise((r) => (release = () => r([entry(1)])))
    const list = useBlacklist()
    const first = list.loadPage()
    // This must return at once: the first answer has not been released yet, so waiting for it here
    // would hang the test.
    await list.loadPage()
    expect(list.loading.value).toBe(true)
    // release is assigned only when the route runs, which may be after loadPage has returned its
    // promise.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release!()
    await first
    expect(cursors()).toEqual(['-1'])
    expect(list.loading.value).toBe(false)
  })

  it('a failed load clears loading and the next try uses the same cursor', async () => {
    let fail = false
    h.routes['GET /blacklist/page'] = (_r, q) =>
      fail ? { errMsg: 'request:fail' } : q.get('maxPageId') === '-1' ? [entry(9)] : [entry(3)]
    const list = useBlacklist()
    await list.loadPage()
    fail = true
    // The failure does not reject, so the plain await is enough; the cursor stays at 9 for the
    // retry.
    await list.loadPage()
    expect(list.loading.value).toBe(false)
    fail = false
    await list.loadPage()
    expect(cursors()).toEqual(['-1', '9', '9'])
    expect(list.items.value.map((e) => e.id)).toEqual([9, 3])
  })
})

describe('reloading the blacklist', () => {
  it('starts again from the top and drops the answer of a load that was under way', async () => {
    let server = [entry(3), entry(2)]
    let release: (() => void) | undefined
    h.routes['GET /blacklist/page'] = (_r, q) => {
      if (q.get('maxPageId') !== '-1') return []
      // Read when the request arrives, so an answer held back keeps the old rows even after server
      // is replaced.
      const answer = server
      return release ? new Promise((r) => (release = () => r(answer))) : answer
    }
    const list = useBlacklist()
    await list.loadPage()
    await list.loadPage()
    expect(list.noMoreData.value).toBe(true)
    // unblocked elsewhere; a slow old answer must not bring it back
    release = () => {}
    const stale = list.reload()
    const releaseStale = release
    release = undefined
    server = [entry(2)]
    await list.reload()
    releaseStale()
    await stale
    expect(list.items.value.map((e) => e.id)).toEqual([2])
    // The empty page had set this to true. The reload clears it, and a page of one row does not
    // count as the end.
    expect(list.noMoreData.value).toBe(false)
  })
})

describe('removing from the blacklist', () => {
  it('after the confirm drops the row by id and says whom; cancel and a refusal keep it', async () => {
    h.routes['GET /blacklist/page'] = () => [entry(2), entry(1)]
    let refuse = true
    // The refusal comes as HTTP 200 with an error code in the body, so it is the request layer
    // that must turn it into a failure.
    h.routes['DELETE /blacklist/remove'] = () =>
      refuse ? { statusCode: 200, data: { code: 500, message: 'no', data: null } } : null
    const list = useBlacklist()
    await list.loadPage()
    list.askRemove(list.items.value[0])
    list.cancelRemove()
    // Cancelling emptied removing, so confirming now returns before any request.
    await list.confirmRemove()
    expect(h.calls('DELETE /blacklist/remove')).toEqual([])
    list.askRemove(list.items.value[0])
    await list.confirmRemove()
    expect(list.items.value).toHaveLength(2)
    refuse = false
    // The entry has to be asked for again, because confirmRemove clears it before sending, even
    // when the server then refuses.
    list.askRemove(list.items.value[0])
    await list.confirmRemove()
    expect(new URL(h.calls('DELETE /blacklist/remove')[1].url).searchParams.get('userId')).toBe('102')
    expect(list.items.value.map((e) => e.id)).toEqual([1])
    expect(h.p.ui.toasts.at(-1)?.title).toBe("已解除'u2'的黑名单")
  })

  it('loads the next page when removals leave less than a page and the end is not known', async () => {
    // Ids run from 21 down to 1, so the first page holds 21 to 2 and one entry is left over.
    const server = Array.from({ length: PAGE_SIZE + 1 }, (_, i) => entry(PAGE_SIZE + 1 - i))
    h.routes['GET /blacklist/page'] = (_r, q) => {
      const below = Number(q.get('maxPageId'))
      return server.filter((e) => below < 0 || e.id < below).slice(0, PAGE_SIZE)
    }
    h.routes['DELETE /blacklist/remove'] = (_r, q) => {
      const i = server.findIndex((e) => e.userId === Number(q.get('userId')))
      server.splice(i, 1)
      return null
    }
    const list = useBlacklist()
    await list.loadPage()
    expect(list.items.value).toHaveLength(PAGE_SIZE)
    list.askRemove(list.items.value[0])
    await list.confirmRemove()
    // Removing 21 leaves 19 rows, one short of a page, so a load from cursor 2 brings in entry 1.
    // confirmRemove does not wait for that load, hence the polling.
    await vi.waitFor(() => expect(list.items.value.map((e) => e.id).at(-1)).toBe(1))
    expect(list.items.value).toHaveLength(PAGE_SIZE)
    expect(cursors()).toEqual(['-1', '2'])
  })
})

describe('reaching the bottom', () => {
  it('counts once per arrival, again after scrolling away or after the list grew', () => {
    // With a slack of 40 and a box 500 high, 1000 px of content is reached from a scrollTop of
    // 460, and 1600 px from 1060.
    const reached = bottomReach(40)
    const at = (scrollTop: number, scrollHeight = 1000) => reached({ scrollTop, clientHeight: 500, scrollHeight })
    const table: [number, number, boolean][] = [
      [0, 1000, false],
      [470, 1000, true],
      [480, 1000, false],
      [500, 1000, false],
      [300, 1000, false],
      [500, 1000, true],
      [500, 1600, false],
      [1100, 1600, true],
      // a page landed while at the bottom, and the next event is already at the new bottom
      [1300, 1800, true],
      [1300, 1800, false],
    ]
    // The detector remembers the last event, so the rows are one continuous scroll and their order
    // matters.
    expect(table.map(([top, height]) => at(top, height))).toEqual(table.map((r) => r[2]))
  })
})
