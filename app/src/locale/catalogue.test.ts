/*
 * Guards the text catalogue in two ways. The first group compares the zh and en sources as flat
 * maps from key to text: same keys, fixed counts, matching placeholders and a few exact wordings.
 * The second group sends every text of the merged catalogue through t and compares the result with
 * a plain replacement, which catches characters the message syntax would interpret. Adding or
 * removing a key means changing the counts here as well.
 */
import { describe, expect, it } from 'vitest'
import zh from './zh.ts'
import en from './en.ts'
import { platformTexts } from './platform.ts'
import { sections } from './sections/index.ts'
import { AT_MARKER, catalogue, i18n, t } from './index.ts'
import { flatten, placeholders } from './testing.ts'

/**
 * Flat keys are dotted paths such as 'chat.atMe'. These two maps leave out the platform dialogs
 * and the added sections, which are flattened separately where needed.
 */
const zhFlat = flatten(zh)
const enFlat = flatten(en)

describe('catalogue contents', () => {
  it('holds the same keys in both locales', () => {
    expect(Object.keys(enFlat).sort()).toEqual(Object.keys(zhFlat).sort())
    expect(Object.keys(flatten(platformTexts.en)).sort()).toEqual(Object.keys(flatten(platformTexts.zh)).sort())
  })

  // namespace -> key count; the platform dialogs' keys live apart under `platform`
  const NAMESPACE_SIZES: Record<string, number> = {
    app: 19,
    common: 15,
    date: 3,
    tab: 4,
    permission: 10,
    upgrade: 14,
    login: 31,
    register: 48,
    resetPwd: 6,
    qrLogin: 9,
    password: 10,
    mine: 34,
    mineEdit: 14,
    mineAccount: 3,
    setting: 9,
    teenager: 14,
    realname: 29,
    other: 6,
    chat: 103,
    chatHistory: 6,
    chatHistoryFile: 5,
    chatHistoryImage: 4,
    chatMerge: 2,
    favorite: 15,
    friend: 33,
    group: 79,
    userInfo: 23,
    userInfoCard: 4,
    complaint: 34,
    comp: 141,
    tip: 27,
    act: 4,
    merge: 3,
    dict: 8,
  }

  it('holds exactly the keys of each namespace, 769 app keys plus 20 for the platform dialogs', () => {
    for (const flat of [zhFlat, enFlat]) {
      const sizes: Record<string, number> = {}
      for (const key of Object.keys(flat)) {
        // The namespace is what stands before the first dot, so 'comp.chatItem.atMe' counts
        // towards 'comp'.
        const ns = key.slice(0, key.indexOf('.'))
        sizes[ns] = (sizes[ns] ?? 0) + 1
      }
      // Compares whole objects, so a namespace missing from the table fails just like a wrong
      // count.
      expect(sizes).toEqual(NAMESPACE_SIZES)
    }
    expect(Object.keys(zhFlat)).toHaveLength(769)
    expect(Object.keys(flatten(platformTexts.zh))).toHaveLength(20)
    const sectionKeys = Object.values(sections).reduce((n, s) => n + Object.keys(flatten(s.zh)).length, 0)
    // 789 is the 769 app keys plus the 20 of the platform dialogs. Section keys are counted from
    // zh alone and used for both locales, which holds because the next test requires equal keys in
    // each section.
    expect(Object.keys(flatten(catalogue.zh))).toHaveLength(789 + sectionKeys)
    expect(Object.keys(flatten(catalogue.en))).toHaveLength(789 + sectionKeys)
  })

  it('keeps each added section apart from the listed namespaces, with the same keys and placeholders in both locales', () => {
    for (const [name, section] of Object.entries(sections)) {
      expect(NAMESPACE_SIZES[name], name).toBeUndefined()
      // 'platform' is not in the size table, so the lookup above would not notice a section taking
      // that name.
      expect(name).not.toBe('platform')
      const zhKeys = flatten(section.zh)
      const enKeys = flatten(section.en)
      expect(Object.keys(enKeys).sort(), name).toEqual(Object.keys(zhKeys).sort())
      // Sorting both lists lets a translation put its placeholders in another order, as long as
      // the same ones appear equally often.
      for (const key of Object.keys(zhKeys))
        expect(placeholders(enKeys[key]).sort(), `${name}.${key}`).toEqual(placeholders(zhKeys[key]).sort())
    }
  })

  it('has no empty text', () => {
    const empty = Object.entries({ ...flatten(catalogue.zh), ...flatten(catalogue.en) }).filter(([, v]) => !v.trim())
    expect(empty).toEqual([])
  })

  it('uses the same placeholders and markers in both locales', () => {
    const mismatched = Object.keys(zhFlat).filter((key) => {
      const a = zhFlat[key]
      const b = enFlat[key]
      // split returns one piece more than there are markers, so equal lengths mean equal marker
      // counts: a text with one marker gives 2 pieces.
      return (
        placeholders(a).join() !== placeholders(b).join() || a.split(AT_MARKER).length !== b.split(AT_MARKER).length
      )
    })
    expect(mismatched).toEqual([])
  })

  it('has the marker in exactly the three texts that show an at sign', () => {
    const marked = Object.keys(zhFlat).filter((k) => zhFlat[k].includes(AT_MARKER))
    expect(marked.sort()).toEqual(['chat.atMe', 'comp.chatItem.atAll', 'comp.chatItem.atMe'])
    // The marker is removed first, so only a bare '@' counts, which the message syntax would not
    // take literally.
    expect(Object.values(zhFlat).some((v) => v.replaceAll(AT_MARKER, '').includes('@'))).toBe(false)
  })

  // Spaces and punctuation are part of these wordings: the trailing space after 'Reason: ', the
  // leading one in ' before signing in', the two wide spaces inside the refresh label. Tidying
  // them fails the test.
  it.each([
    ['app.kickOff', '您已在其他地方登录，将被强制下线', 'You have been logged in elsewhere and will be forced offline'],
    ['app.userBanned', '您的账号已被管理员封禁，原因:', 'Your account has been banned. Reason: '],
    ['common.systemNotify', '系统通知', 'System'],
    ['chat.selectedCount', '已选择 {count}/20 条消息', 'Selected {count}/20'],
    ['chat.atMe', '有人__I18N_AT__我', 'Someone __I18N_AT__ you'],
    ['chat.refresh', '刷\u3000\u3000新', 'Refresh'],
    ['chat.scan', '扫 一 扫', 'Scan'],
    [
      'friend.noSearchUser',
      '未找到 ID/手机号为「{keyword}」的用户，请确认输入完整且准确',
      'No user found with ID/phone "{keyword}"',
    ],
    ['login.agreeProtocolConfirmSuffix', '，是否同意？', ' before signing in. Do you agree?'],
    ['tip.group.banned', "群聊因''{0}''被封禁", "Group was banned for ''{0}''"],
    ['merge.title.privateChatHistory', "'{0}'和'{1}'的聊天记录", "Chat history of '{0}' and '{1}'"],
    ['qrLogin.loginWeb', '登录 {name}网页端', 'Login to {name} web'],
    [
      'teenager.desc',
      '为呵护未成年人健康成长，{name}推出青少年模式。该模式下部分功能将受限使用，请监护人主动设置。',
      'To protect minors, {name} provides Teenager Mode. Some features are limited in this mode.',
    ],
    ['dict.authStatus.rejected', '未通过审核', 'Rejected'],
  ])('%s reads as given', (key, zhText, enText) => {
    expect(zhFlat[key]).toBe(zhText)
    expect(enFlat[key]).toBe(enText)
  })
})

