// What a merged forward shows in a list: its title in the reader's language and its first lines.
import { parseKeyedText, t, translateKeyed } from '../../locale/index.ts'
import { previewContent } from '../../utils/msgUtil.ts'

/**
 * The title is stored as JSON of a catalogue key and its parameters, so each reader sees it in
 * their own language. Only "merge.title." keys are taken: the record comes from another user, so a
 * record naming another key, or one that cannot be read, gives nothing and `fallbackKey` is shown.
 */
export function mergeTitleText(raw: unknown, fallbackKey = 'merge.title.chatHistory'): string {
  const given = typeof raw === 'string' ? raw.trim() : ''
  const keyed = parseKeyedText(given)
  if (keyed?.key.startsWith('merge.title.')) return translateKeyed(given) ?? t(fallbackKey)
  if (keyed || !given || given.startsWith('{')) return t(fallbackKey)
  return given
}

/**
 * The first `count` entries as "name: preview". A nested record holds its entries' ids only, not
 * the entries, so anything that is not a record is left out.
 */
export function mergeLines(messages: unknown, count: number): string[] {
  if (!Array.isArray(messages)) return []
  return messages
    .filter((e): e is { type?: unknown; content?: unknown; sendNickName?: unknown } => !!e && typeof e === 'object')
    .slice(0, count)
    .map((e) => {
      const type = typeof e.type === 'number' ? e.type : -1
      const content = typeof e.content === 'string' ? e.content : ''
      const name = typeof e.sendNickName === 'string' ? e.sendNickName : ''
      return `${name}: ${previewContent({ type, content })}`
    })
}
