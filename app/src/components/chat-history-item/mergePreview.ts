// What a merged forward shows in a list: its title in the reader's language and its first lines.
import { parseKeyedText, t, translateKeyed } from '../../locale/index.ts'
import { previewContent } from '../../utils/msgUtil.ts'

/**
 * The title is stored as JSON of a catalogue key and its parameters, so each reader sees it in
 * their own language. Only "merge.title." keys are taken: the record comes from another user.
 */
export function mergeTitleText(raw: unknown): string {
  const keyed = parseKeyedText(raw)
  if (keyed?.key.startsWith('merge.title.')) return translateKeyed(raw) ?? t('merge.title.chatHistory')
  if (keyed || typeof raw !== 'string' || !raw) return t('merge.title.chatHistory')
  return raw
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
