// Delayed steps of a page that must not run once it is gone: each runs once unless cancelled.
export function pageTimers() {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      pending.delete(timer)
      fn()
    }, ms)
    pending.add(timer)
  }
  /** stops every step still waiting */
  function cancel(): void {
    for (const timer of pending) clearTimeout(timer)
    pending.clear()
  }
  return { later, cancel }
}
