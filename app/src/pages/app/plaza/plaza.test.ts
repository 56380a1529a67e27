// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakeAnswer, type FakePlatform } from '../../../platform/fake/index.ts'
import { pageHost } from '../../../platform/nav/testing.ts'
import { i18n } from '../../../locale/index.ts'
import PlazaPage from './plaza.vue'

let p: FakePlatform
let wrapper: VueWrapper | null = null
/**
 * Queue of answers for the list endpoint; each request takes the first one off.
 */
let listAnswers: FakeAnswer[]

const ok = (data: unknown): FakeAnswer => ({ data: { code: 200, msg: 'success', data } })
/**
 * The default age of 90 seconds is what makes the page show one minute. It is measured from the
 * real clock, since the page is given no fixed time.
 */
const post = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  content: `第${id}句`,
  type: 'lazy',
  typeName: '摆烂',
  form: '躺平海豹',
  nickname: `用户${id}`,
  createdAt: Date.now() - 90_000,
  mine: false,
  ...fields,
})

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  // A stored login has to exist before the page mounts, so this runs ahead of every test.
  p.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r', userId: 3 })
  listAnswers = []
  // The user endpoint answers with "message" while the pet service uses "msg", so the first reply
  // is written out instead of going through the helper. An empty queue answers as a timeout, which
  // lets a test get a failed load by queueing nothing.
  p.http.handle((req) => {
    if (req.url.endsWith('/user/self')) return { data: { code: 200, message: 'ok', data: { id: 3 } } }
    if (req.url.includes('/hm/auth/login')) return ok({ token: 'tok' })
    if (req.url.includes('/hm/plaza/list')) return listAnswers.shift() ?? { errMsg: 'request:fail timeout' }
    return { data: { code: 404, msg: 'unknown' } }
  })
})
// The page is attached to the document body, so it must be unmounted or its elements would stay
// there for the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  i18n.global.locale.value = 'zh'
})

async function openPlaza(): Promise<VueWrapper> {
  const { Host, live } = pageHost(PlazaPage, { route: 'pages/app/plaza/plaza' })
  wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  // as the page stack does: a page loads once, then shows
  live.fire('load', {})
  live.fire('show')
  await flushPromises()
  return wrapper
}

describe('the plaza page', () => {
  it('says posts are public and shows each with its form, type, nickname and time', async () => {
    listAnswers = [
      ok({
        list: [post(5, { mine: true }), post(4, { type: 'sharp', typeName: '毒舌', form: '毒舌小猫' })],
        hasMore: false,
      }),
    ]
    const w = await openPlaza()
    expect(w.get('[data-test=plaza-public]').text()).toContain('所有人可见')
    const posts = w.findAll('[data-test=plaza-post]')
    expect(posts.map((x) => x.get('[data-test=post-form]').text())).toEqual(['躺平海豹', '毒舌小猫'])
    expect(posts.map((x) => x.get('[data-test=post-type]').text())).toEqual(['☕摆烂', '毒舌'])
    // The post carries only the form's stored name; the art needs the form's id, so this shows
    // that the name was resolved through the form table.
    expect(posts[1].get('.pet-art').attributes('data-form')).toBe('cat')
    expect(posts[0].text()).toContain('用户5')
    expect(posts[0].text()).toContain('1分钟前')
    expect(posts.map((x) => x.find('[data-test=post-remove]').exists())).toEqual([true, false])
    expect(w.find('[data-test=plaza-end]').exists()).toBe(true)
  })

  it('asks for the next page by itself while the list does not fill the screen', async () => {
    // Two posts with more to come leave the screen unfilled, so the second answer is consumed
    // without any scroll event from the test.
    listAnswers = [ok({ list: [post(9), post(8)], hasMore: true }), ok({ list: [post(7)], hasMore: false })]
    const w = await openPlaza()
    await flushPromises()
    expect(w.findAll('[data-test=plaza-post]')).toHaveLength(3)
    // The first request has no cursor; the second asks for posts before 8, the lowest id received
    // so far.
    expect(p.http.requests.filter((r) => r.url.includes('/plaza/list')).map((r) => r.data)).toEqual([
      { limit: 20 },
      { before: 8, limit: 20 },
    ])
  })

  it('offers a retry when the first page fails, and says when the plaza is empty', async () => {
    // Nothing is queued here, so the first list request times out.
    const w = await openPlaza()
    expect(w.get('[data-test=plaza-failed]').text()).toContain('广场没加载出来')
    listAnswers = [ok({ list: [], hasMore: false })]
    await w.get('[data-test=plaza-retry]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test=plaza-empty]').text()).toContain('广场上还没有人发布废话')
  })

  it('reads in English, form and type names included', async () => {
    i18n.global.locale.value = 'en'
    listAnswers = [ok({ list: [post(5, { mine: true })], hasMore: false })]
    const w = await openPlaza()
    // Post content and nickname are user text and stay Chinese, so they are cut out before the
    // search for leftover characters.
    expect(w.text().replace(/第5句|用户5/g, '')).not.toMatch(/[\u3400-\u9fff]/)
    expect(w.get('[data-test=post-form]').text()).toBe('Flat-Out Seal')
    expect(w.get('[data-test=post-type]').text()).toBe('☕Lazy')
  })
})
