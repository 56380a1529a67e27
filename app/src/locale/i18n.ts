import { createI18n } from 'vue-i18n'
import { compiledMessages, type Locale } from './messages.ts'

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: 'zh',
  fallbackLocale: 'zh',
  messages: compiledMessages(),
  // en holds every key, so a fallback only happens for keys added to zh first
  fallbackWarn: false,
})

type Params = Record<string, unknown> | unknown[]

/** the translator for code outside components: named ({name}) or list ({0}) parameters */
export function t(key: string, params?: Params): string {
  const translate = i18n.global.t as (key: string, params?: Params) => string
  return params === undefined ? translate(key) : translate(key, params)
}

/** whether the catalogue has a text for the key (in the current locale or the fallback) */
export function hasText(key: string): boolean {
  return i18n.global.te(key) || i18n.global.te(key, 'zh')
}

export function currentLocale(): Locale {
  return i18n.global.locale.value as Locale
}

export function applyCatalogueLocale(locale: Locale): void {
  i18n.global.locale.value = locale
}
