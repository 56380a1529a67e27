import { platform } from '../platform/index.ts'
import { applyCatalogueLocale } from './i18n.ts'
import type { Locale } from './messages.ts'

export type LocaleChoice = 'system' | Locale
export const LOCALE_STORAGE_KEY = 'app-locale'
const CHOICES: readonly LocaleChoice[] = ['system', 'zh', 'en']

type LocaleListener = (locale: Locale) => void | Promise<unknown>
const listeners = new Set<LocaleListener>()

export function isLocaleChoice(value: unknown): value is LocaleChoice {
  return typeof value === 'string' && (CHOICES as readonly string[]).includes(value)
}

/** every Chinese variant (zh-CN, zh-TW, zh-Hant-HK ...) reads Chinese; everything else English */
export function deviceLocale(language: string | undefined): Locale {
  return (language ?? '').trim().toLowerCase().startsWith('zh') ? 'zh' : 'en'
}

export function resolveLocale(choice: LocaleChoice, deviceLanguage: string | undefined): Locale {
  return choice === 'system' ? deviceLocale(deviceLanguage) : choice
}

/** the stored choice; missing or unreadable means "system" */
export function getLocaleChoice(): LocaleChoice {
  const stored = platform().storage.get(LOCALE_STORAGE_KEY)
  return isLocaleChoice(stored) ? stored : 'system'
}

function resolveChoice(choice: LocaleChoice): Locale {
  return resolveLocale(choice, choice === 'system' ? platform().system.info().language : undefined)
}

/** at launch: put the catalogue in the stored choice's locale (the launch then hands it to the platform) */
export function initLocale(): Locale {
  const locale = resolveChoice(getLocaleChoice())
  applyCatalogueLocale(locale)
  return locale
}

/** the language switch: store, resolve, apply to the catalogue and the platform's dialogs, report */
export function setLocaleChoice(choice: LocaleChoice): Locale {
  if (!isLocaleChoice(choice)) throw new Error(`unknown locale choice: ${String(choice)}`)
  platform().storage.set(LOCALE_STORAGE_KEY, choice)
  const locale = resolveChoice(choice)
  applyCatalogueLocale(locale)
  platform().ui.setLocale(locale)
  for (const fn of [...listeners]) notify(fn, locale)
  return locale
}

// the report to the server must not undo the switch, but its failure is still logged
function notify(fn: LocaleListener, locale: Locale): void {
  try {
    const result = fn(locale)
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      ;(result as Promise<unknown>).catch((err) => console.warn('locale change report failed', err))
    }
  } catch (err) {
    console.warn('locale change listener failed', err)
  }
}

/** the application object registers reportLocale here; returns the unsubscribe */
export function onLocaleChanged(fn: LocaleListener): () => void {
  listeners.add(fn)
  return () => {
    listeners.delete(fn)
  }
}
