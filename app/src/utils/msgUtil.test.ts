/*
 * Pins how message text turns into what users read: emoji tokens become pictures, stored messages
 * shrink to one-line previews, and chat text becomes escaped markup. Content is passed as the raw
 * stored string, so the JSON cases also cover the parsing. The expected texts are the Chinese
 * catalogue entries, so these cases depend on the current language being Chinese.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@quillo/protocol'
import { displayContent, previewContent } from './msgUtil.ts'
import { findTokens, tokenName, transform } from './emoji.ts'
import { html2Escape } from './str.ts'

describe('emoji tokens', () => {
  it('finds two tokens back to back and none in an unclosed one', () => {
    expect(findTokens('[呲牙][好的]')).toEqual(['[呲牙]', '[好的]'])
    expect(findTokens('[呲牙')).toEqual([])
  })

  // A name comes back only when the whole text is one token; the trailing space in the third case
  // is enough to return the input unchanged.
  it.each([
    ['[呲牙]', '呲牙'],
    ['[OK]', 'OK'],
    ['[呲牙] ', '[呲牙] '],
    ['hello', 'hello'],
  ])('tokenName(%j) is %j', (text, name) => expect(tokenName(text)).toBe(name))

  it('turns known names into pictures and leaves unknown ones as text', () => {
    expect(transform('a[呲牙]b')).toBe(
      'a<img src="/static/emoji/0.svg" class="emoji-normal" alt="呲牙" style="vertical-align:bottom"/>b',
    )
    expect(transform('[OK]', 'emoji-small')).toContain('src="/static/emoji/47.svg" class="emoji-small"')
    expect(transform('[不存在]')).toBe('[不存在]')
  })
})

describe('previewContent', () => {
  // Ann and Bo fill {0} and {1} of the remove tip, while the recall tip passes an object whose
  // nickName becomes the text. RECALL has no branch of its own and ends in the empty default.
  it.each([
    [MESSAGE_TYPE.TEXT, 'line one\nline two', 'line one line two'],
    [MESSAGE_TYPE.IMAGE, '{}', '[图片]'],
    [MESSAGE_TYPE.VIDEO, '{}', '[视频]'],
    [MESSAGE_TYPE.AUDIO, '{}', '[语音]'],
    [MESSAGE_TYPE.FILE, '{"name":"a.pdf"}', '[文件]a.pdf'],
    [MESSAGE_TYPE.TIP_TEXT, 'plain tip', 'plain tip'],
    [MESSAGE_TYPE.TIP_TEXT, '{"key":"tip.recall.quote"}', '引用内容已撤回'],
    [MESSAGE_TYPE.TIP_TEXT, '{"key":"tip.group.remove","params":["Ann","Bo"]}', 'Ann将Bo移出了群聊'],
    [MESSAGE_TYPE.TIP_TEXT, '{"key":"tip.recall.self","params":[{"nickName":"Cy"}]}', 'Cy撤回了一条消息'],
    [MESSAGE_TYPE.RECALL, '{"id":1}', ''],
  ])('type %s with %j reads %j', (type, content, text) => {
    expect(previewContent({ type, content })).toBe(text)
  })

  it('shows the title of a system message', () => {
    expect(previewContent({ type: MESSAGE_TYPE.SYSTEM_MESSAGE, content: '<p>x</p>', title: 'Notice' })).toBe('Notice')
  })
})

describe('displayContent', () => {
  // Run the other way round, the escape would also hit the picture tag that the emoji step
  // produces, and it would show as text.
  it('escapes markup before emoji become pictures', () => {
    const html = displayContent('<b>hi</b>[呲牙]')
    expect(html.startsWith('&lt;b&gt;hi&lt;/b&gt;<img')).toBe(true)
    expect(html).not.toContain('<b>')
  })

  // Here the escape comes after the translation, so it covers both the parameter and the quotes
  // that belong to the catalogue text.
  it('renders a keyed text in the current language, escaped', () => {
    expect(displayContent('{"key":"merge.title.groupChatHistory","params":["<x>"]}')).toBe(
      '群聊&#39;&lt;x&gt;&#39;的聊天记录',
    )
  })

  it('escapes quotes and ampersands', () => {
    expect(html2Escape(`a&b"c'd`)).toBe('a&amp;b&quot;c&#39;d')
  })
})
