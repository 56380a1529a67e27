// The message catalogue: zh and en with the same keys, zh as the fallback.
export { i18n, t, hasText, currentLocale } from './i18n.ts'
export {
  LOCALE_STORAGE_KEY,
  deviceLocale,
  resolveLocale,
  getLocaleChoice,
  setLocaleChoice,
  initLocale,
  onLocaleChanged,
  isLocaleChoice,
  type LocaleChoice,
} from './choice.ts'
export { AT_MARKER, LOCALES, catalogue, type Locale } from './messages.ts'
export { parseKeyedText, translateKeyed, type KeyedText } from './keyed.ts'
export { platformTexts, type PlatformTexts } from './platform.ts'
