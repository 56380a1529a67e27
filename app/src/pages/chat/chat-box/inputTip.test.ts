/*
 * Checks which notice blocks the send bar and which one wins when several reasons hold at once. A
 * table lays small changes over an open group with no restrictions, and an empty text means that
 * writing is allowed. The expected texts are the real Chinese ones from the locale, with one more
 * case in English, so the placeholders for reason and time are covered too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../../locale/index.ts'
import { notAllowInputTip, type InputTipFacts } from './inputTip.ts'

/**
 * An open group seen by an ordinary member: no flag is set, so each row names just what differs.
 */
const base: InputTipFacts = { isGroup: true, group: {}, userInfo: null, isOwner: false, isManager: false }

// The locale is global to the module; without this, a switch to English would leak into the next
// test.
afterEach(() => {
  i18n.global.locale.value = 'zh'
})

describe('notAllowInputTip', () => {
  // Rows that set several flags pin the order of the checks. An owner under a general mute may
  // write, but a personal mute still blocks: that row skips the first check and stops at the
  // second.
  it.each<[string, Partial<InputTipFacts>, string]>([
    ['an open group', {}, ''],
    ['dissolved wins over everything', { group: { dissolve: true, quit: true, isBanned: true } }, '群聊已解散'],
    ['quit', { group: { quit: true, isMuted: true } }, '您已不在群聊中'],
    ['banned', { group: { isBanned: true, reason: '违规' } }, '群聊已被封禁,原因:违规'],
    [
      'banned until a time',
      { group: { isBanned: true, reason: '违规', unbanTime: '2027-01-01 08:00' } },
      '群聊已被封禁,原因:违规,恢复时间: 2027-01-01 08:00',
    ],
    ['all muted, a member', { group: { isAllMuted: true } }, '全员禁言中,只有群主和管理员发言'],
    ['all muted, the owner', { group: { isAllMuted: true }, isOwner: true }, ''],
    ['all muted, a manager', { group: { isAllMuted: true }, isManager: true }, ''],
    [
      'muted personally, even as owner',
      { group: { isAllMuted: true, isMuted: true }, isOwner: true },
      '您已被群管理员禁言',
    ],
    ['muted personally, a manager', { group: { isMuted: true }, isManager: true }, '您已被群管理员禁言'],
    [
      'private, the other user banned',
      { isGroup: false, userInfo: { isBanned: true, reason: 'spam' } },
      '对方账号已被封禁,原因:spam',
    ],
    [
      'private, banned until a time',
      { isGroup: false, userInfo: { isBanned: true, reason: 'spam', unbanTime: 1767225600000 } },
      '对方账号已被封禁,原因:spam,恢复时间: 1767225600000',
    ],
    ['private, group flags do not count', { isGroup: false, group: { isMuted: true }, userInfo: {} }, ''],
  ])('%s', (_case, facts, text) => {
    // The spread is shallow: a row's `group` replaces the base group as a whole.
    expect(notAllowInputTip({ ...base, ...facts })).toBe(text)
  })

  it('in English', () => {
    i18n.global.locale.value = 'en'
    expect(notAllowInputTip({ ...base, group: { isBanned: true, reason: 'spam', unbanTime: 'tomorrow' } })).toBe(
      'Group is banned. Reason: spam, Restore at: tomorrow',
    )
  })
})
