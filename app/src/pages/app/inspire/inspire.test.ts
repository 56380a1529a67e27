// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakeAnswer, type FakePlatform, type FakeHttpRequest } from '../../../platform/fake/index.ts'
import { pageHost } from '../../../platform/nav/testing.ts'
import { useConfigStore } from '../../../store/configStore.ts'
import { i18n } from '../../../locale/index.ts'
import InspirePage from './inspire.vue'

let p: FakePlatform
let savedPet: unknown
let feedPosts: unknown[]
let publishAnswer: () => FakeAnswer

/** a pet service that knows one account and keeps what it is sent */
function petService(req: FakeHttpRequest) {
  const ok = (data: unknown) => ({ data: { code: 200, msg: 'success', data } })
  const body = (req.data ?? {}) as Record<string, unknown>
  if (req.url.endsWith('/user/self')) return { data: { code: 200, message: 'ok', data: { id: 7, nickName: '阿七' } } }
  if (req.url.includes('/hm/auth/login')) return ok({ token: 'tok-7' })
  if (req.url.includes('/hm/chongwu/pet')) {
    if (req.method === 'POST') savedPet = body
    return ok(req.method === 'POST' ? null : (savedPet ?? null))
  }
  if (req.url.includes('/hm/chongwu/feed')) {
    if (req.method === 'POST') feedPosts.push(body)
    return ok(req.method === 'POST' ? { id: feedPosts.length } : [])
  }
  if (req.url.includes('/hm/plaza/publish')) return publishAnswer()
  return { data: { code: 404, msg: 'unknown' } }
}

function mountPage() {
  const { Host, live } = pageHost(InspirePage, { route: 'pages/app/inspire/inspire', tab: true })
  const wrapper = mount(Host, { global: { plugins: [i18n], stubs: { 'xb-tabbar': true } }, attachTo: document.body })
  return { wrapper, show: () => live.fire('show') }
}

const hmRequests = () => p.http.requests.filter((r) => r.url.includes('/hm/'))

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  setActivePinia(createPinia())
  savedPet = undefined
  feedPosts = []
  publishAnswer = () => ({ data: { code: 200, msg: 'success', data: { id: 1 } } })
  p.http.handle(petService)
})

function signIn(): void {
  p.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
}

describe('pet page guard', () => {
  it('sends a signed-out user to the login page', async () => {
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    expect(p.nav.calls).toContainEqual(expect.objectContaining({ op: 'reLaunch', url: '/pages/login/login' }))
    expect(hmRequests()).toEqual([])
    wrapper.unmount()
  })

  it('stays blank and silent until the tab flags arrive, then loads', async () => {
    signIn()
    const store = useConfigStore()
    store.resetTabFlags()
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    expect(wrapper.find('.inspire__body').exists()).toBe(false)
    expect(hmRequests()).toEqual([])

    store.setConfig({ hideInspire: false, hideCircle: false, hideMessage: false, hideCalendar: false })
    await flushPromises()
    expect(wrapper.find('.inspire__body').exists()).toBe(true)
    expect(hmRequests().map((r) => `${r.method} ${r.url.replace(/^.*\/hm/, '')}`)).toEqual([
      'POST /auth/login',
      'GET /chongwu/pet',
      'POST /chongwu/pet',
      'GET /chongwu/feed',
    ])
    wrapper.unmount()
  })

  it('switches to the circle tab when the server hides the pet tab', async () => {
    signIn()
    useConfigStore().setConfig({ hideInspire: true, hideCircle: false })
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    expect(p.nav.calls).toContainEqual(expect.objectContaining({ op: 'switchTab', url: '/pages/app/circle/circle' }))
    expect(hmRequests()).toEqual([])
    wrapper.unmount()
  })
})

