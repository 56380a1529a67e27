import { hasText, t } from './i18n.ts'

/** a text that names a catalogue key, as tip messages and merged-forward titles carry it */
export interface KeyedText {
  key: string
  params?: unknown[] | Record<string, unknown>
}

export function parseKeyedText(text: unknown): KeyedText | null {
  if (typeof text !== 'string' || !text.trimStart().startsWith('{')) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // ordinary text that happens to start with a brace
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { key, params } = value as { key?: unknown; params?: unknown }
  if (typeof key !== 'string' || !hasText(key)) return null
  if (Array.isArray(params)) return { key, params: params.map(displayParam) }
  if (params && typeof params === 'object') {
    const named = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, displayParam(v)]))
    return { key, params: named }
  }
  return { key }
}

function displayParam(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/**
 * Renders a text that names a catalogue key ({"key":"tip.recall.self","params":["Ann"]}) in the
 * current locale; null when the text is not such a record, so the caller shows it as it is.
 */
export function translateKeyed(text: unknown): string | null {
  const keyed = parseKeyedText(text)
  if (!keyed) return null
  return t(keyed.key, keyed.params)
}
