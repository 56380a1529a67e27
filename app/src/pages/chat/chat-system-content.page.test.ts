// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
// A link notice's web page: the in-app frame with the in-app web page's own cards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform } from '../../platform/fake/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import { i18n } from '../../locale/index.ts'
import { http } from '../../common/request.ts'
import { FRAME_LOAD_TIMEOUT_MS } from '../common/external-link.ts'
import { WEBVIEW_DELAY_MS } from './useChatSystemContent.ts'
import ChatSystemContent from './chat-system-content.vue'

vi.mock('../../common/request.ts', () => ({ http: vi.fn() }))
const httpMock = vi.mocked(http)

// Fake timers are installed before the page mounts, so its header delay and load timeout move only
// when a test advances them.
beforeEach(() => {
  vi.useFakeTimers()
  setPlatform(createFakePlatform())
  httpMock.mockReset()
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

/**
 * The reply is set before mounting, as the load event triggers the request. On return the reply
 * has been handled, but no timer has been advanced.
 */
async function openNotice(externLink: string) {
  httpMock.mockResolvedValue({ richText: '', externLink, contentType: 1 } as never)
  const query = { id: '7', title: '活动' }
  const { Host, live } = pageHost(ChatSystemContent, { route: 'pages/chat/chat-system-content', query })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', query)
  await flushPromises()
  return wrapper
}

describe('a link notice', () => {
  it('frames its page after the header settles, and offers the browser when it never loads', async () => {
    const wrapper = await openNotice('https://news.test/campaign')
    // The address is known by now, yet neither frame nor card may show until the delay has passed.
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    vi.advanceTimersByTime(WEBVIEW_DELAY_MS)
    await flushPromises()
    expect(wrapper.get('iframe').attributes('src')).toBe('https://news.test/campaign')
    // The full timeout passes without the page having loaded, so the frame gives way to a card
    // that offers the browser.
    vi.advanceTimersByTime(FRAME_LOAD_TIMEOUT_MS)
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(false)
    const card = wrapper.get('[role="alert"]')
    expect(card.text()).toContain('网页暂时无法打开')
    expect(card.get('button').text()).toBe('浏览器打开')
    wrapper.unmount()
  })

  it('with an address it must not load, shows the refusal at once and no body text', async () => {
    // No timer is advanced here: the refusal must not wait for the frame delay. Its card has no
    // button, so the address cannot be passed on to the browser either.
    const wrapper = await openNotice('javascript:alert(1)')
    const card = wrapper.get('[role="alert"]')
    expect(card.text()).toContain('无法打开该链接')
    expect(card.find('button').exists()).toBe(false)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('该通知没有正文')
    wrapper.unmount()
  })
})
