/*
 * Checks how a keyword is found in plain text and how the text is then turned into escaped markup
 * with the matches marked, including matches that touch emoji tokens.
 */
import { describe, expect, it } from 'vitest'
import { highlightMarkup, keywordRanges } from './highlight.ts'

const MARK = (inner: string) => `<span class="history-keyword">${inner}</span>`

describe('highlightMarkup', () => {
  it.each([
    ['plain match, case folded', 'Hello World', 'world', `Hello ${MARK('World')}`],
    ['every occurrence', 'abab', 'ab', MARK('ab') + MARK('ab')],
    ['no keyword leaves the text', 'a<b', '', 'a&lt;b'],
    ['markup in the text is escaped, also inside the mark', '<i>x</i>', '<i>', `${MARK('&lt;i&gt;')}x&lt;/i&gt;`],
    ['a keyword looking like markup never adds markup', 'say "hi"', '"', `say ${MARK('&quot;')}hi${MARK('&quot;')}`],
  ])('%s', (_name, text, keyword, expected) => {
    expect(highlightMarkup(text, keyword)).toBe(expected)
  })

  it('marks an emoji token whole as its picture when the keyword is its name', () => {
    const out = highlightMarkup('好[捂脸]啊', '捂脸')
    expect(out).toMatch(
      /^好<span class="history-keyword"><img src="\/static\/emoji\/\d+\.svg"[^>]*alt="捂脸"[^>]*\/><\/span>啊$/,
    )
  })

  it('marks across a token boundary: the text part and the touched token', () => {
    // The match covers positions 1 to 3, while the token spans 2 to 6. Only the second 哈 of the
    // text is marked, and the token, touched at its bracket, is marked whole.
    const out = highlightMarkup('哈哈[捂脸]', '哈[')
    expect(out.startsWith(`哈${MARK('哈')}<span class="history-keyword"><img`)).toBe(true)
  })

  it('leaves an unknown bracketed name as text', () => {
    expect(highlightMarkup('[没有]', '没')).toBe(`[${MARK('没')}有]`)
  })
})

describe('keywordRanges', () => {
  it('does not overlap and is empty without a keyword', () => {
    // The search goes on from the end of the last match, so the occurrence at position 1 is
    // skipped.
    expect(keywordRanges('aaaa', 'aa')).toEqual([
      [0, 2],
      [2, 4],
    ])
    expect(keywordRanges('abc', undefined)).toEqual([])
  })
})
