// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import { i18n } from '../../locale/index.ts'
import ExternalLinkPage from './external-link.vue'
import { FRAME_LOAD_TIMEOUT_MS, watchFrame } from './external-link.ts'

/**
 * Both are renewed before each test: p records requests, opened collects the addresses handed to
 * the outside browser.
 */
let p: FakePlatform
let opened: string[]

beforeEach(() => {
  // The clock is faked before any page is mounted, so the frame's timer is created on it and the
  // eight-second wait passes in one step.
  vi.useFakeTimers()
  p = createFakePlatform()
  opened = []
  // The webview is replaced by one that only records, which lets openOutside() take its browser
  // branch instead of showing a toast.
  setPlatform({ ...p, webview: { openExternal: (url) => opened.push(url) } })
  // Pages are attached to the real body, so a test that fails before its unmount would otherwise
  // leave its elements to the next one.
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
  i18n.global.locale.value = 'zh'
})

/**
 * The address goes in twice, as the route's query and as the argument of the load event. The event
 * is fired after mounting, once the component's setup has run.
 */
function mountPage(url: string) {
  const { Host, live } = pageHost(ExternalLinkPage, { route: 'pages/common/external-link', query: { url } })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', { url })
  return { wrapper, live }
}

describe('watchFrame', () => {
  // Each row acts straight after the watch starts, and then the full wait passes. With no action
  // the timer falls due at exactly 8000 ms and reports once; loaded() and stop() both clear it
  // first, so failed is not called.
  it.each<[string, (w: ReturnType<typeof watchFrame>) => void, boolean]>([
    ['no load within the time', () => {}, true],
    ['load in time', (w) => w.loaded(), false],
    ['page closed first', (w) => w.stop(), false],
  ])('%s', (_name, act, reported) => {
    const failed = vi.fn()
    const w = watchFrame('https://a.test/', failed)
    act(w)
    vi.advanceTimersByTime(FRAME_LOAD_TIMEOUT_MS)
    expect(failed).toHaveBeenCalledTimes(reported ? 1 : 0)
  })
})

describe('in-app web page that does not show', () => {
  it.each<['zh' | 'en', string, string]>([
    ['zh', '网页暂时无法打开', '浏览器打开'],
    ['en', 'This page cannot be shown', 'Open in browser'],
  ])('in %s: a frame without load offers the browser after the wait', async (locale, title, action) => {
    i18n.global.locale.value = locale
    // Requests never settle here, so the card can only come from the frame timer and not from some
    // answer or error of the network.
    p.http.handle(() => new Promise(() => {}))
    const { wrapper } = mountPage('https://slow.test/doc')
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(true)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    // No load event was triggered on the frame, so this step runs the timer out; the flush after
    // it lets Vue swap the frame for the card.
    vi.advanceTimersByTime(FRAME_LOAD_TIMEOUT_MS)
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(false)
    const card = wrapper.get('[role="alert"]')
    expect(card.text()).toContain(title)
    expect(card.text()).toContain('https://slow.test/doc')
    expect(card.get('button').text()).toBe(action)
    await card.get('button').trigger('click')
    expect(opened).toEqual(['https://slow.test/doc'])
    wrapper.unmount()
  })

  it('a page that loads keeps its frame past the wait, and no request goes beside it', async () => {
    const up = mountPage('https://up.test/')
    await flushPromises()
    await up.wrapper.get('iframe').trigger('load')
    // Twice the wait, 16000 ms, shows that the load event ended the watch for good rather than
    // postponing the card.
    vi.advanceTimersByTime(FRAME_LOAD_TIMEOUT_MS * 2)
    await flushPromises()
    expect(up.wrapper.find('iframe').exists()).toBe(true)
    expect(up.wrapper.find('[role="alert"]').exists()).toBe(false)
    // the page's policy lets the app call only its own servers: a probe of the page would always fail
    expect(p.http.requests).toEqual([])
    up.wrapper.unmount()
  })

  it('an address it refuses has no browser action and starts no wait', async () => {
    const { wrapper } = mountPage('javascript:alert(1)')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('无法打开该链接')
    // The card for a refused address must not offer the browser, or a javascript: address would be
    // passed on by the very page that rejected it.
    expect(wrapper.find('.web-frame__open-outside').exists()).toBe(false)
    expect(p.http.requests).toEqual([])
    // No pending timer means watchFrame() was not started, so the refusal cannot later turn into
    // the "cannot be shown" card.
    expect(vi.getTimerCount()).toBe(0)
    wrapper.unmount()
  })
})
