// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../../../locale/index.ts'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakeAnswer, type FakeHttpRequest, type FakePlatform } from '../../../platform/fake/index.ts'
import { pageHost } from '../../../platform/nav/testing.ts'
import CalendarPage from './calendar.vue'

const EMPTY_MONTH = '这个月还没喂过小废球，快去投喂一句废话吧～'
const LOADING = '小废球的投喂日历加载中…'
const FAILED = '小废球的投喂日历没加载出来'

let p: FakePlatform
/** the answer of GET /chongwu/feed for a request that carries the account's token */
let feedAnswer: () => FakeAnswer | Promise<FakeAnswer>
let loginWorks: boolean

const ok = (data: unknown): FakeAnswer => ({ data: { code: 200, msg: 'success', data } })
const feed = (id: number, createdAt: string) => ({ id, content: 'c' + id, type: 'crazy', typeName: '发疯', createdAt })

function petService(req: FakeHttpRequest): FakeAnswer | Promise<FakeAnswer> {
  if (req.url.endsWith('/user/self')) return { data: { code: 200, message: 'ok', data: { id: 7, nickName: '阿七' } } }
  if (req.url.includes('/hm/auth/')) return loginWorks ? ok({ token: 'tok-7' }) : { data: { code: 500, msg: '服务维护中' } }
  // as the service does: no token, no records
  if (req.headers.Authorization !== 'Bearer tok-7') return { statusCode: 401, data: {} }
  if (req.url.includes('/hm/chongwu/pet')) return ok({ currentForm: '小废球', level: 2 })
  if (req.url.includes('/hm/chongwu/feed')) return feedAnswer()
  return { data: { code: 404, msg: 'unknown' } }
}

function mountPage() {
  const { Host, live } = pageHost(CalendarPage, { route: 'pages/app/calendar/calendar', tab: true })
  const wrapper = mount(Host, { global: { plugins: [i18n], stubs: { 'xb-tabbar': true } }, attachTo: document.body })
  return { wrapper, show: () => live.fire('show') }
}

beforeEach(() => {
  // 10 June 2026, 15:00 local
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 5, 10, 15, 0))
  p = createFakePlatform()
  setPlatform(p)
  p.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
  loginWorks = true
  feedAnswer = () => ok([])
  p.http.handle(petService)
})

afterEach(() => {
  vi.useRealTimers()
  i18n.global.locale.value = 'zh'
  document.body.innerHTML = ''
})

describe('calendar load outcome', () => {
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
    feedAnswer = () => new Promise((resolve) => (release = resolve))
    await wrapper.find('[data-test="retry"]').trigger('click')
    await flushPromises()
    const button = wrapper.find('[data-test="retry"]')
    expect(button.text()).toBe('加载中…')
    expect(button.attributes('disabled')).toBeDefined()
    expect(wrapper.text()).not.toContain(EMPTY_MONTH)
    release(ok([feed(1, '2026-06-10 09:00:00'), feed(2, '2026-06-09 09:00:00')]))
    await flushPromises()
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="month-count"]').text()).toBe('2')
    expect(wrapper.find('[data-test="streak"]').text()).toBe('2')
    wrapper.unmount()
  })

  it('keeps the days it showed when a later show fails, and says so', async () => {
    feedAnswer = () => ok([feed(1, '2026-06-10 09:00:00')])
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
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
    await wrapper.find('[data-date="2026-06-20"]').trigger('click')
    const sheet = wrapper.find('[data-test="day-sheet"]')
    expect(sheet.text()).toContain('2026年6月20日')
    expect(sheet.text()).toContain('这天没有投喂小废球 🐾')
    wrapper.unmount()
  })
})
