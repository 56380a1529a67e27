// Calls back on every change of a count, in the task after the one that changed it, once however
// many changes that task made: with thousands of chats a recount must not hold up the frame that
// draws the rows.
import { effect, onScopeDispose, stop } from 'vue'

export function followCount(count: () => number, onChange: (n: number) => void): () => void {
  let seen = count()
  let queued: ReturnType<typeof setTimeout> | null = null
  const runner = effect(count, {
    scheduler: () => {
      queued ??= setTimeout(() => {
        queued = null
        const n = runner()
        if (n === seen) return
        seen = n
        onChange(n)
      }, 0)
    },
  })
  const dispose = () => {
    stop(runner)
    if (queued) clearTimeout(queued)
    queued = null
  }
  onScopeDispose(dispose, true)
  return dispose
}