// The message syntax gives meaning to characters such as '@', '|' and braces; every text must
// still come out literally, with only its placeholders filled and the marker shown as '@'.
describe('every text renders literally', () => {
  // Builds the wanted output without the i18n library: 'Selected {count}/20' becomes 'Selected
  // <count>/20', and the marker becomes '@'.
  function expected(text: string, values: (name: string) => string): string {
    return text.replace(/\{(\w+)\}/g, (_, name: string) => values(name)).replaceAll(AT_MARKER, '@')
  }

  it.each(['zh', 'en'] as const)('in %s', (locale) => {
    const flat = flatten(catalogue[locale])
    // The locale belongs to the shared i18n instance, so the old value is kept and put back in the
    // finally block even when the assertion fails.
    const previous = i18n.global.locale.value
    i18n.global.locale.value = locale
    try {
      const wrong: string[] = []
      for (const [key, text] of Object.entries(flat)) {
        const names = placeholders(text)
        // The length check is needed because every is true for an empty list, and Math.max of
        // nothing would give -Infinity below.
        const numbered = names.length > 0 && names.every((n) => /^\d+$/.test(n))
        const value = (name: string) => `<${name}>`
        // Numbered placeholders take a list, named ones an object. The list reaches the highest
        // number plus one: '{0}' and '{1}' give length 2, filled with '<0>' and '<1>'.
        const params = numbered
          ? Array.from({ length: Math.max(...names.map(Number)) + 1 }, (_, i) => value(String(i)))
          : Object.fromEntries(names.map((n) => [n, value(n)]))
        const shown = names.length ? t(key, params) : t(key)
        // Mismatches are collected rather than asserted one by one, so a failure lists every wrong
        // key of the locale with its shown text.
        if (shown !== expected(text, value)) wrong.push(`${key}: ${shown}`)
      }
      expect(wrong).toEqual([])
    } finally {
      i18n.global.locale.value = previous
    }
  })
})
