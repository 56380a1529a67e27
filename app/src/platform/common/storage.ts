// Key-value storage with JSON values over any string store (localStorage, or a Map in tests).
import type { Storage } from '../types.ts'

export interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

export function createJsonStorage(store: StringStore): Storage {
  return {
    get<T>(key: string): T | undefined {
      const raw = store.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // a value written by someone else, or cut short: treated as absent
        return undefined
      }
    },
    set(key, value) {
      // JSON has no undefined; storing it would leave a value nobody can read back
      if (value === undefined) store.removeItem(key)
      else store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(key)
    },
    keys() {
      return store.keys()
    },
  }
}

export function mapStringStore(map: Map<string, string>): StringStore {
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}
