// Sound playback over HTMLAudioElement and voice recording over MediaRecorder.
import type { Audio, AudioPlayer, RecordFailure, RecordFailureReason, Recorder } from '../types.ts'

/**
 * Start throws this plain object rather than an Error, so it has no stack of its own; cause stays
 * undefined for the two checks made before the microphone is requested.
 */
function failure(reason: RecordFailureReason, cause?: unknown): RecordFailure {
  return { reason, cause }
}

// Opus in WebM where the browser records it (Chromium, Firefox); Safari only records MP4
const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4']

/**
 * The first supported entry wins, so the order of the list is the order of preference. Without
 * isTypeSupported no entry matches, and the recorder is then built with the browser's default
 * format.
 */
function recordMimeType(): string | undefined {
  return MIME_TYPES.find((t) => MediaRecorder.isTypeSupported?.(t))
}

function createPlayer(src: string): AudioPlayer {
  const el = new window.Audio(src)
  el.preload = 'auto'
  const errors = new Set<(err: unknown) => void>()
  const fail = (err: unknown) => errors.forEach((fn) => fn(err))
  el.addEventListener('error', () => fail(el.error))
  return {
    play() {
      // Rewinding first makes a repeated call start the sound again instead of carrying on from
      // where it is.
      el.currentTime = 0
      // browsers refuse sound before the first user gesture; the caller hears of it as an error
      el.play().catch((e: unknown) => {
        console.warn('[audio] play refused', e)
        fail(e)
      })
    },
    stop() {
      el.pause()
      el.currentTime = 0
    },
    destroy() {
      // Listeners go first, because pausing rejects a play that is still pending and its owner no
      // longer wants to hear of it. Removing src and then calling load makes the element let go of
      // the media.
      errors.clear()
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
    onEnded: (fn) => el.addEventListener('ended', fn),
    onError: (fn) => void errors.add(fn),
  }
}

function createRecorder(): Recorder {
  let recorder: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    recorder = null
  }
  return {
    async start() {
      if (!window.isSecureContext) throw failure('insecure')
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw failure('unsupported')
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      } catch (e) {
        const name = (e as { name?: string } | null)?.name
        // Only a refusal becomes 'denied'; a missing microphone, for example, ends as 'failed'
        // with the browser's error as cause.
        throw failure(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'failed', e)
      }
      try {
        chunks = []
        const mimeType = recordMimeType()
        recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
        // With no time slice given to start, the data arrives when recording stops, before the
        // stop event. Empty pieces are dropped.
        recorder.ondataavailable = (ev) => ev.data.size && chunks.push(ev.data)
        recorder.start()
        startedAt = Date.now()
      } catch (e) {
        // The microphone is already open by now, so a constructor or start that throws must still
        // have its tracks stopped.
        release()
        throw failure('failed', e)
      }
    },
    stop() {
      const rec = recorder
      if (!rec) return Promise.reject(new Error('recorder is not recording'))
      return new Promise((resolve) => {
        rec.onstop = () => {
          // The type comes from the recorder, which knows the format really used. The duration is
          // in milliseconds.
          const blob = new Blob(chunks, { type: rec.mimeType || 'audio/webm' })
          release()
          resolve({ blob, duration: Date.now() - startedAt })
        }
        rec.stop()
      })
    },
    cancel() {
      if (recorder && recorder.state !== 'inactive') {
        recorder.onstop = null
        recorder.stop()
      }
      release()
    },
  }
}

export function createWebAudio(): Audio {
  return { createPlayer, createRecorder }
}
