// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { findTokens } from '../../utils/emoji.ts'
import { nodesToText, splitTokens, textToHtml } from './editorText.ts'

/**
 * Sends the text through textToHtml, the DOM's own parser and nodesToText, so escaping and token
 * reading have to cancel out exactly.
 */
function roundTrip(text: string): string {
  const div = document.createElement('div')
  div.innerHTML = textToHtml(text)
  return nodesToText(div)
}

describe('editor text and tokens', () => {
  it.each([
    ['two tokens back to back', '[呲牙][好的]', ['[呲牙]', '[好的]']],
    ['a bracket without its end', '[呲牙 and [好的', []],
    ['an unknown name', '[你好啊] [OK]', ['[OK]']],
    ['text around a token', 'a[笑哭]b', ['[笑哭]']],
  ])('%s', (_case, text, tokens) => {
    expect(
      splitTokens(text)
        .filter((s) => s.kind === 'emoji')
        .map((s) => (s.kind === 'emoji' ? s.token : '')),
    ).toEqual(tokens)
    // An unknown or unclosed bracket has to survive this trip unchanged too, although it yields no
    // emoji segment.
    expect(roundTrip(text)).toBe(text)
  })

  it('the token pattern of messages finds both of two tokens back to back and none without an end', () => {
    expect(findTokens('[呲牙][好的]')).toEqual(['[呲牙]', '[好的]'])
    expect(findTokens('[呲牙')).toEqual([])
  })

  it('markup in the text stays text', () => {
    const text = '<img src=x onerror=alert(1)> & "q"'
    const div = document.createElement('div')
    div.innerHTML = textToHtml(text)
    expect(div.querySelector('img')).toBeNull()
    expect(nodesToText(div)).toBe(text)
  })

  it('lines of the editor become lines of the text, pictures their tokens', () => {
    const div = document.createElement('div')
    // The first div adds a break after "one"; the div with a lone br adds its own break plus the
    // br's, giving the blank line; the last div adds none because the text already ends in one.
    div.innerHTML = 'one<div>two <img data-token="[耶]" src="/e.png"></div><div><br></div><div>four</div>'
    expect(nodesToText(div)).toBe('one\ntwo [耶]\n\nfour')
    // The text becomes "a\nb\n" while walking, and the one closing break is then dropped.
    div.innerHTML = 'a<br>b<br>'
    expect(nodesToText(div)).toBe('a\nb')
  })
})
