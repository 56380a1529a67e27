/*
 * Checks how a language choice becomes a locale, is stored and is announced to listeners, using a
 * fake platform with only storage, ui and system. Each installPlatform call swaps in fresh
 * storage, so it comes before the locale functions that read it. The current locale and the
 * listeners live in the locale module and outlast such a swap. That is why the switch tests start
 * with initLocale and listeners are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type Platform } from '../platform/index.ts'
import {
  LOCALE_STORAGE_KEY,
  currentLocale,
  getLocaleChoice,
  initLocale,
  onLocaleChanged,
  resolveLocale,
  setLocaleChoice,
  t,
  type LocaleChoice,
} from './index.ts'

// only the services the language switch touches
function installPlatform(language: string, stored?: unknown) {
  const values = new Map<string, unknown>()
  // Without a stored value the key is absent altogether, which lets a test use has to prove that
  // nothing was written.
  if (stored !== undefined) values.set(LOCALE_STORAGE_KEY, stored)
  const uiLocales: string[] = []
  const fake = {
    storage: {
      get: (key: string) => values.get(key),
      set: (key: string, value: unknown) => void values.set(key, value),
      remove: (key: string) => void values.delete(key),
      keys: () => [...values.keys()],
    },
    ui: { setLocale: (locale: string) => void uiLocales.push(locale) },
    system: { info: () => ({ language }) },
  }
  setPlatform(fake as unknown as Platform)
  // Both are the live objects the fake writes to, so a test sees later changes in them.
  return { values, uiLocales }
}

const unsubscribers: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list while returning its items, so no unsubscriber runs again after a
  // later test.
  unsubscribers.splice(0).forEach((off) => off())
  vi.restoreAllMocks()
})

describe('locale resolution', () => {
  // 'system' follows the device: a zh tag in either case gives zh, and the other languages listed,
  // or none, give en. A fixed choice ignores the device.
  it.each<[LocaleChoice, string, 'zh' | 'en']>([
    ['system', 'zh-CN', 'zh'],
    ['system', 'zh-TW', 'zh'],
    ['system', 'zh-Hant-HK', 'zh'],
    ['system', 'ZH', 'zh'],
    ['system', 'en-US', 'en'],
    ['system', 'fr-FR', 'en'],
    ['system', '', 'en'],
    ['zh', 'en-US', 'zh'],
    ['en', 'zh-CN', 'en'],
  ])('choice %s on a device in "%s" gives %s', (choice, language, locale) => {
    expect(resolveLocale(choice, language)).toBe(locale)
  })
})

describe('stored choice', () => {
  // A stored value that is no known choice, whether another string or a number, falls back to
  // 'system'.
  it.each([
    [undefined, 'system'],
    ['zh', 'zh'],
    ['en', 'en'],
    ['system', 'system'],
    ['fr', 'system'],
    [1, 'system'],
  ])('stored %j reads as %s', (stored, choice) => {
    installPlatform('en-US', stored)
    expect(getLocaleChoice()).toBe(choice)
  })

  it('puts the catalogue in the stored locale at launch', () => {
    installPlatform('en-US')
    expect(initLocale()).toBe('en')
    expect(t('common.cancel')).toBe('Cancel')
    // Swapping the platform does not move the locale by itself; initLocale has to run again to
    // read the new storage.
    installPlatform('en-US', 'zh')
    expect(initLocale()).toBe('zh')
    expect(t('common.cancel')).toBe('取消')
  })
})

describe('language switch', () => {
  // Starts each test in zh, so a switch to en is a real change whatever the test before left
  // behind.
  beforeEach(() => {
    installPlatform('zh-CN')
    initLocale()
  })

  it('stores the choice, switches the texts and the platform dialogs, then reports', () => {
    const { values, uiLocales } = installPlatform('en-US')
    const reported: string[] = []
    // The listener looks up a text while it is being called, so 'en:OK' shows that the catalogue
    // had already switched by then.
    unsubscribers.push(onLocaleChanged((locale) => void reported.push(`${locale}:${t('common.confirm')}`)))

    expect(setLocaleChoice('system')).toBe('en')
    // The choice itself is stored, not the locale it resolved to, so 'system' can follow the
    // device again at the next launch.
    expect(values.get(LOCALE_STORAGE_KEY)).toBe('system')
    expect(currentLocale()).toBe('en')
    expect(uiLocales).toEqual(['en'])
    expect(reported).toEqual(['en:OK'])

    expect(setLocaleChoice('zh')).toBe('zh')
    expect(values.get(LOCALE_STORAGE_KEY)).toBe('zh')
    expect(t('common.confirm')).toBe('确定')
    expect(uiLocales).toEqual(['en', 'zh'])
    expect(reported).toEqual(['en:OK', 'zh:确定'])
  })

  it('keeps the switch when the report fails', async () => {
    installPlatform('zh-CN')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // One listener rejects and the next throws at once. The third is registered after both, so its
    // call shows that neither failure stops the round.
    unsubscribers.push(onLocaleChanged(() => Promise.reject(new Error('offline'))))
    unsubscribers.push(
      onLocaleChanged(() => {
        throw new Error('boom')
      }),
    )
    const later = vi.fn()
    unsubscribers.push(onLocaleChanged(later))

    expect(setLocaleChoice('en')).toBe('en')
    expect(later).toHaveBeenCalledWith('en')
    // A rejection is handled only after setLocaleChoice has returned, hence the wait. Two warnings
    // are expected, one for each failing listener.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2))
    expect(currentLocale()).toBe('en')
  })

  it('stops reporting to a listener that unsubscribed', () => {
    installPlatform('zh-CN')
    const fn = vi.fn()
    const off = onLocaleChanged(fn)
    off()
    setLocaleChoice('en')
    expect(fn).not.toHaveBeenCalled()
  })

  it('refuses an unknown choice and changes nothing', () => {
    const { values } = installPlatform('zh-CN')
    // The cast gets 'fr' past the type, leaving the runtime check to throw. It has to throw before
    // anything is written, as the empty storage and the unchanged zh show.
    expect(() => setLocaleChoice('fr' as LocaleChoice)).toThrow()
    expect(values.has(LOCALE_STORAGE_KEY)).toBe(false)
    expect(currentLocale()).toBe('zh')
  })
})
