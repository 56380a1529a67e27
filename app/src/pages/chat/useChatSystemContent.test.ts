// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { http } from '../../common/request.ts'
import { useChatSystemContent, WEBVIEW_DELAY_MS } from './useChatSystemContent.ts'

// The factory stands in for the whole request module, so load() receives exactly what each test
// queues on http and nothing reaches a server.
vi.mock('../../common/request.ts', () => ({ http: vi.fn() }))
const httpMock = vi.mocked(http)
let p: FakePlatform

/**
 * Encodes through UTF-8 bytes, so the Chinese text survives the round trip through decodeRichText.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

/**
 * The scope gives the composable's computed values an owner without mounting a component. The load
 * promise is handed back unawaited, so a test chooses when to wait for it.
 */
function open(query: Record<string, string>) {
  const page = effectScope().run(() => useChatSystemContent())!
  return { page, loaded: page.load(query) }
}

beforeEach(() => {
  // Just these two timers are faked, and with shouldAdvanceTime they also follow real time, so a
  // test need not step the clock unless it wants the web view delay to pass.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
  p = createFakePlatform()
  setPlatform(p)
  httpMock.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('the notice content page', () => {
  it('asks for the notice by id and draws its decoded, sanitised text under the given title', async () => {
    // Content type 0 takes the text branch. Of the three elements only the heading is expected
    // back: the script goes with its body, and the image goes entirely, not just its onerror.
    httpMock.mockResolvedValue({
      richText: b64('<h3>维护公告</h3><script>window.pwned=1</script><img src="x" onerror="pwned()">'),
      externLink: '',
      contentType: 0,
    } as never)
    const { page, loaded } = open({ id: '42', title: '公告' })
    await loaded
    expect(httpMock.mock.calls[0][0]).toMatchObject({ url: '/message/system/content?id=42', method: 'GET' })
    expect(page.title.value).toBe('公告')
    expect(page.html.value).toBe('<h3>维护公告</h3>')
    expect(page.isLink.value).toBe(false)
  })

  it('a failed request leaves the header and the body empty', async () => {
    httpMock.mockRejectedValue(new Error('request:fail'))
    const { page, loaded } = open({ id: '42', title: '公告' })
    await loaded
    // The query did carry a title, but load() copies it only after the request succeeds. A
    // contentType of null means nothing was loaded, as opposed to 0 for a text notice.
    expect([page.title.value, page.html.value, page.contentType.value]).toEqual(['', '', null])
  })

  it.each([
    ['a web address', 'https://news.test/a', 'https://news.test/a'],
    ['a javascript: address', 'javascript:alert(1)', null],
    ['a data: address', 'data:text/html,<b>x</b>', null],
    ['no address', '', null],
  ])('a link notice with %s shows the web view only for http(s)', async (_name, externLink, expected) => {
    // Type 1 makes it a link notice whatever the address is, so the rich text is dropped even in
    // the rows where linkUrl ends up null.
    httpMock.mockResolvedValue({ richText: b64('<p>ignored</p>'), externLink, contentType: 1 } as never)
    const { page, loaded } = open({ id: '7', title: 'L' })
    await loaded
    expect(page.isLink.value).toBe(true)
    expect(page.html.value).toBe('')
    expect(page.linkUrl.value).toBe(expected)
    expect(page.showWebview.value).toBe(false)
    // The flag flips after 300 ms for refused addresses too, so showWebview alone does not mean
    // there is something to show; linkUrl has to be checked with it.
    await vi.advanceTimersByTimeAsync(WEBVIEW_DELAY_MS)
    expect(page.showWebview.value).toBe(true)
  })

  it('a tapped link goes through the in-app web page; other addresses do nothing', async () => {
    const page = effectScope().run(() => useChatSystemContent())!
    expect(page.onRichTextClick('javascript:alert(1)')).toBe(false)
    expect(page.onRichTextClick(null)).toBe(false)
    expect(p.nav.calls).toEqual([])
    expect(page.onRichTextClick('https://help.test/a?b=1')).toBe(true)
    expect(p.nav.calls.at(-1)?.url).toBe('/pages/common/external-link?url=https%3A%2F%2Fhelp.test%2Fa%3Fb%3D1')
  })
})
