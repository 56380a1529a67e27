/*
 * Pins how a merged forward's stored title and entries become display text. Titles go in as JSON
 * records, plain strings or nothing, and come out in the language currently set on the shared i18n
 * instance, or as a fallback text. Entry lists go through mergeLines, which must also survive
 * input that is not a list of records. The expected strings are real catalogue texts, so rewording
 * the catalogue breaks these tests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@quillo/protocol'
import { i18n } from '../../locale/index.ts'
import { mergeLines, mergeTitleText } from './mergePreview.ts'

/**
 * JSON.stringify drops an undefined value, so a call without params yields a record holding the
 * key alone.
 */
const keyed = (key: string, params?: unknown) => JSON.stringify({ key, params })

beforeEach(() => {
  // The locale is global state and one test below switches it to 'en', so it is set again before
  // each test.
  i18n.global.locale.value = 'zh'
})

describe('mergeTitleText', () => {
  it.each<[string, unknown, string]>([
    ['a group title in the reader’s language', keyed('merge.title.groupChatHistory', ['Team']), "群聊'Team'的聊天记录"],
    [
      'a private title with both names',
      keyed('merge.title.privateChatHistory', ['Ann', 'Bo']),
      "'Ann'和'Bo'的聊天记录",
    ],
    ['no title', undefined, '聊天记录'],
    ['an empty title', '', '聊天记录'],
    ['a key outside the titles is not shown', keyed('comp.msg.menuCopy'), '聊天记录'],
    ['an old plain title as it stands', 'Notes', 'Notes'],
    ['a record with an unknown key', '{"key":"no.such"}', '聊天记录'],
  ])('%s', (_name, raw, expected) => {
    expect(mergeTitleText(raw)).toBe(expected)
  })

  it('falls back to the text the caller names', () => {
    expect(mergeTitleText('', 'chatMerge.mergeForward')).toBe('合并转发')
    // A usable title wins over the caller's fallback key, which matters only when the title gives
    // nothing.
    expect(mergeTitleText(keyed('merge.title.chatHistory'), 'chatMerge.mergeForward')).toBe('聊天记录')
  })

  it('follows the language', () => {
    i18n.global.locale.value = 'en'
    expect(mergeTitleText(keyed('merge.title.groupChatHistory', ['Team']))).not.toBe("群聊'Team'的聊天记录")
    expect(mergeTitleText(keyed('merge.title.groupChatHistory', ['Team']))).toContain('Team')
  })
})

describe('mergeLines', () => {
  it('previews the first entries by name', () => {
    const entries = [
      { id: 1, type: MESSAGE_TYPE.TEXT, sendNickName: 'Ann', content: 'hi' },
      { id: 2, type: MESSAGE_TYPE.IMAGE, sendNickName: 'Bo', content: '{}' },
      { id: 3, type: MESSAGE_TYPE.TEXT, sendNickName: 'Cy', content: 'late' },
    ]
    // The count of 2 cuts off the third entry, and the picture shows a label instead of its raw
    // content.
    expect(mergeLines(entries, 2)).toEqual(['Ann: hi', 'Bo: [图片]'])
  })

  it.each<[string, unknown]>([
    ['a nested record holding ids only', [11, 12]],
    ['no list', 'x'],
    ['nulls', [null]],
  ])('%s gives no lines', (_name, messages) => {
    // The ids 11 and 12 are numbers and fail the object test. Null passes typeof as 'object', so
    // it needs the separate truthiness check.
    expect(mergeLines(messages, 2)).toEqual([])
  })
})
