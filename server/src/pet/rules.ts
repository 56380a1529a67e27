// What the service accepts: the feed types and forms the app knows, and the bounds of each field.
export const FEED_TYPE_KEYS = ['crazy', 'lazy', 'emo', 'sharp'] as const
export const FORM_NAMES = ['小废球', '尖叫毛球', '躺平海豹', '雨天蘑菇', '毒舌小猫'] as const
export const BASE_FORM = FORM_NAMES[0]

export const CONTENT_MAX = 100
export const FEED_LIMIT_DEFAULT = 50
export const FEED_LIMIT_MAX = 200
export const DEFAULT_NICKNAME = '废柴铲屎官'
export const NICKNAME_MAX = 32

/** length in characters as a user counts them (an emoji is one), not UTF-16 units */
export function charLength(text: string): number {
  return [...text].length
}

/** null when the text is not a JSON list of known, distinct form names */
export function parseUnlockedForms(text: string): string[] | null {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(list)) return null
  const known = new Set<string>(FORM_NAMES)
  if (!list.every((n) => typeof n === 'string' && known.has(n))) return null
  return new Set(list).size === list.length ? (list as string[]) : null
}
