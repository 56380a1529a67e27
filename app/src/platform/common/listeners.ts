// A small listener set whose subscribe returns its own unsubscribe.
export interface Listeners<A extends unknown[]> {
  add(fn: (...a: A) => void): () => void
  emit(...a: A): void
  readonly size: number
}

export function listeners<A extends unknown[]>(): Listeners<A> {
  const set = new Set<(...a: A) => void>()
  return {
    add(fn) {
      set.add(fn)
      return () => void set.delete(fn)
    },
    emit(...a) {
      for (const fn of [...set]) fn(...a)
    },
    get size() {
      return set.size
    },
  }
}
