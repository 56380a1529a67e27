// @vitest-environment happy-dom
// The pet page's view; its state machine is tested in usePetPage.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.ts'
import { pageHost } from '../../../platform/nav/testing.ts'
import { useConfigStore } from '../../../store/configStore.ts'
import { i18n } from '../../../locale/index.ts'
import { fakePetService, type FakePetService } from './fake-pet-service.ts'
import InspirePage from './inspire.vue'

let p: FakePlatform
let service: FakePetService
let wrapper: VueWrapper | null = null

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  setActivePinia(createPinia())
  service = fakePetService()
  // The arrow looks up the service on each request, so a test may change savedPet or publishAnswer
  // after this point and still be served the new value.
  p.http.handle((req) => service.handle(req))
})
afterEach(() => {
  // The page is attached to the document body, so without unmounting it would stay there for the
  // next test.
  wrapper?.unmount()
  wrapper = null
  i18n.global.locale.value = 'zh'
})

/**
 * A pet in the shape the service sends, where unlockedForms is a JSON string and not an array. The
 * given fields are spread last and override the defaults. The last feed lies far in the past, so
 * the pet arrives with no feed counted for today.
 */
const servicePet = (fields: Record<string, unknown>) => ({
  level: 3,
  exp: 20,
  currentForm: '小废球',
  crazy: 0,
  lazy: 0,
  emo: 0,
  sharp: 0,
  unlockedForms: '["小废球"]',
  todayFeedCount: 0,
  totalFeedCount: 25,
  lastFeedDate: '2020-01-01',
  lastFeedType: 'crazy',
  ...fields,
})

/**
 * The login and the tab flag must be in place before show fires, or the page's guard would not let
 * it load. A pet the service should hold has to be set before this call too.
 */
async function openPage(): Promise<VueWrapper> {
  p.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r', userId: 7 })
  useConfigStore().setConfig({ hideInspire: false })
  const { Host, live } = pageHost(InspirePage, { route: 'pages/app/inspire/inspire', tab: true })
  wrapper = mount(Host, { global: { plugins: [i18n], stubs: { 'xb-tabbar': true } }, attachTo: document.body })
  live.fire('show')
  await flushPromises()
  return wrapper
}

/**
 * Feeds with whichever type is selected at the moment; a test that needs another type clicks its
 * pill first.
 */
async function feed(w: VueWrapper, text: string): Promise<void> {
  await w.get('[data-test=feed-input]').setValue(text)
  await w.get('[data-test=feed-button]').trigger('click')
  await flushPromises()
}

describe('pictures of the pet', () => {
  it('show the form it evolved into, on the hero card as in the den', async () => {
    // Lazy stands at 96, so a single lazy feed, worth 7, takes it past 100 and triggers the second
    // evolution. Crazy is already full and its form unlocked, which is why the picture starts as
    // scream.
    service.savedPet = servicePet({ crazy: 100, lazy: 96, unlockedForms: '["小废球","尖叫毛球"]' })
    const w = await openPage()
    expect(w.get('[data-test=hero-pet] .pet-art').attributes('data-form')).toBe('scream')

    await w.get('.feed__pill[data-type=lazy]').trigger('click')
    await feed(w, '躺平')
    expect(w.find('[data-test=evolve-popup]').exists()).toBe(true)
    // Leaving through this button leads to the den, where the picture and the name must both have
    // changed to the new form.
    await w.get('[data-test=evolve-go]').trigger('click')
    expect(w.get('[data-test=hero-pet] .pet-art').attributes('data-form')).toBe('seal')
    expect(w.get('[data-test=form-name]').text()).toBe('躺平海豹')
  })
})

describe('overlays', () => {
  // Each row supplies only the closing gesture. The back press goes through the platform and needs
  // no wrapper.
  it.each([
    ['its close button', (w: VueWrapper) => w.get('[data-test=close-achievements]').trigger('click')],
    ['a tap on the backdrop', (w: VueWrapper) => w.get('[data-test=achievements-panel]').trigger('click')],
    ['a back', () => p.nav.pressBack()],
  ])('the achievements panel stays open on a tap inside and closes by %s', async (_case, close) => {
    const w = await openPage()
    await w.get('[data-test=open-achievements]').trigger('click')
    // A function, so that each check queries the page again; a kept result would not tell whether
    // the panel is still there.
    const panel = () => w.find('[data-test=achievements-panel]')
    // The list lies inside the backdrop element that closes on a tap, so a click bubbling up from
    // it must not count as one on the backdrop.
    await panel().get('.ach__list').trigger('click')
    expect(panel().exists()).toBe(true)
    await close(w)
    await flushPromises()
    expect(panel().exists()).toBe(false)
  })

  it('a back closes the popup opened last first, the next-form popup as the evolution popup', async () => {
    // Crazy is 4 short of 100: not yet evolved, so there is a next form to open, and one crazy
    // feed later in the test is enough to evolve.
    service.savedPet = servicePet({ crazy: 96 })
    const w = await openPage()
    await w.get('[data-inner-tab=pet]').trigger('click')
    await w.get('[data-test=next-form-card]').trigger('click')
    expect(w.find('[data-test=next-form-popup]').exists()).toBe(true)
    // Opened on top of the next-form popup, so the first back must take this panel and leave the
    // popup for the second.
    await w.get('[data-test=open-achievements]').trigger('click')
    await p.nav.pressBack()
    await flushPromises()
    expect(w.find('[data-test=achievements-panel]').exists()).toBe(false)
    expect(w.find('[data-test=next-form-popup]').exists()).toBe(true)
    await p.nav.pressBack()
    await flushPromises()
    expect(w.find('[data-test=next-form-popup]').exists()).toBe(false)

    await w.get('[data-inner-tab=feed]').trigger('click')
    // No pill is clicked, so this feed uses the default type, crazy: 96 + 8 passes 100 and brings
    // up the evolution popup.
    await feed(w, '尖叫')
    expect(w.find('[data-test=evolve-popup]').exists()).toBe(true)
    await p.nav.pressBack()
    await flushPromises()
    expect(w.find('[data-test=evolve-popup]').exists()).toBe(false)
  })
})

