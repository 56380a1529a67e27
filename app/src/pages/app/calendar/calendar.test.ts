// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../../../locale/index.ts'
import { setPlatform } from '../../../platform/index.ts'
import {
  createFakePlatform,
  type FakeAnswer,
  type FakeHttpRequest,
  type FakePlatform,
} from '../../../platform/fake/index.ts'
import { pageHost } from '../../../platform/nav/testing.ts'
import { readAchievementStorage } from '../pet/achievements.ts'
import CalendarPage from './calendar.vue'

/**
 * These texts must match the Chinese locale word for word. The tests also check that a text is
 * absent, and such a check would pass on an outdated wording, so the positive checks on the same
 * constants matter.
 */
const EMPTY_MONTH = '这个月还没喂过小废球，快去投喂一句废话吧～'
const LOADING = '小废球的投喂日历加载中…'
const FAILED = '小废球的投喂日历没加载出来'

let p: FakePlatform
/** the answer of GET /chongwu/feed for a request that carries the account's token */
let feedAnswer: () => FakeAnswer | Promise<FakeAnswer>
/**
 * When false, the sign-in route still answers over HTTP but carries code 500 in its body, so the
 * failure has to be read from the envelope.
 */
let loginWorks: boolean
/** the account's moods as the service keeps them: date → mood */
let moodStore: Map<string, string>
/** the answer of GET /chongwu/mood; by default the stored moods of the asked span */
let moodList: ((req: FakeHttpRequest) => FakeAnswer | Promise<FakeAnswer>) | null
/** the answer of POST /chongwu/mood; by default it stores the mood */
let moodSave: ((req: FakeHttpRequest) => FakeAnswer | Promise<FakeAnswer>) | null
/**
 * Counts default saves so that each gets a later updatedAt: 2001, then 2002. Both lie above the
 * 1000 that the mood list reports, so a save counts as newer than a listed entry.
 */
let updates: number

const ok = (data: unknown): FakeAnswer => ({ data: { code: 200, msg: 'success', data } })
const feed = (id: number, createdAt: string) => ({ id, content: 'c' + id, type: 'crazy', typeName: '发疯', createdAt })

/**
 * Routes are tried in order. The user and sign-in routes come before the token check because those
 * requests go out before the page holds tok-7; after the check, a request without that token gets
 * 401 whatever it asks for.
 */
function petService(req: FakeHttpRequest): FakeAnswer | Promise<FakeAnswer> {
  if (req.url.endsWith('/user/self')) return { data: { code: 200, message: 'ok', data: { id: 7, nickName: '阿七' } } }
  if (req.url.includes('/hm/auth/'))
    return loginWorks ? ok({ token: 'tok-7' }) : { data: { code: 500, msg: '服务维护中' } }
  // as the service does: no token, no records
  if (req.headers.Authorization !== 'Bearer tok-7') return { statusCode: 401, data: {} }
  if (req.url.includes('/hm/chongwu/pet')) return ok({ currentForm: '小废球', level: 2 })
  if (req.url.includes('/hm/chongwu/feed')) return feedAnswer()
  if (req.url.includes('/hm/chongwu/mood')) {
    if (req.method === 'GET') {
      // A test's own answer wins over the store. Without one, the asked span is cut out by
      // comparing keys as text, which follows the calendar because they are zero-padded
      // YYYY-MM-DD; both ends are included.
      if (moodList) return moodList(req)
      const { from, to } = req.data as { from: string; to: string }
      const days = [...moodStore].filter(([d]) => d >= from && d <= to).sort()
      return ok(days.map(([date, mood]) => ({ date, mood, updatedAt: 1000 })))
    }
    // An override answers without writing to moodStore, so a mood "saved" this way would not
    // appear in a later default list.
    if (moodSave) return moodSave(req)
    const { date, mood } = req.data as { date: string; mood: string }
    moodStore.set(date, mood)
    return ok({ date, mood, updatedAt: 2000 + ++updates })
  }
  return { data: { code: 404, msg: 'unknown' } }
}

/**
 * Mounts the page and fires load, but leaves show to the caller. A test can thus look at the page
 * before its first show, or fire show again to stand for a return to the tab.
 */
function mountPage() {
  const { Host, live } = pageHost(CalendarPage, { route: 'pages/app/calendar/calendar', tab: true })
  const wrapper = mount(Host, { global: { plugins: [i18n], stubs: { 'xb-tabbar': true } }, attachTo: document.body })
  // as the page stack does: a page loads once, before its first show
  live.fire('load', {})
  return { wrapper, show: () => live.fire('show') }
}

