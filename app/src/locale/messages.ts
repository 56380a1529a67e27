import zh from './zh.ts'
import en from './en.ts'
import { platformTexts } from './platform.ts'
import { sectionTexts } from './sections/index.ts'

export type Locale = 'zh' | 'en'
export const LOCALES: readonly Locale[] = ['zh', 'en']

/** stands for '@' in the texts: the message syntax reads a bare '@' as a linked message */
export const AT_MARKER = '__I18N_AT__'
// a literal interpolation, so the sign survives compilation and never touches the parameters
const AT_LITERAL = "{'@'}"

type Tree = { [key: string]: string | Tree }

function prepare<T extends Tree>(tree: T): T {
  const out: Tree = {}
  for (const [key, value] of Object.entries(tree)) {
    out[key] = typeof value === 'string' ? value.split(AT_MARKER).join(AT_LITERAL) : prepare(value)
  }
  return out as T
}

/** the whole catalogue per locale: the listed texts, those of the platform's dialogs, the sections */
export const catalogue = {
  zh: { ...sectionTexts('zh'), ...zh, platform: platformTexts.zh },
  en: { ...sectionTexts('en'), ...en, platform: platformTexts.en },
}

export type CatalogueTree = (typeof catalogue)['zh']

export function compiledMessages(): Record<Locale, CatalogueTree> {
  return { zh: prepare(catalogue.zh), en: prepare(catalogue.en) }
}
