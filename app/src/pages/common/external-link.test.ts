/*
 * Checks the plain functions behind the in-app web page without mounting it. An address is packed
 * into the page's query by externalLinkPage, split out by the router's own parseQuery and judged
 * by externalTarget, so the round trip covers both ends of the path. The rest pins the sandbox
 * flags for the app's own origin against other sites, and the language fallback of the page's
 * texts. The functions share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { externalLinkPage, externalLinkTexts, externalTarget, frameSandbox } from './external-link.ts'
import { parseQuery } from '../../platform/nav/stack.ts'

describe('externalTarget', () => {
  // A third column of null means refused. The %20 row stays as it is because its scheme has a
  // plain colon, so no extra decoding happens; https%3A%2F%2Fa.test... matches the encoded scheme
  // and is decoded once. The upper-case scheme comes back in lower case from the URL parser, and
  // the relative path is refused because it does not parse without a base.
  it.each<[string, string | undefined, string | null]>([
    ['an https address', 'https://gitee.com/quillo-im/quillo', 'https://gitee.com/quillo-im/quillo'],
    ['an http address with a query', 'http://127.0.0.1:8080/doc?a=1&b=%20', 'http://127.0.0.1:8080/doc?a=1&b=%20'],
    ['an address still percent-encoded', encodeURIComponent('https://a.test/x?y=1'), 'https://a.test/x?y=1'],
    ['upper-case scheme', 'HTTPS://a.test/', 'https://a.test/'],
    ['javascript:', 'javascript:alert(1)', null],
    ['javascript: with spaces and case', '  JavaScript:alert(1)', null],
    ['javascript: still encoded', encodeURIComponent('javascript:alert(1)'), null],
    ['data:', 'data:text/html,<script>alert(1)</script>', null],
    ['file:', 'file:///etc/passwd', null],
    ['a relative path', '/pages/chat/chat', null],
    ['nothing', undefined, null],
    ['empty', '', null],
  ])('%s', (_name, param, expected) => {
    const target = externalTarget(param)
    expect(target.ok ? target.url : null).toBe(expected)
  })
})

describe('externalLinkPage', () => {
  it('round-trips an address with its own query through the page query', () => {
    const url = 'https://a.test/doc?x=1&title=y#top'
    const page = externalLinkPage(url, '用户协议')
    // Cutting at the first question mark is enough: the address's own ? and & are percent-encoded,
    // so its title=y cannot be taken for the page's title.
    const query = parseQuery(page.slice(page.indexOf('?') + 1))
    expect(query).toEqual({ url, title: '用户协议' })
    expect(externalTarget(query.url)).toEqual({ ok: true, url })
  })
})

describe('frameSandbox', () => {
  it('keeps pages of the app origin out of the app storage, lets other sites keep their own origin', () => {
    // Without allow-same-origin the frame gets an opaque origin. Scripts are allowed in it, so
    // adding the flag for a page of the app's own origin would open the app's storage to it.
    expect(frameSandbox('http://app.test/static/docs/protocol.html', 'http://app.test')).not.toContain('allow-same-origin')
    expect(frameSandbox('https://gitee.com/x', 'http://app.test')).toContain('allow-same-origin')
    for (const s of [frameSandbox('https://gitee.com/x', 'http://app.test'), frameSandbox('http://app.test/', 'http://app.test')]) {
      expect(s).not.toContain('allow-top-navigation')
    }
  })
})

describe('externalLinkTexts', () => {
  it.each([
    ['en', 'This link cannot be opened'],
    ['zh', '无法打开该链接'],
    ['fr', '无法打开该链接'],
  ])('in %s the refusal reads %s', (locale, refused) => {
    // Only 'en' selects English; any other locale, such as fr, falls back to Chinese.
    expect(externalLinkTexts(locale).refused).toBe(refused)
  })
})