beforeEach(() => {
  // 10 June 2026, 15:00 local
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 5 is June. Streaks, the week strip and the asked mood span in the
  // tests below are all worked out from this day.
  vi.setSystemTime(new Date(2026, 5, 10, 15, 0))
  p = createFakePlatform()
  setPlatform(p)
  // The login has to be stored before a page mounts. Its userId 7 also appears in the per-user
  // storage keys, such as user/7/cw_mood_meta.
  p.storage.set('loginInfo', { userId: 7, accessToken: 'a', refreshToken: 'r' })
  loginWorks = true
  moodStore = new Map()
  moodList = null
  moodSave = null
  updates = 0
  feedAnswer = () => ok([])
  // The handler reads feedAnswer, moodList and the other variables at each request, so a test may
  // swap an answer after mounting and the next request sees it.
  p.http.handle(petService)
})

afterEach(() => {
  vi.useRealTimers()
  // The i18n instance is shared by all tests here, so a test that switches to English would
  // otherwise leave the next one reading English texts.
  i18n.global.locale.value = 'zh'
  document.body.innerHTML = ''
})

describe('calendar load outcome', () => {
  // Each row holds a function, not a value, because beforeEach puts the working answers back
  // first; the row's change has to run inside the test, before show starts the load.
  it.each<[string, () => void]>([
    ['the feed list answers 500', () => (feedAnswer = () => ({ statusCode: 500, data: {} }))],
    ['the feed list gets no answer', () => (feedAnswer = () => ({ errMsg: 'request:fail timeout' }))],
    ['the feed list answers with something that is not a list', () => (feedAnswer = () => ok({ rows: [] }))],
    ['the pet account cannot sign in', () => (loginWorks = false)],
  ])('shows a failure, not an empty month, when %s', async (_, breakIt) => {
    breakIt()
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    const text = wrapper.text()
    expect(text).toContain(FAILED)
    expect(text).not.toContain(EMPTY_MONTH)
    expect(text).not.toContain(LOADING)
    expect(wrapper.find('[data-test="retry"]').text()).toBe('点我重新加载')
    wrapper.unmount()
  })

  it('shows the empty month only when the load succeeded', async () => {
    const { wrapper, show } = mountPage()
    // Only load has been fired here, so the page must say it is loading and not yet claim an empty
    // month.
    expect(wrapper.text()).toContain(LOADING)
    show()
    await flushPromises()
    expect(wrapper.text()).toContain(EMPTY_MONTH)
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('loads again on a retry tap, saying so meanwhile', async () => {
    feedAnswer = () => ({ errMsg: 'request:fail timeout' })
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    let release: (a: FakeAnswer) => void = () => {}
    // The resolver is handed out when the request is made, so release does something only after
    // the retry tap has reached the service. Until then the load stays pending and the busy state
    // can be observed.
    feedAnswer = () => new Promise((resolve) => (release = resolve))
    await wrapper.find('[data-test="retry"]').trigger('click')
    await flushPromises()
    const button = wrapper.find('[data-test="retry"]')
    expect(button.text()).toBe('加载中…')
    // A disabled attribute may be present with an empty value, so the check is for presence, not
    // for a truthy value.
    expect(button.attributes('disabled')).toBeDefined()
    expect(wrapper.text()).not.toContain(EMPTY_MONTH)
    release(ok([feed(1, '2026-06-10 09:00:00'), feed(2, '2026-06-09 09:00:00')]))
    await flushPromises()
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="month-count"]').text()).toBe('2')
    // The feeds of 9 and 10 June are two days in a row ending today, which gives 2 for the month
    // as well as for the streak.
    expect(wrapper.find('[data-test="streak"]').text()).toBe('2')
    wrapper.unmount()
  })

  it('keeps the days it showed when a later show fails, and says so', async () => {
    feedAnswer = () => ok([feed(1, '2026-06-10 09:00:00')])
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    // The second show fails after a good first one. The count of 1 and the fed mark of 10 June
    // must survive next to the failure text, so a failed load may not clear earlier data.
    feedAnswer = () => ({ statusCode: 502, data: {} })
    show()
    await flushPromises()
    expect(wrapper.find('[data-test="month-count"]').text()).toBe('1')
    expect(wrapper.find('[data-date="2026-06-10"]').attributes('data-fed')).toBe('1')
    expect(wrapper.text()).toContain(FAILED)
    wrapper.unmount()
  })

  it('lets the latest show decide, when an older load fails late', async () => {
    let failOld: (a: FakeAnswer) => void = () => {}
    feedAnswer = () => new Promise((resolve) => (failOld = resolve))
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    // The new answer never touches failOld, which still belongs to the first show's request.
    // Failing that one after the second load has finished proves that an outdated load cannot
    // overwrite the newer result.
    feedAnswer = () => ok([feed(1, '2026-06-10 09:00:00')])
    show()
    await flushPromises()
    failOld({ statusCode: 500, data: {} })
    await flushPromises()
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="month-count"]').text()).toBe('1')
    wrapper.unmount()
  })

  it('speaks English when the app does', async () => {
    i18n.global.locale.value = 'en'
    feedAnswer = () => ({ statusCode: 500, data: {} })
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    const failure = wrapper.find('[data-test="load-failed"]')
    expect(failure.find('.load-failed__text').text()).toBe("The feed calendar didn't load")
    expect(failure.find('[data-test="retry"]').text()).toBe('Try again')
    wrapper.unmount()
  })
})

