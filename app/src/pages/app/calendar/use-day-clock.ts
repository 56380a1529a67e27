// The time a page reads its days from. Read again on demand (every show) and at each local
// midnight, so a tab kept alive overnight moves on to the new day by itself.
import { onScopeDispose, ref, type Ref } from 'vue'

export interface DayClock {
  clock: Ref<number>
  /** reads the time again */
  tick(): void
}

export function useDayClock(now: () => number = Date.now): DayClock {
  const clock = ref(now())
  let timer: ReturnType<typeof setTimeout> | null = null

  function arm(): void {
    if (timer !== null) clearTimeout(timer)
    const d = new Date(clock.value)
    const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
    // a little past midnight, so the new day has surely begun when it fires
    timer = setTimeout(tick, Math.max(1000, midnight - clock.value + 500))
  }

  function tick(): void {
    clock.value = now()
    arm()
  }

  arm()
  onScopeDispose(() => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  })
  return { clock, tick }
}
