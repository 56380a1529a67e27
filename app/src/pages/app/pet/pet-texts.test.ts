/*
 * Checks the pet's screen texts in both locales against the model they are derived from. The
 * Chinese checks compare each looked-up text with the string held in the tables, so a change to
 * only one side fails. The English checks look for leftover Chinese characters and for duplicate
 * names. The locale is one shared global value, so a test that needs English sets it first and the
 * hook after each test puts Chinese back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../../locale/index.ts'
import { achievements } from './achievements.ts'
import { FEED_TYPES, PET_FORMS } from './pet-model.ts'
import {
  achievementDesc,
  achievementName,
  achievementProgress,
  dailyRoast,
  formatTime,
  formDesc,
  formName,
  formUnlockText,
  PET_REMARKS,
  shownFormName,
  statLabel,
  typeLabel,
} from './pet-texts.ts'

// Without this reset an English test would leak its locale into the next one, and the Chinese
// comparisons rely on it.
afterEach(() => {
  i18n.global.locale.value = 'zh'
})

/**
 * Built once from zero progress and shared by both locale tests. That works across locales because
 * the text helpers read only the key and the progress text.
 */
const allLocked = achievements({
  totalFeeds: 0,
  level: 1,
  feedDays: 0,
  mood: { consecutive: 0, types: [] },
  breatheDone: false,
})

describe('shown texts of the pet', () => {
  // the model's names are stored and sent; the Chinese screen must show exactly them
  it('in Chinese are the names of the model, word for word', () => {
    expect(FEED_TYPES.map((t) => [typeLabel(t.key), statLabel(t.key)])).toEqual(
      FEED_TYPES.map((t) => [t.label, t.statLabel]),
    )
    expect(PET_FORMS.map((f) => [formName(f), formDesc(f), formUnlockText(f)])).toEqual(
      PET_FORMS.map((f) => [f.name, f.desc, f.unlockText]),
    )
    expect(allLocked.map((a) => [achievementName(a), achievementDesc(a), achievementProgress(a)])).toEqual(
      allLocked.map((a) => [a.name, a.desc, a.progressText]),
    )
    // Seven days from 7 May 2026: 7 % 7 is 0 and 13 % 7 is 6, so the remarks come out in list
    // order from the first. The dates are built in local time because the remark is picked by the
    // local day.
    const days = Array.from({ length: 7 }, (_, i) => dailyRoast(new Date(2026, 4, 7 + i, 9).getTime()))
    expect(days).toEqual(PET_REMARKS)
  })

  it('in English are English, and every name its own', () => {
    i18n.global.locale.value = 'en'
    const shown = [
      ...FEED_TYPES.flatMap((t) => [typeLabel(t.key), statLabel(t.key)]),
      ...PET_FORMS.flatMap((f) => [formName(f), formDesc(f), formUnlockText(f)]),
      ...allLocked.flatMap((a) => [achievementName(a), achievementDesc(a), achievementProgress(a)]),
      ...Array.from({ length: 7 }, (_, i) => dailyRoast(new Date(2026, 4, 7 + i, 9).getTime())),
    ]
    // Filtering rather than testing one by one makes a failure list the untranslated texts
    // themselves.
    expect(shown.filter((text) => /[\u3400-\u9fff]/.test(text))).toEqual([])
    const names = [...FEED_TYPES.map((t) => typeLabel(t.key)), ...PET_FORMS.map(formName)]
    expect(new Set(names).size).toBe(names.length)
    expect(formUnlockText(PET_FORMS[1])).toBe('Unlocks at 100 Crazy pts')
    // The pattern strips the trailing day unit and hands "2/3" to the catalogue as the number.
    expect(achievementProgress({ progressText: '2/3天' })).toBe('2/3 days')
  })

  // The last row is a name outside the form table, which has to come through unchanged even in
  // English.
  it.each([
    ['zh', '尖叫毛球', '尖叫毛球'],
    ['en', '尖叫毛球', 'Screaming Fuzzball'],
    ['en', '外星形态', '外星形态'],
  ] as const)('a stored form name in %s: %s reads %s', (locale, stored, shown) => {
    i18n.global.locale.value = locale
    expect(shownFormName(stored)).toBe(shown)
  })

  // Ages are rounded down: 90 s is 1.5 minutes and reads as 1, 25 hours read as 1 day. A negative
  // age, a record stamped ahead of the clock, falls under the one-minute branch.
  it.each([
    [90_000, '1分钟前', '1 min ago'],
    [25 * 3_600_000, '1天前', '1 d ago'],
    [-5_000, '刚刚', 'Just now'],
  ])('a record %i ms old reads %s, or %s', (ago, zh, en) => {
    const now = Date.UTC(2026, 5, 10, 12)
    expect(formatTime(now - ago, now)).toBe(zh)
    i18n.global.locale.value = 'en'
    expect(formatTime(now - ago, now)).toBe(en)
  })
})
