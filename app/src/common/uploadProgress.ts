// How far each local media message's upload has come, by localId: the upload components write
// it, the message bubbles draw it as a ring. It lives in memory only: after a reload the upload
// is gone too.
import { reactive } from 'vue'

const progress = reactive(new Map<string, number>())

/** records done / total, 0 to 1 */
export function setUploadProgress(localId: string, done: number, total: number): void {
  const share = total > 0 ? Math.min(1, Math.max(0, done / total)) : 1
  progress.set(localId, share)
}

/** 0 to 1 while the message's upload runs; undefined when none runs */
export function uploadProgressOf(localId: string | undefined): number | undefined {
  return localId ? progress.get(localId) : undefined
}

export function clearUploadProgress(localId: string): void {
  progress.delete(localId)
}
