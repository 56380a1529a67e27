// A complaint being written: the reason, the text, the pictures as they upload, and the checks
// before it goes to the server.
import { reactive } from 'vue'
import { COMPLAINT_REASON, COMPLAINT_TARGET, type ComplaintRecord } from '@quillo/protocol'
import { http } from '../../common/request.ts'
import type { ImageRecord } from '../../common/ossUpload/index.ts'
import type { PickedImage } from '../../components/image-upload/imageUpload.ts'
import type { UploadResult } from '../../components/image-upload/uploadShared.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import type { Query } from '../../platform/types.ts'

/**
 * Turns a page query into a complaint target, then builds a reactive form for it whose upload
 * hooks, checks and submit share one state. An upload enters through onBefore, which adds a row
 * and tags the file with its key; the later hooks find the row by that key. submit runs refusal
 * first, so nothing is sent while a picture still uploads. Once a complaint has gone through, done
 * stays set and the form sends no more.
 */
export const MAX_CONTENT = 500
export const MAX_IMAGES = 9

/** the reasons in the order offered, with their text keys */
export const REASONS = [
  { value: COMPLAINT_REASON.HARASSMENT, key: 'complaint.harassment' },
  { value: COMPLAINT_REASON.FRAUD, key: 'complaint.fraud' },
  { value: COMPLAINT_REASON.BAD_CONTENT, key: 'complaint.badContent' },
  { value: COMPLAINT_REASON.OTHER, key: 'complaint.other' },
] as const

export function reasonKey(reason: number): string {
  return REASONS.find((r) => r.value === reason)?.key ?? 'complaint.other'
}

export interface ComplaintTarget {
  type: number
  id: number
  name: string
}

/** null when the page was opened without a target it can name */
export function parseComplaintQuery(query: Query): ComplaintTarget | null {
  const type = Number(query.type)
  const id = Number(query.id)
  if (type !== COMPLAINT_TARGET.USER && type !== COMPLAINT_TARGET.GROUP) return null
  // Number alone would read '1e3' as 1000, so the raw text must be digits only. Ids past the safe
  // integer range are refused because rounding could turn them into another id.
  if (!/^\d+$/.test(String(query.id ?? '')) || !Number.isSafeInteger(id) || id <= 0) return null
  return { type, id, name: typeof query.name === 'string' ? query.name : '' }
}

export interface ComplaintImage {
  key: number
  /** the local picture, shown until the upload answers */
  preview: string
  url: string
  thumbUrl: string
  done: number
  total: number
  uploading: boolean
}

/**
 * The key is written onto the picked file itself, so the later hooks must be handed that same key
 * back to find their row.
 */
type Tracked = PickedImage & { complaintKey?: number }

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export function createComplaintForm(target: ComplaintTarget) {
  const state = reactive({
    reason: null as number | null,
    content: '',
    images: [] as ComplaintImage[],
    submitting: false,
    done: false,
  })
  // Keys are not reused, so a late hook for a removed picture finds nothing instead of touching a
  // newer row.
  let nextKey = 1
  const find = (file: Tracked) => state.images.find((i) => i.key === file.complaintKey)

  /** the upload hooks of image-upload */
  const upload = {
    onBefore(file: Tracked): boolean {
      // Rows still uploading count too: with nine in the list, a tenth gets no key and no row.
      if (state.images.length >= MAX_IMAGES) return false
      file.complaintKey = nextKey++
      state.images.push({
        key: file.complaintKey,
        preview: file.path,
        url: '',
        thumbUrl: '',
        done: 0,
        total: file.size,
        uploading: true,
      })
      return true
    },
    onProgress(file: Tracked, done: number, total: number): void {
      const img = find(file)
      if (img) Object.assign(img, { done, total })
    },
    onSuccess(file: Tracked, result: UploadResult<ImageRecord>): void {
      const img = find(file)
      if (!img) return
      img.url = result.data?.originUrl ?? ''
      // An empty thumbnail address also falls back to the full picture, which ?? would not do.
      img.thumbUrl = result.data?.thumbUrl || img.url
      img.uploading = false
      // An answer without an address drops the row, so submit has no blank url to send.
      if (!img.url) remove(img.key)
    },
    onError(file: Tracked): void {
      const img = find(file)
      if (img) remove(img.key)
      toast(t('complaint.uploadFail'))
    },
  }

  function remove(key: number): void {
    state.images = state.images.filter((i) => i.key !== key)
  }

  /** the first check that fails, as its text key; null when the complaint may go */
  function refusal(): string | null {
    if (state.reason === null) return 'complaint.pleaseSelectReason'
    if (!state.content.trim()) return 'complaint.pleaseFillContent'
    if (state.images.some((i) => i.uploading)) return 'complaint.waitUpload'
    return null
  }

  async function submit(): Promise<ComplaintRecord | null> {
    if (state.submitting || state.done) return null
    const refused = refusal()
    if (refused) {
      toast(t(refused))
      return null
    }
    state.submitting = true
    try {
      const record = await http<ComplaintRecord>({
        url: '/complaint/initiate',
        method: 'POST',
        data: {
          targetType: target.type,
          targetId: target.id,
          reason: state.reason,
          content: state.content.trim().slice(0, MAX_CONTENT),
          images: state.images.map((i) => i.url),
        },
      })
      // Set only after the server answered; a failed request leaves the text and pictures in place
      // for another try.
      state.done = true
      return record
    } catch (e) {
      console.warn('投诉提交失败', e)
      return null
    } finally {
      state.submitting = false
    }
  }

  return { state, upload, remove, refusal, submit }
}
