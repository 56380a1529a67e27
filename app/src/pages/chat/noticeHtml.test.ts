// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { decodeRichText, filterStyle, sanitizeNoticeHtml } from './noticeHtml.ts'

/**
 * Buffer writes the standard alphabet, with + and /, so the URL-safe form is derived from it by
 * hand below.
 */
const utf8Base64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

describe('decoding the notice text', () => {
  // The ~ is the last byte of a group of three, and its low six bits (0x7E & 0x3F = 62) give a +
  // in the standard alphabet and a - in the URL-safe one.
  const html = '<p>系统升级通知 ✓ ~?></p>'
  const standard = utf8Base64(html)
  const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_')
  // Rejected input comes back as '' rather than as an exception. 'QUJD' alone decodes to ABC; the
  // added R makes five characters, and 5 % 4 = 1 leaves only six bits, too few for a byte. The
  // line breaks pass because whitespace is removed before the alphabet is checked.
  it.each([
    ['standard alphabet', standard, html],
    ['URL-safe alphabet', urlSafe, html],
    ['without padding', urlSafe.replace(/=+$/, ''), html],
    ['broken over lines', standard.replace(/(.{8})/g, '$1\n'), html],
    ['empty', '', ''],
    ['not Base64 at all', '<p>plain</p>', ''],
    ['a lone trailing character', 'QUJD' + 'R', ''],
  ])('%s', (_name, input, expected) => {
    expect(decodeRichText(input)).toBe(expected)
  })
  // If the text were changed to one without + or /, both forms would be equal and the URL-safe row
  // would prove nothing; this test fails first.
  it('the fixture holds characters that the two alphabets write differently', () => {
    expect(urlSafe).toMatch(/[-_]/)
  })
})

