/*
 * Checks the translator and the keyed-text renderer against the real catalogue, comparing exact
 * Chinese and English wording for most cases. The tests share the one `i18n` instance: a helper
 * switches its locale before each lookup, and a hook puts it back to zh after each test. Rewording
 * a catalogue text quoted here therefore means changing the expectation as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { i18n, t, currentLocale, translateKeyed, parseKeyedText } from './index.ts'

/**
 * Leaves the locale switched when it returns, so a later lookup in the same test sees it; the
 * `afterEach` hook does the resetting.
 */
function inLocale<T>(locale: 'zh' | 'en', fn: () => T): T {
  i18n.global.locale.value = locale
  return fn()
}

// zh is the locale the instance is created with, so each test starts from the same state.
afterEach(() => {
  i18n.global.locale.value = 'zh'
  vi.restoreAllMocks()
})

describe('translator', () => {
  it('fills named placeholders', () => {
    expect(inLocale('zh', () => t('chat.forwardSuccessBatch', { count: 3, chats: 2 }))).toBe(
      '成功转发 3 条消息到 2 个会话',
    )
    expect(inLocale('en', () => t('chat.forwardSuccessBatch', { count: 3, chats: 2 }))).toBe(
      'Forwarded 3 messages to 2 chats',
    )
    expect(inLocale('en', () => t('chat.deleteChatConfirm', { name: "O'Brien" }))).toBe("Delete chat with 'O'Brien'?")
  })

  it('fills numbered placeholders from a list, in order', () => {
    expect(inLocale('zh', () => t('tip.group.remove', ['甲', '乙']))).toBe('甲将乙移出了群聊')
    expect(inLocale('en', () => t('tip.recall.byOther', ['Ann', 'Bob']))).toBe("Ann recalled Bob's message")
    // The expected text has two apostrophes on each side of the parameter, not a double-quote
    // character.
    expect(inLocale('en', () => t('tip.group.banned', ['spam']))).toBe("Group was banned for ''spam''")
  })

  it('leaves parameter values as they are, even when they look like syntax', () => {
    expect(inLocale('en', () => t('tip.recall.self', ['{1} @me | x']))).toBe('{1} @me | x recalled a message')
    // The marker is replaced in catalogue texts before they are compiled, so one arriving inside a
    // parameter stays literal.
    expect(inLocale('en', () => t('tip.recall.self', ['__I18N_AT__']))).toBe('__I18N_AT__ recalled a message')
  })

  it('shows the marker as an at sign', () => {
    expect(inLocale('zh', () => t('chat.atMe'))).toBe('有人@我')
    expect(inLocale('en', () => t('chat.atMe'))).toBe('Someone @ you')
    expect(inLocale('zh', () => t('comp.chatItem.atAll'))).toContain('@')
  })

  it('ends the server-busy text with the status in brackets in both locales', () => {
    expect(inLocale('zh', () => t('app.serverBusy', { code: 503 }))).toMatch(/\(503\)$/)
    expect(inLocale('en', () => t('app.serverBusy', { code: 503 }))).toMatch(/\(503\)$/)
  })

  it('names the app "Quillo" in both locales', () => {
    expect(inLocale('zh', () => t('app.name'))).toBe('Quillo')
    expect(inLocale('en', () => t('app.name'))).toBe('Quillo')
  })

  it('falls back to zh for a key the current locale lacks', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // This key bypasses the catalogue's preparation step and stays in the shared instance after
    // the test, since the hook resets just the locale and the mocks.
    i18n.global.mergeLocaleMessage('zh', { test: { onlyInZh: '只有中文{n}' } })
    expect(inLocale('en', () => t('test.onlyInZh', { n: 1 }))).toBe('只有中文1')
    // Relies on the locale still being en after the lookup, and shows that a fallback does not
    // switch it.
    expect(currentLocale()).toBe('en')
  })
})

describe('texts that name a catalogue key', () => {
  it.each([
    ['recall of a quote', '{"key":"tip.recall.quote"}', '引用内容已撤回', 'Quoted content recalled'],
    [
      'acting and affected users',
      '{"key":"tip.group.invite","params":["Ann","Bob, Cy"]}',
      'Ann邀请Bob, Cy加入了群聊',
      'Ann invited Bob, Cy to the group',
    ],
    ['numbers as parameters', '{"key":"act.rtc.duration","params":[42]}', '通话时长 42', 'Call duration 42'],
    [
      'merged-forward title',
      `{"key":"merge.title.privateChatHistory","params":["A","B"]}`,
      "'A'和'B'的聊天记录",
      "Chat history of 'A' and 'B'",
    ],
  ])('renders %s in the current locale', (_, content, zhText, enText) => {
    expect(inLocale('zh', () => translateKeyed(content))).toBe(zhText)
    expect(inLocale('en', () => translateKeyed(content))).toBe(enText)
  })

  // The cases stop at different points of `parseKeyedText`: plain text, the list and the number at
  // the opening-brace check, broken JSON in the `catch`, a missing key at the type check, and an
  // unknown key or a namespace at `hasText`.
  it.each([
    ['plain text', '你好'],
    ['broken JSON', '{"key":"tip.recall.quote"'],
    ['JSON without a key', '{"id":12,"tip":"x"}'],
    ['an unknown key', '{"key":"tip.nope"}'],
    ['a namespace instead of a text', '{"key":"tip.group"}'],
    ['a list', '["tip.recall.quote"]'],
    ['not a string', 42],
  ])('leaves %s to the caller', (_, content) => {
    expect(translateKeyed(content)).toBeNull()
    expect(parseKeyedText(content)).toBeNull()
  })
})
