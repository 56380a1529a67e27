// My complaints, newest first, a page at a time; and how one reads.
import { reactive } from 'vue'
import { COMPLAINT_RESULT, COMPLAINT_STATUS, type ComplaintRecord } from '@quillo/protocol'
import { http } from '../../common/request.ts'
import { keysetPager, type LoadOutcome } from '../../utils/keysetPager.ts'

export function createComplaintPager() {
  const pager = keysetPager(
    (cursor) => http<ComplaintRecord[]>({ url: `/complaint/page?maxPageId=${cursor}` }),
    (e) => console.warn('加载投诉记录失败', e),
  )
  const state = reactive({ items: pager.items, loading: pager.loading, noMoreData: pager.noMoreData, loaded: false })

  async function loadMore(): Promise<LoadOutcome> {
    const outcome = await pager.loadMore()
    if (outcome === 'loaded') state.loaded = true
    return outcome
  }

  return { state, loadMore }
}

export function isResolved(c: Pick<ComplaintRecord, 'status'>): boolean {
  return c.status === COMPLAINT_STATUS.RESOLVED
}

const RESULT_KEYS: Record<number, string> = {
  [COMPLAINT_RESULT.VERIFIED]: 'dict.resolved.verified',
  [COMPLAINT_RESULT.INSUFFICIENT]: 'dict.resolved.insufficient',
  [COMPLAINT_RESULT.NO_VIOLATION]: 'dict.resolved.noViolation',
  [COMPLAINT_RESULT.OTHER]: 'dict.resolved.other',
}

/** the text key of a settled complaint's result; null before it is settled */
export function resultKey(c: Pick<ComplaintRecord, 'status' | 'result'>): string | null {
  if (!isResolved(c)) return null
  return RESULT_KEYS[c.result] ?? 'dict.resolved.other'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** a full local date and time: a complaint's time matters to the minute, also years later */
export function complaintTime(ms: number): string {
  if (!ms) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
