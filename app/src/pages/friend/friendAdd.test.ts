// The add-friend search: keyword, result, the not-found tip, detail lines and the row's right side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { i18n } from '../../locale/index.ts'
import { useFriendStore } from '../../store/friendStore.ts'
import { ME, signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import { userTags } from '../../common/userTags.ts'
import { detailLine, rowAction, useFriendAdd, type FoundUser } from './friendAdd.ts'

/**
 * Covers the add-friend search from its pure helpers up to the whole composable. detailLine,
 * userTags and rowAction get literal users, while the search tests drive useFriendAdd over fake
 * routes and then read its refs, the recorded requests and the toasts. h is replaced before each
 * test and closed after it, so a route has to be set in the test that needs it.
 */
let h: Harness
beforeEach(async () => {
  h = await signedInApp()
  // The toasts and tags below are compared with Chinese literals.
  i18n.global.locale.value = 'zh'
})
afterEach(() => h.close())

const user = (id: number, over: Partial<FoundUser> = {}): FoundUser => ({
  id,
  userNo: `N${id}`,
  nickName: `u${id}`,
  headImage: '',
  ...over,
})

describe('the detail line', () => {
  // Phone and email are both filled in, so the query alone decides the line. Neither equals a
  // query in the table, which proves the line prints the user's data and not the typed text.
  const full = user(2, { phone: '13800000000', email: 'a@b.cn' })
  // 12812345678 differs from the first row only in its second digit, and 1381234567 is one digit
  // short. Both miss the phone pattern and fall through to the user number.
  it.each([
    ['13812345678', 'friend.phoneLabel', '13800000000'],
    ['12812345678', 'friend.userIdLabel', 'N2'],
    ['1381234567', 'friend.userIdLabel', 'N2'],
    ['x.y+z@mail.example.org', 'friend.emailLabel', 'a@b.cn'],
    ['a@b.c', 'friend.userIdLabel', 'N2'],
    ['N2', 'friend.userIdLabel', 'N2'],
  ])('for the query %s is %s', (query, labelKey, value) => {
    expect(detailLine(full, query)).toEqual({ labelKey, value })
  })

  it('falls back to the number when the user lacks what the query looks like', () => {
    expect(detailLine(user(3), '13812345678').labelKey).toBe('friend.userIdLabel')
    // A phone on record is no substitute for the missing email: each field counts only with its
    // own pattern.
    expect(detailLine(user(3, { phone: '1' }), 'a@b.cn').labelKey).toBe('friend.userIdLabel')
  })
})

describe('a result row', () => {
  it('tags company, deactivated and banned', () => {
    expect(userTags(user(2, { companyName: 'Acme', status: 1, isBanned: true }))).toEqual([
      { text: '@Acme', danger: false },
      { text: '已注销', danger: true },
      { text: '已封禁', danger: true },
    ])
    expect(userTags(user(2, { status: 0, isBanned: false }))).toEqual([])
  })

  // The first row has both marks set: friendship is checked first, so a request still pending
  // cannot turn a friend back into "waiting".
  it.each([
    [true, true, 'added'],
    [false, true, 'waiting'],
    [false, false, 'add'],
  ])('friend %s, my request pending %s: %s', (isFriend, pending, action) => {
    expect(rowAction(2, { isFriend: () => isFriend, isInRecvRequest: () => pending })).toBe(action)
  })
})

describe('the search', () => {
  it('needs a keyword and sends nothing without one', async () => {
    const page = useFriendAdd()
    page.searchText.value = '   '
    await page.search()
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['请输入搜索关键字'])
    expect(h.p.http.requests).toHaveLength(0)
  })

  it('sends the trimmed, encoded keyword, writes it back and hides my own row', async () => {
    h.routes['GET /user/search'] = () => [user(ME), user(2)]
    const page = useFriendAdd()
    // The + must go out as %2B, since a bare + in a query string is commonly read as a space.
    page.searchText.value = '  a+b@c.cn '
    await page.search()
    expect(new URL(h.calls('GET /user/search')[0].url).search).toBe('?name=a%2Bb%40c.cn')
    expect(page.searchText.value).toBe('a+b@c.cn')
    expect(page.querySearchText.value).toBe('a+b@c.cn')
    // Only shown() drops my row; users still holds both records, and isNoData is taken from that
    // full list.
    expect(page.shown().map((u) => u.id)).toEqual([2])
    expect(page.isNoData.value).toBe(false)
  })

  it('an empty result shows the tip, which typing clears before any new search', async () => {
    h.routes['GET /user/search'] = () => []
    const page = useFriendAdd()
    // The spaces matter: writing back "123" changes searchText and fires the watcher that clears
    // the tip, so the search has to set the tip after that.
    page.searchText.value = ' 123 '
    await page.search()
    expect(page.isNoData.value).toBe(true)
    page.searchText.value = '1234'
    // Read without awaiting a tick, which works only because the watcher flushes synchronously.
    expect(page.isNoData.value).toBe(false)
    expect(h.calls('GET /user/search')).toHaveLength(1)
  })

  it('a failed search keeps the previous result and query', async () => {
    let fail = false
    // The handler reads fail on each call, so one route serves both the good and the refused
    // search.
    h.routes['GET /user/search'] = () =>
      fail ? { statusCode: 200, data: { code: 500, message: 'down', data: null } } : [user(2)]
    const page = useFriendAdd()
    page.searchText.value = 'N2'
    await page.search()
    fail = true
    page.searchText.value = '13812345678'
    await page.search()
    expect(page.users.value.map((u) => u.id)).toEqual([2])
    // The detail line follows this query, so the phone number typed for the failed search must not
    // reach it.
    expect(page.querySearchText.value).toBe('N2')
  })

  it('a friend shows as added through the store', async () => {
    await useFriendStore().addFriend({ id: 2, showNickName: 'u2' })
    const page = useFriendAdd()
    expect(page.action(2)).toBe('added')
    expect(page.action(3)).toBe('add')
  })
})