describe('calendar day sheet', () => {
  it('opens for a later day of the current month, with no feeds', async () => {
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    // 20 June lies after the faked today but in the same month, so its cell is on the grid and
    // must open although it cannot have a feed yet.
    await wrapper.find('[data-date="2026-06-20"]').trigger('click')
    const sheet = wrapper.find('[data-test="day-sheet"]')
    expect(sheet.text()).toContain('2026年6月20日')
    expect(sheet.text()).toContain('这天没有投喂小废球 🐾')
    wrapper.unmount()
  })
})

describe('calendar moods', () => {
  // Grid cells and week days carry data-mood as well as the picker buttons, so lookups are
  // narrowed to the check-in card; an unscoped one could hit a cell of the grid.
  const checkin = (w: ReturnType<typeof mountPage>['wrapper']) => w.get('[data-test="mood-checkin"]')
  const toasts = () => p.ui.toasts.map((t) => t.title)
  // Lists the bodies of all mood saves sent, in order, whether or not the service accepted them.
  const moodPosts = () =>
    p.http.requests.filter((r) => r.url.includes('/hm/chongwu/mood') && r.method === 'POST').map((r) => r.data)

  it("shows the account's moods on the grid, the week and the day sheet, and keeps the achievements' summary", async () => {
    for (const [d, m] of [
      ['2026-05-20', 'sad'],
      ['2026-06-08', 'happy'],
      ['2026-06-09', 'calm'],
      ['2026-06-10', 'crazy'],
    ])
      moodStore.set(d, m)
    p.storage.set('cw_mood_entries', { '2026-06-01': 'angry' })
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()

    const asked = p.http.requests.find((r) => r.url.includes('/hm/chongwu/mood'))
    // The span covers 366 days with both ends counted: today and the 365 days before it, so 10
    // June 2026 reaches back to 10 June 2025.
    expect(asked?.data).toEqual({ from: '2025-06-10', to: '2026-06-10' })
    expect(checkin(wrapper).get('[data-test="mood-today"]').text()).toBe('今天是 🤪 发疯 的一天，午夜前都还能改。')
    expect(checkin(wrapper).get('[data-test="mood-streak"]').text()).toBe('连续 3 天')
    // The strip runs from 4 to 10 June, so four days without a mood come before the three stored
    // ones. The mood of 20 May is too old for it.
    expect(
      checkin(wrapper)
        .findAll('.mood__day')
        .map((d) => d.attributes('data-mood') ?? ''),
    ).toEqual(['', '', '', '', 'happy', 'calm', 'crazy'])
    expect(wrapper.get('[data-date="2026-06-08"]').attributes('data-mood')).toBe('happy')
    expect(wrapper.get('[data-date="2026-06-07"]').attributes('data-mood')).toBeUndefined()
    // 8, 9 and 10 June make the run of 3. The mood of 20 May is outside the run but inside the
    // asked year, so sad still counts as a type and comes first by date.
    expect(readAchievementStorage().moodMeta).toEqual({ consecutive: 3, types: ['sad', 'happy', 'calm', 'crazy'] })
    // an earlier version's entries on the device belonged to nobody known
    expect(p.storage.get('cw_mood_entries')).toBeUndefined()

    await wrapper.get('[data-date="2026-06-09"]').trigger('click')
    expect(wrapper.get('[data-test="day-mood"]').text()).toBe('心情😌 平静')
    await wrapper.get('.day__close').trigger('click')
    await wrapper.get('[data-date="2026-06-07"]').trigger('click')
    expect(wrapper.get('[data-test="day-mood"]').text()).toBe('心情这天没有记录心情')
    await wrapper.get('.day__close').trigger('click')
    await wrapper.get('[data-date="2026-06-20"]').trigger('click')
    // A day still to come shows no mood row at all, unlike the past day above, which says that
    // nothing was recorded.
    expect(wrapper.find('[data-test="day-mood"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('sets and changes today, claiming nothing before the service kept it', async () => {
    let release: (a: FakeAnswer) => void = () => {}
    // The save is held open to look at the page in between: the request is out, yet no mood and no
    // toast may show, and the other moods are locked until the answer comes.
    moodSave = () => new Promise((resolve) => (release = resolve))
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    expect(checkin(wrapper).text()).toContain('今天过得怎么样？')

    await checkin(wrapper).get('[data-mood="happy"]').trigger('click')
    await flushPromises()
    expect(moodPosts()).toEqual([{ date: '2026-06-10', mood: 'happy' }])
    expect(checkin(wrapper).find('[data-test="mood-today"]').exists()).toBe(false)
    expect(checkin(wrapper).get('[data-mood="sad"]').attributes('disabled')).toBeDefined()
    expect(toasts()).toEqual([])
    release(ok({ date: '2026-06-10', mood: 'happy', updatedAt: 5000 }))
    await flushPromises()
    expect(checkin(wrapper).get('[data-test="mood-today"]').text()).toContain('😆 开心')
    expect(toasts()).toEqual(['今天的心情记下了'])

    // From here the default service answers, stamping this change 2001, below the 5000 of the
    // first save. The page must still show sad, so the answer to a change counts even with a lower
    // stamp.
    moodSave = null
    await checkin(wrapper).get('[data-mood="sad"]').trigger('click')
    await flushPromises()
    expect(checkin(wrapper).get('[data-test="mood-today"]').text()).toContain('😢 难过')
    expect(wrapper.get('[data-date="2026-06-10"]').attributes('data-mood')).toBe('sad')
    expect(toasts()).toEqual(['今天的心情记下了', '今天的心情改好了'])
    // The changed mood replaces happy instead of adding to it, so the day counts once and sad is
    // the only type.
    expect(readAchievementStorage().moodMeta).toEqual({ consecutive: 1, types: ['sad'] })
    wrapper.unmount()
  })

  // A refusal with a msg in the body shows that reason in the toast; an HTTP 500 and a missing
  // answer carry none and fall back to the general request to retry.
  it.each<[string, FakeAnswer, string]>([
    ['refuses with its reason', { data: { code: 422, msg: '只能记录今天的心情' } }, '心情没记上：只能记录今天的心情'],
    ['answers 500', { statusCode: 500, data: {} }, '心情没记上，请重试'],
    ['does not answer', { errMsg: 'request:fail timeout' }, '心情没记上，请重试'],
  ])('keeps the previous mood shown when the service %s', async (_, answer, toast) => {
    moodStore.set('2026-06-10', 'calm')
    moodSave = () => answer
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    // Taken after the load has written the summary and before the tap, so the comparison below
    // shows that a failed save left it alone.
    const before = p.storage.get('user/7/cw_mood_meta')
    await checkin(wrapper).get('[data-mood="angry"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([toast])
    expect(checkin(wrapper).get('[data-test="mood-today"]').text()).toContain('😌 平静')
    expect(wrapper.get('[data-date="2026-06-10"]').attributes('data-mood')).toBe('calm')
    expect(p.storage.get('user/7/cw_mood_meta')).toEqual(before)
    expect(checkin(wrapper).get('[data-mood="angry"]').attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('says when the moods did not load, takes no mood meanwhile, and loads on retry', async () => {
    moodStore.set('2026-06-10', 'tired')
    moodList = () => ({ statusCode: 500, data: {} })
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    expect(checkin(wrapper).get('[data-test="mood-failed"]').text()).toContain('心情没加载出来')
    expect(
      checkin(wrapper)
        .findAll('.mood__type')
        .every((b) => b.attributes('disabled') !== undefined),
    ).toBe(true)
    // The service does hold tired for today, but nothing was read, so the summary stays empty
    // instead of being guessed.
    expect(readAchievementStorage().moodMeta).toEqual({ consecutive: 0, types: [] })

    moodList = null
    await checkin(wrapper).get('[data-test="mood-retry"]').trigger('click')
    await flushPromises()
    expect(checkin(wrapper).find('[data-test="mood-failed"]').exists()).toBe(false)
    expect(checkin(wrapper).get('[data-test="mood-today"]').text()).toContain('🥱 疲惫')
    expect(checkin(wrapper).get('[data-mood="calm"]').attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('asks for the moods of a month before the last year when it is shown', async () => {
    moodStore.set('2025-05-20', 'angry')
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    // Thirteen steps back from June 2026 end in May 2025. The months from May 2026 to July 2025
    // begin inside the year already loaded and cause no request.
    for (let i = 0; i < 13; i++) await wrapper.get('[data-test="prev-month"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="month-label"]').text()).toBe('2025年5月')
    const spans = p.http.requests.filter((r) => r.url.includes('/hm/chongwu/mood')).map((r) => r.data)
    // June 2025 begins before the year up to today, so it takes a request of its own on the way
    expect(spans).toEqual([
      { from: '2025-06-10', to: '2026-06-10' },
      { from: '2025-06-01', to: '2025-06-30' },
      { from: '2025-05-01', to: '2025-05-31' },
    ])
    expect(wrapper.get('[data-date="2025-05-20"]').attributes('data-mood')).toBe('angry')
    wrapper.unmount()
  })

  it('moves on to the new day at midnight: yesterday stays as it was, today takes a mood of its own', async () => {
    // Widens the faking to setTimeout and clearTimeout so that the test can drive the wait for
    // midnight. It has to happen before mounting, or the page would set its timer on the real
    // clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 30))
    moodStore.set('2026-06-10', 'calm')
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    expect(checkin(wrapper).get('[data-test="mood-today"]').text()).toContain('😌 平静')

    // Goes from 23:59:30 to 00:00:30 on 11 June. The async form also lets promises settle between
    // timers.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(checkin(wrapper).find('[data-test="mood-today"]').exists()).toBe(false)
    await checkin(wrapper).get('[data-mood="happy"]').trigger('click')
    await flushPromises()
    expect(moodPosts()).toEqual([{ date: '2026-06-11', mood: 'happy' }])
    expect(wrapper.get('[data-date="2026-06-10"]').attributes('data-mood')).toBe('calm')
    expect(wrapper.get('[data-date="2026-06-11"]').attributes('data-mood')).toBe('happy')
    // Calm on the 10th and happy on the 11th form a run of 2, so the summary follows the new day
    // as well.
    expect(readAchievementStorage().moodMeta).toEqual({ consecutive: 2, types: ['calm', 'happy'] })
    wrapper.unmount()
  })

  it('speaks English when the app does', async () => {
    i18n.global.locale.value = 'en'
    moodStore.set('2026-06-09', 'calm')
    moodStore.set('2026-06-10', 'crazy')
    feedAnswer = () => ok([feed(1, '2026-06-09 09:00:00')])
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    const text = wrapper.text()
    // The weekday names stand in one string because the text of neighbouring elements is joined
    // without spaces.
    for (const s of [
      'June 2026',
      'SunMonTueWedThuFriSat',
      'Fed today',
      'Day streak',
      "Today's mood",
      '2-day streak',
      '1 in total',
    ])
      expect(text).toContain(s)
    // The labels must come in the order of MOOD_TYPES, which is the picker's order.
    expect(
      checkin(wrapper)
        .findAll('.mood__label')
        .map((l) => l.text()),
    ).toEqual(['Happy', 'Calm', 'Tired', 'Sad', 'Angry', 'Crazy'])
    expect(checkin(wrapper).get('[data-test="mood-today"]').text()).toBe(
      'Today is a 🤪 Crazy day. You can change it until midnight.',
    )
    await wrapper.get('[data-date="2026-06-09"]').trigger('click')
    const sheet = wrapper.get('[data-test="day-sheet"]')
    expect(sheet.text()).toContain('June 9, 2026')
    expect(sheet.get('[data-test="day-mood"]').text()).toBe('Mood😌 Calm')
    expect(sheet.get('.day__close').text()).toBe('Close')
    wrapper.unmount()
  })
})