describe('feeding on the pet page', () => {
  async function readyPage() {
    signIn()
    useConfigStore().setConfig({ hideInspire: false })
    const page = mountPage()
    page.show()
    await flushPromises()
    return page.wrapper
  }

  async function feedText(wrapper: Awaited<ReturnType<typeof readyPage>>, text: string) {
    await wrapper.get('[data-test=feed-input]').setValue(text)
    await wrapper.get('[data-test=feed-button]').trigger('click')
    await flushPromises()
  }

  it('refuses blanks, levels up on the 10th feed and evolves on the 13th crazy one', async () => {
    const wrapper = await readyPage()
    // how many toasts had been shown, and whether the popup was open, at each close of the toast
    const hidden: [number, boolean][] = []
    vi.spyOn(p.ui, 'hideToast').mockImplementation(() => {
      hidden.push([p.ui.toasts.length, wrapper.find('[data-test=evolve-popup]').exists()])
    })
    await feedText(wrapper, '   ')
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['先喂它一句废话吧～'])
    expect(feedPosts).toEqual([])

    for (let i = 1; i <= 13; i++) await feedText(wrapper, `发疯第${i}句`)
    const titles = p.ui.toasts.map((t) => t.title)
    expect(titles[10]).toBe('Lv. 2！它又长大了一点点。')
    expect(p.ui.toasts[10].duration).toBe(2000)
    expect(titles.filter((t) => t === '投喂成功！小废物吃饱了一点。')).toHaveLength(11)
    // the 12th feed's toast is closed before the popup comes up, and no new one follows it
    expect(hidden).toEqual([[13, false]])
    expect(p.ui.toasts).toHaveLength(13)
    const popup = wrapper.get('[data-test=evolve-popup]').text()
    expect(popup).toContain('你的小废球进化成了')
    expect(popup).toContain('尖叫毛球。')
    expect((wrapper.get('[data-test=feed-input]').element as HTMLTextAreaElement).value).toBe('')
    expect(feedPosts).toHaveLength(13)
    expect(feedPosts[12]).toMatchObject({ content: '发疯第13句', type: 'crazy', typeName: '发疯', statName: '发疯值', statDelta: 8 })
    expect(savedPet).toMatchObject({ crazy: 100, totalFeedCount: 13, unlockedForms: JSON.stringify(['小废球', '尖叫毛球']) })

    await wrapper.get('[data-test=evolve-go]').trigger('click')
    expect(wrapper.get('[data-test=form-name]').text()).toBe('尖叫毛球')
    wrapper.unmount()
  })

  it('a guided feed from the next-form popup picks the type and its placeholder', async () => {
    const wrapper = await readyPage()
    await wrapper.get('.feed__pill[data-type=lazy]').trigger('click')
    await feedText(wrapper, '先躺一下')
    await wrapper.get('[data-inner-tab=pet]').trigger('click')
    await wrapper.get('[data-test=next-form-card]').trigger('click')
    await wrapper.get('[data-test=next-form-popup] .sheet__later').trigger('click')
    // one lazy feed: 93 left against 100 for the others
    await wrapper.get('[data-inner-tab=feed]').trigger('click')
    await wrapper.get('.feed__pill[data-type=crazy]').trigger('click')
    await wrapper.get('[data-inner-tab=pet]').trigger('click')
    await wrapper.get('[data-test=next-form-card]').trigger('click')
    expect(wrapper.get('[data-test=next-form-popup]').text()).toContain('躺平海豹')
    await wrapper.get('[data-test=go-feed]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=next-form-popup]').exists()).toBe(false)
    const input = wrapper.get('[data-test=feed-input]')
    expect(input.attributes('placeholder')).toBe('喂它一句摆烂废话，让它快点进化……')
    expect(wrapper.get('.feed__pill.is-active').attributes('data-type')).toBe('lazy')
    wrapper.unmount()
  })

  it.each([
    ['success', () => ({ data: { code: 200, msg: 'success', data: { id: 1 } } }), '已发布到广场 ', true],
    ['a refusal with its reason', () => ({ data: { code: 403, msg: '只能发布自己的投喂记录', data: null } }), '只能发布自己的投喂记录', false],
    ['a refusal without a reason', () => ({ data: { code: 500 } }), '发布失败，请重试', false],
    ['no answer', () => ({ errMsg: 'request:fail timeout' }), '发布失败，请重试', false],
  ] as const)('publishing a record from the list: %s', async (_case, answer, toast, published) => {
    publishAnswer = answer
    const wrapper = await readyPage()
    await feedText(wrapper, '发到广场去')
    await wrapper.get('[data-inner-tab=book]').trigger('click')
    await wrapper.get('[data-test=publish]').trigger('click')
    await flushPromises()
    const sent = p.http.requests.find((r) => r.url.endsWith('/hm/plaza/publish'))
    expect(sent?.data).toMatchObject({ content: '发到广场去', type: 'crazy', typeName: '发疯', statDelta: 8 })
    expect(p.ui.toasts.at(-1)?.title).toBe(toast)
    expect(wrapper.find('.book__published').exists()).toBe(published)
    wrapper.unmount()
  })
})