describe('the book', () => {
  it('searches forms and records, says when nothing matches, and publishes a record it shows', async () => {
    const w = await openPage()
    // Two feeds of different types, so that a query can match one and miss the other. The list
    // shows the newest first, which puts the lazy one on top.
    await w.get('.feed__pill[data-type=emo]').trigger('click')
    await feed(w, '下雨天不想出门')
    await w.get('.feed__pill[data-type=lazy]').trigger('click')
    await feed(w, '周末只想躺着')
    await w.get('[data-inner-tab=book]').trigger('click')
    const forms = () => w.findAll('.book__form').map((f) => f.attributes('data-form'))
    const records = () => w.findAll('[data-test=feed-record] .book__record-text').map((r) => r.text())
    const search = (q: string) => w.get('[data-test=book-search]').setValue(q)
    expect(forms()).toHaveLength(5)

    // Matches a form name but neither record, so the forms stay listed while the records part
    // shows its own message.
    await search('海豹')
    expect(forms()).toEqual(['seal'])
    expect(w.find('[data-test=book-no-record-match]').exists()).toBe(true)
    // Upper case on purpose: the query is folded to lower case and finds the form and the record
    // through their type.
    await search('EMO')
    expect(forms()).toEqual(['mushroom'])
    expect(records()).toEqual(['下雨天不想出门'])
    // Here the form matches by its name and the record by its text.
    await search('躺')
    expect(forms()).toEqual(['seal'])
    expect(records()).toEqual(['周末只想躺着'])

    await search('火星来的快递')
    expect(w.get('[data-test=book-no-match]').text()).toContain('「火星来的快递」')
    expect(forms()).toEqual([])
    // Clearing must bring back all five forms and both records in their usual order.
    await w.get('[data-test=book-search-clear]').trigger('click')
    expect(forms()).toHaveLength(5)
    expect(records()).toEqual(['周末只想躺着', '下雨天不想出门'])

    // the search stays while the user looks at another tab
    await search('下雨')
    await w.get('[data-inner-tab=feed]').trigger('click')
    await w.get('[data-inner-tab=book]').trigger('click')
    expect(records()).toEqual(['下雨天不想出门'])

    // The search still narrows the list to one record, so the only publish button belongs to the
    // emo feed, and the request is checked for that text.
    await w.get('[data-test=publish]').trigger('click')
    await flushPromises()
    expect(p.http.requests.find((r) => r.url.endsWith('/hm/plaza/publish'))?.data).toMatchObject({
      content: '下雨天不想出门',
      type: 'emo',
    })
    expect(w.get('.book__published').text()).toBe('已发布')
  })

  it('opens the plaza from the feed tab and from the records', async () => {
    const w = await openPage()
    await w.get('[data-test=open-plaza]').trigger('click')
    await w.get('[data-inner-tab=book]').trigger('click')
    await w.get('[data-test=book-plaza]').trigger('click')
    await flushPromises()
    const opened = p.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)
    // Two equal entries, one for each button; a button that did nothing would leave just one.
    expect(opened).toEqual(['/pages/app/plaza/plaza', '/pages/app/plaza/plaza'])
  })
})

describe('in English', () => {
  // Covers Chinese characters but not Chinese punctuation: the full stop 。 is U+3002, below the
  // range.
  const CHINESE = /[\u3400-\u9fff]/

  it('shows no Chinese text on any tab or overlay, only what the user fed', async () => {
    i18n.global.locale.value = 'en'
    // Crazy is 8 short of its form and lazy 60 short, so crazy stays the nearest even after the
    // lazy feed below.
    service.savedPet = servicePet({ crazy: 92, lazy: 40 })
    const w = await openPage()
    // The fed sentence is shown as the user typed it in either language, so it is removed before
    // the text is checked.
    const shown = () => w.text().replace(/随便喂一句/g, '')
    expect(shown()).not.toMatch(CHINESE)
    await w.get('.feed__pill[data-type=lazy]').trigger('click')
    await feed(w, '随便喂一句')
    expect(p.ui.toasts.at(-1)?.title).toBe('Fed! The little dud is a bit fuller.')

    await w.get('[data-inner-tab=pet]').trigger('click')
    expect(shown()).not.toMatch(CHINESE)
    expect(w.get('[data-test=next-form-card]').text()).toContain('Almost evolving!')
    await w.get('[data-test=next-form-card]').trigger('click')
    expect(shown()).not.toMatch(CHINESE)
    // The last pill clicked was lazy, yet the placeholder must name Crazy: the guide follows the
    // next form, not the earlier choice.
    await w.get('[data-test=go-feed]').trigger('click')
    expect(w.get('[data-test=feed-input]').attributes('placeholder')).toBe(
      'Feed it some Crazy nonsense so it evolves sooner…',
    )

    await w.get('[data-inner-tab=book]').trigger('click')
    expect(shown()).not.toMatch(CHINESE)
    await w.get('[data-test=open-achievements]').trigger('click')
    expect(shown()).not.toMatch(CHINESE)
    // The single feed above makes one day of the three needed.
    expect(w.get('[data-ach=feed_3day]').text()).toContain('1/3 days')
  })
})
