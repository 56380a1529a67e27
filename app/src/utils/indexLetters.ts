// The letter index of the friend and group lists: a name files under the first letter of its
// toneless pinyin ("张三" under Z), Latin names under their own letter, anything else under "#".
import { platform } from '../platform/index.ts'

export interface IndexSection<T> {
  key: string
  items: T[]
}

export const OTHER_KEY = '#'

/** "A".."Z" for a letter of either case, "#" for anything else */
export function indexKey(letter: string): string {
  const upper = (letter ?? '').charAt(0).toUpperCase()
  return /^[A-Z]$/.test(upper) ? upper : OTHER_KEY
}

/** keys ascending, "#" always last; items keep their order inside a key */
export function groupByIndex<T>(items: readonly T[], keyOf: (item: T, i: number) => string): IndexSection<T>[] {
  const byKey = new Map<string, T[]>()
  items.forEach((item, i) => {
    const key = indexKey(keyOf(item, i))
    const list = byKey.get(key)
    if (list) list.push(item)
    else byKey.set(key, [item])
  })
  return [...byKey.keys()]
    .sort((a, b) => (a === OTHER_KEY ? 1 : b === OTHER_KEY ? -1 : a.localeCompare(b)))
    .map((key) => ({ key, items: byKey.get(key) ?? [] }))
}

/** the index letter of one name, through the platform's pinyin service when it has one */
export async function nameLetter(name: string): Promise<string> {
  const pinyin = platform().pinyin
  const text = (name ?? '').trim()
  if (!text) return OTHER_KEY
  return indexKey(pinyin ? await pinyin.firstLetter(text) : text)
}

/** the sections of a list indexed by the names it shows */
export async function indexByName<T>(items: readonly T[], nameOf: (item: T) => string): Promise<IndexSection<T>[]> {
  const letters = await Promise.all(items.map((item) => nameLetter(nameOf(item))))
  return groupByIndex(items, (_item, i) => letters[i])
}