describe('the achievements panel', () => {
  it.each([
    ['its close button', '[data-test=close-achievements]'],
    ['a tap on the backdrop', '[data-test=achievements-panel]'],
  ])('stays open on a tap inside and closes by %s', async (_case, target) => {
    signIn()
    useConfigStore().setConfig({ hideInspire: false })
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    await wrapper.get('[data-test=open-achievements]').trigger('click')
    const panel = () => wrapper.find('[data-test=achievements-panel]')
    await panel().get('.ach__list').trigger('click')
    expect(panel().exists()).toBe(true)
    expect(wrapper.get('[data-test=close-achievements]').attributes('aria-label')).toBeTruthy()
    await wrapper.get(target).trigger('click')
    expect(panel().exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('the service pet before the page knows it', () => {
  const servicePet = { level: 4, exp: 30, currentForm: '小废球', crazy: 40, lazy: 0, emo: 0, sharp: 0, unlockedForms: '["小废球"]', todayFeedCount: 0, totalFeedCount: 33, lastFeedDate: '2020-01-01', lastFeedType: 'crazy' }
  const petSaves = () => p.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/hm/chongwu/pet'))

  async function feedOn(wrapper: ReturnType<typeof mountPage>['wrapper'], text: string) {
    await wrapper.get('[data-test=feed-input]').setValue(text)
    await wrapper.get('[data-test=feed-button]').trigger('click')
    await flushPromises()
  }

  it.each([
    ['the first load failed', 'fail'],
    ['the first load is still running', 'slow'],
  ] as const)('a feed made while %s never overwrites it, and counts once the pet is loaded', async (_case, mode) => {
    savedPet = { ...servicePet }
    let releasePet: () => void = () => {}
    let failPet = mode === 'fail'
    p.http.handle(async (req) => {
      if (req.method === 'GET' && req.url.endsWith('/hm/chongwu/pet')) {
        if (failPet) return { errMsg: 'request:fail timeout' }
        if (mode === 'slow') await new Promise<void>((resolve) => (releasePet = resolve))
      }
      return petService(req)
    })
    signIn()
    useConfigStore().setConfig({ hideInspire: false })
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    await feedOn(wrapper, '先喂一句')
    expect(petSaves()).toEqual([])
    expect(feedPosts).toHaveLength(1)

    if (mode === 'fail') {
      failPet = false
      show()
    } else {
      releasePet()
    }
    await flushPromises()
    expect(savedPet).toMatchObject({ level: 4, exp: 40, crazy: 48, totalFeedCount: 34, todayFeedCount: 1 })
    await wrapper.get('[data-inner-tab=pet]').trigger('click')
    expect(wrapper.get('.petp__meta').text()).toBe('当前形态 · Lv. 4')
    wrapper.unmount()
  })

  it('says that the pet did not load, instead of passing the stand-in off as its progress, until a retry loads it', async () => {
    savedPet = { ...servicePet }
    let down = true
    p.http.handle((req) => (down && req.url.includes('/hm/') ? { data: { code: 500, msg: 'down' } } : petService(req)))
    signIn()
    useConfigStore().setConfig({ hideInspire: false })
    const { wrapper, show } = mountPage()
    show()
    await flushPromises()
    const notice = wrapper.find('[data-test=load-failed]')
    expect(notice.text()).toContain('小废球没加载出来')

    down = false
    await notice.get('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false)
    await wrapper.get('[data-inner-tab=pet]').trigger('click')
    expect(wrapper.get('.petp__meta').text()).toBe('当前形态 · Lv. 4')
    wrapper.unmount()
  })
})
