// The 60-second wait after a verification code was asked for. Starting it again restarts it;
// it stops with the component that made it.
import { computed, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue'

export const CODE_COUNTDOWN_SECONDS = 60

export interface Countdown {
  /** seconds left; 0 when the code may be asked for again */
  left: Ref<number>
  running: ComputedRef<boolean>
  start(): void
  stop(): void
}

export function useCountdown(seconds = CODE_COUNTDOWN_SECONDS): Countdown {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
    left.value = 0
  }
  const start = () => {
    stop()
    left.value = seconds
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) stop()
    }, 1000)
  }
  onBeforeUnmount(stop)
  return { left, running: computed(() => left.value > 0), start, stop }
}
