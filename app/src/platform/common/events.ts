// The app-wide event bus.
import type { Events, Handler } from '../types.ts'

// the one place arguments meet a listener: whatever the emitter gave, as the listener declared it
function call(fn: Handler, args: unknown[]): void {
  ;(fn as (...a: unknown[]) => void)(...args)
}

export function createEvents(): Events {
  const listeners = new Map<string, { fn: Handler; original: Handler }[]>()
  return {
    emit(name, ...args) {
      for (const l of [...(listeners.get(name) ?? [])]) {
        try {
          call(l.fn, args)
        } catch (e) {
          // one broken listener must not keep the event from the others
          console.error(`[events] listener of "${name}" failed`, e)
        }
      }
    },
    on(name, fn) {
      const list = listeners.get(name) ?? []
      list.push({ fn, original: fn })
      listeners.set(name, list)
    },
    once(name, fn) {
      const list = listeners.get(name) ?? []
      const entry = {
        original: fn,
        fn: (...args: unknown[]) => {
          const cur = listeners.get(name)
          const at = cur?.indexOf(entry) ?? -1
          if (at >= 0) cur!.splice(at, 1)
          call(fn, args)
        },
      }
      list.push(entry)
      listeners.set(name, list)
    },
    off(name, fn) {
      if (!fn) {
        listeners.delete(name)
        return
      }
      const list = listeners.get(name)
      if (!list) return
      const at = list.findIndex((l) => l.original === fn)
      if (at >= 0) list.splice(at, 1)
    },
  }
}
