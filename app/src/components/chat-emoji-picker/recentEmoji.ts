// The emoji the user picked last, newest first, kept across restarts.
import { platform } from '../../platform/index.ts'
import { EMOJI_NAMES } from '../../utils/emoji.ts'

export const RECENT_EMOJI_KEY = 'recent_emoji'
/** one row of the grid */
export const MAX_RECENT = 8

export function recentEmoji(): string[] {
  const stored = platform().storage.get<unknown>(RECENT_EMOJI_KEY)
  if (!Array.isArray(stored)) return []
  const known = stored.filter((n): n is string => typeof n === 'string' && EMOJI_NAMES.includes(n))
  return [...new Set(known)].slice(0, MAX_RECENT)
}

/** notes a pick and gives the new list */
export function noteEmojiUse(name: string): string[] {
  if (!EMOJI_NAMES.includes(name)) return recentEmoji()
  const list = [name, ...recentEmoji().filter((n) => n !== name)].slice(0, MAX_RECENT)
  platform().storage.set(RECENT_EMOJI_KEY, list)
  return list
}