describe('sanitising the notice text', () => {
  // The patterns in `gone` must match nowhere in the output and those in `kept` must all match. An
  // empty result satisfies any `gone` list, so `kept` is what shows that harmless text survives.
  // With the fixed-position style, for example, filterStyle drops three declarations and leaves
  // "color: red".
  const cases: { name: string; dirty: string; gone: RegExp[]; kept?: RegExp[] }[] = [
    {
      name: 'a script element',
      dirty: '<p>hi</p><script>window.pwned=1</script>',
      gone: [/script/i, /pwned/],
      kept: [/<p>hi<\/p>/],
    },
    {
      name: 'an image with onerror',
      dirty: '<img src="https://x.test/a.png" onerror="pwned()">',
      gone: [/onerror/i],
      kept: [/<img src="https:\/\/x\.test\/a\.png">/],
    },
    {
      name: 'a javascript: link',
      dirty: '<a href="javascript:alert(1)">go</a>',
      gone: [/javascript/i, /href/],
      kept: [/<a>go<\/a>/],
    },
    {
      name: 'an entity-encoded javascript: link',
      dirty: '<a href="jav&#x61;script&colon;alert(1)">go</a>',
      gone: [/href/, /alert/],
    },
    {
      name: 'an svg with onload',
      dirty: '<svg onload="pwned()"><circle r="4"/></svg>text',
      gone: [/svg/i, /onload/i],
      kept: [/text/],
    },
    { name: 'an iframe', dirty: '<iframe src="https://evil.test"></iframe><p>x</p>', gone: [/iframe/i, /evil/] },
    {
      name: 'a form with a button',
      dirty: '<form action="https://evil.test"><input name="p"><button>send</button></form>',
      gone: [/form/i, /input/i, /button/i, /evil/],
    },
    { name: 'a style element', dirty: '<style>body{display:none}</style><p>x</p>', gone: [/style/i, /display/] },
    {
      name: 'a style expression and url',
      dirty: '<p style="width: expression(alert(1)); background-image: url(https://evil.test/t)">x</p>',
      gone: [/expression/, /url\(/, /style=/],
    },
    {
      name: 'a style that escapes the text',
      dirty: '<div style="position: fixed; top: 0; z-index: 9999; color: red">x</div>',
      gone: [/position/, /z-index/, /top/],
      kept: [/style="color: red"/],
    },
    {
      name: 'a data: page in a link',
      dirty: '<a href="data:text/html,<script>alert(1)</script>">x</a>',
      gone: [/data:/, /script/],
    },
    { name: 'a data: svg picture', dirty: '<img src="data:image/svg+xml;base64,PHN2Zz4=">', gone: [/<img/, /svg/] },
    { name: 'a relative link', dirty: '<a href="/pages/mine/mine">x</a>', gone: [/href/] },
    {
      name: 'ids and classes of the app',
      dirty: '<p id="app" class="van-overlay" data-x="1">x</p>',
      gone: [/id=/, /class=/, /data-x/],
      kept: [/<p>x<\/p>/],
    },
    {
      name: 'a link target',
      dirty: '<a href="https://ok.test/" target="_top">x</a>',
      gone: [/target/],
      kept: [/href="https:\/\/ok\.test\/"/, /rel="noopener noreferrer"/],
    },
    {
      name: 'mXSS through noscript',
      dirty: '<noscript><p title="</noscript><img src=x onerror=pwned()>">',
      gone: [/onerror/, /pwned/],
    },
    {
      name: 'mXSS through a nested form',
      dirty: '<form><math><mtext></form><form><mglyph><style></math><img src onerror=pwned()>',
      gone: [/onerror/, /pwned/, /math/],
    },
    {
      name: 'mXSS through svg and a comment',
      dirty: '<svg></p><style><a id="</style><img src=1 onerror=pwned()>">',
      gone: [/onerror/, /pwned/],
    },
    {
      name: 'a template hiding a script',
      dirty: '<template><script>pwned()</script></template><p>x</p>',
      gone: [/script/, /template/],
    },
  ]
  it.each(cases)('$name', ({ dirty, gone, kept }) => {
    // The purifier is built on the first call and reused, so the cases share one set of hooks and
    // must not depend on their order.
    const clean = sanitizeNoticeHtml(dirty)
    for (const re of gone) expect(clean).not.toMatch(re)
    // A case without `kept` makes no check here.
    for (const re of kept ?? []) expect(clean).toMatch(re)
  })

  // The comparisons use exact strings, so they also pin the order of attributes and the spacing
  // inside a style.
  it('keeps a readable document: headings, lists, emphasis, web and inline pictures, web links', () => {
    // Of the inline data, only the raster types listed in DATA_IMAGE may stay; this PNG passes,
    // while the svg picture above is removed as a whole element.
    const png = 'data:image/png;base64,iVBORw0KGgo='
    const dirty =
      `<h2>版本 2.0</h2><ul><li><b>新</b>功能</li></ul><p style="text-align: center">说明</p>` +
      `<img src="${png}"><img src="https://cdn.test/p.jpg" alt="p"><a href="https://help.test/a?b=1">帮助</a>`
    const clean = sanitizeNoticeHtml(dirty)
    expect(clean).toContain('<h2>版本 2.0</h2>')
    expect(clean).toContain('<ul><li><b>新</b>功能</li></ul>')
    // The style is taken apart and joined again as "property: value", which is the form it already
    // has here, so it comes back unchanged.
    expect(clean).toContain('<p style="text-align: center">说明</p>')
    expect(clean).toContain(`<img src="${png}">`)
    expect(clean).toContain('<img src="https://cdn.test/p.jpg" alt="p">')
    // `rel` is not in the input: the hook sets it after `href` has been accepted, which is why it
    // stands last.
    expect(clean).toContain('<a href="https://help.test/a?b=1" rel="noopener noreferrer">帮助</a>')
  })

  it('a sanitised text drawn into a page holds only the text', () => {
    const host = document.createElement('div')
    host.innerHTML = sanitizeNoticeHtml(
      '<img src="x" onerror="document.body.dataset.pwned=1"><script>document.body.dataset.pwned=2</script><b>ok</b>',
    )
    document.body.append(host)
    // textContent would include the source of a script element as well, so the exact "ok" shows
    // that the script went together with its content.
    expect(host.textContent).toBe('ok')
    // A picture adds no text and needs its own check. The relative src "x" is no web address, so
    // the hook removes the whole element.
    expect(host.querySelector('img')).toBeNull()
  })
})

describe('inline styles', () => {
  // Each declaration is judged alone: a comment in background-color costs only that one, and
  // "margin: 0" stays. Property names are lower-cased before the lookup, and !important is cut off
  // before the value is tested. var() fails because only rgb and hsl forms may have parentheses,
  // the escaped font name because of its backslash, and "width" because it has no colon.
  it.each([
    ['color: red; font-size: 14px', 'color: red; font-size: 14px'],
    ['COLOR: rgb(1, 2, 3)', 'color: rgb(1, 2, 3)'],
    ['color: red !important', 'color: red'],
    ['position: absolute; left: -9999px', ''],
    ['color: var(--x)', ''],
    ['font-family: "\\65xpression"', ''],
    ['background-color: red /* */; margin: 0', 'margin: 0'],
    ['width', ''],
  ])('%s → %s', (style, expected) => {
    expect(filterStyle(style)).toBe(expected)
  })
})
