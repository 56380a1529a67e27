// Hold to speak: the recording's states, the slide-up cancel, the 60 s cap with its countdown,
// and the upload of what was recorded. Everything reaches the microphone through the platform.
import { computed, ref } from 'vue'
import { platform } from '../../platform/index.ts'
import type { RecordFailure, Recorder } from '../../platform/index.ts'
import { t } from '../../locale/index.ts'
import { uploadFile } from '../../common/fileUpload.ts'

export interface VoiceRecord {
  /** address of the uploaded recording */
  url: string
  /** whole seconds */
  duration: number
}

/**
 * A press goes from idle through starting to recording, and a kept recording goes through sending.
 * Cancelling, failing or finishing leads back to idle, the only phase that accepts a new press.
 */
export type RecordPhase = 'idle' | 'starting' | 'recording' | 'sending'

export const MAX_SECONDS = 60
/** the countdown shows for the last seconds before the cap */
export const WARN_SECONDS = 10
/**
 * Compared with the length the recorder reports, not with the elapsed time shown.
 */
export const MIN_MS = 1000
/** px the finger moves up from where it pressed to cancel */
export const CANCEL_DISTANCE = 80
const TICK_MS = 200

export interface RecorderOptions {
  onSend(record: VoiceRecord): void
}

const FAILURE_TEXT: Record<RecordFailure['reason'], string> = {
  insecure: 'comp.chatRecord.httpsRequired',
  unsupported: 'comp.chatRecord.browserNotSupport',
  denied: 'chatMessage.micDenied',
  failed: 'comp.chatRecord.recordFail',
}

/**
 * A caught value can be anything, so its shape is tested before the reason is used; other errors
 * get the general failure text.
 */
function isRecordFailure(e: unknown): e is RecordFailure {
  return !!e && typeof e === 'object' && typeof (e as RecordFailure).reason === 'string'
}

function toast(key: string, params?: Record<string, unknown>) {
  platform().ui.showToast({ title: t(key, params ?? {}), icon: 'none' })
}

/**
 * Matches on a part of the type, since it may carry codec details; an empty or unknown type falls
 * back to webm.
 */
function extensionOf(type: string): string {
  if (type.includes('mp4')) return 'm4a'
  if (type.includes('ogg')) return 'ogg'
  return 'webm'
}

export function useRecorder(opts: RecorderOptions) {
  const phase = ref<RecordPhase>('idle')
  const cancelling = ref(false)
  /** ms since recording started */
  const elapsed = ref(0)
  // The recorder of the current press. It also serves as a token: press compares it after its wait
  // to learn whether it was reset meanwhile.
  let recorder: Recorder | null = null
  let startY = 0
  let startedAt = 0
  let timer: ReturnType<typeof setInterval> | null = null
  /** the finger lifted while the microphone was still opening */
  let releasedEarly = false

  const seconds = computed(() => Math.min(MAX_SECONDS, Math.floor(elapsed.value / 1000)))
  const remaining = computed(() => Math.max(0, MAX_SECONDS - seconds.value))
  /** the line under the microphone while recording */
  const hint = computed(() => {
    if (cancelling.value) return t('comp.chatRecord.releaseCancel')
    if (remaining.value <= WARN_SECONDS) return t('comp.chatRecord.stopIn', { n: remaining.value })
    return t('comp.chatRecord.releaseSend')
  })

  function stopTimer() {
    if (timer) clearInterval(timer)
    timer = null
  }

  // Dropping the recorder here is what tells a press still waiting for the microphone that it is
  // no longer wanted.
  function reset() {
    stopTimer()
    recorder = null
    cancelling.value = false
    elapsed.value = 0
    phase.value = 'idle'
  }

  async function press(y: number): Promise<void> {
    if (phase.value !== 'idle') return
    // Set before the first await, so a second press during the opening is ignored.
    phase.value = 'starting'
    releasedEarly = false
    cancelling.value = false
    startY = y
    const rec = platform().audio.createRecorder()
    recorder = rec
    try {
      await rec.start()
    } catch (e) {
      console.log('录音失败', e)
      reset()
      toast(isRecordFailure(e) ? FAILURE_TEXT[e.reason] : FAILURE_TEXT.failed)
      return
    }
    // Leaves without a reset, because the state is already cleared or belongs to a newer press.
    if (recorder !== rec) {
      // disposed while the microphone opened
      rec.cancel()
      return
    }
    if (releasedEarly) {
      rec.cancel()
      reset()
      toast('comp.chatRecord.tooShort')
      return
    }
    phase.value = 'recording'
    startedAt = Date.now()
    elapsed.value = 0
    timer = setInterval(() => {
      // Taken from the clock rather than by counting ticks, so late ticks do not make the
      // recording seem shorter.
      elapsed.value = Date.now() - startedAt
      if (elapsed.value >= MAX_SECONDS * 1000) void finish(false)
    }, TICK_MS)
  }

  function move(y: number): void {
    if (phase.value !== 'recording' && phase.value !== 'starting') return
    // Strictly more than 80 px: pressed at 500, 420 still sends and 419 cancels. It is worked out
    // anew on each move, so sliding back undoes it.
    cancelling.value = startY - y > CANCEL_DISTANCE
  }

  // During starting there is nothing to stop yet; the flag leaves the cancelling to press once the
  // microphone is open.
  function release(): Promise<void> {
    if (phase.value === 'starting') {
      releasedEarly = true
      return Promise.resolve()
    }
    if (phase.value !== 'recording') return Promise.resolve()
    return finish(cancelling.value)
  }

  async function finish(cancel: boolean): Promise<void> {
    const rec = recorder
    // The cap's timer and the lifting finger can both arrive here. The first one changes the phase
    // before any await, so the second returns and the recording is stopped and sent once.
    if (!rec || phase.value !== 'recording') return
    stopTimer()
    if (cancel) {
      rec.cancel()
      reset()
      return
    }
    phase.value = 'sending'
    let result: { blob: Blob; duration: number }
    try {
      result = await rec.stop()
    } catch (e) {
      console.log('录音失败', e)
      reset()
      toast('comp.chatRecord.recordFail')
      return
    }
    if (result.duration < MIN_MS) {
      reset()
      toast('comp.chatRecord.tooShort')
      return
    }
    // Rounds to the nearest second within 1 to 60: 1400 ms gives 1, 1500 ms gives 2, and 60,400 ms
    // stays at 60.
    const duration = Math.min(MAX_SECONDS, Math.max(1, Math.round(result.duration / 1000)))
    try {
      const url = await uploadFile({
        file: result.blob,
        fileName: `voice.${extensionOf(result.blob.type)}`,
        kind: 'audio',
      })
      opts.onSend({ url, duration })
    } catch (e) {
      // the request layer has shown why
      console.log('语音上传失败', e)
    } finally {
      // Runs after success and failure alike, so a failed upload does not leave the recorder stuck
      // in sending.
      reset()
    }
  }

  /** the component goes away mid-recording: nothing is sent */
  function dispose() {
    // While the microphone is still opening, the reset alone is enough: press then finds its
    // recorder replaced and cancels it.
    if (recorder && phase.value === 'recording') recorder.cancel()
    reset()
  }

  return { phase, cancelling, elapsed, seconds, remaining, hint, press, move, release, dispose }
}
