// My complaints, newest first, a page at a time by the last id loaded; and how one reads.
import { reactive } from 'vue'
import { COMPLAINT_RESULT, COMPLAINT_STATUS, type ComplaintRecord } from '@quillo/protocol'
import { http } from '../../common/request.ts'

export type LoadOutcome = 'loaded' | 'end' | 'busy'

export function createComplaintPager() {
  const state = reactive({ items: [] as ComplaintRecord[], loading: false, noMoreData: false, loaded: false })

  /** the next page; 'end' once an empty page was met, 'busy' while one is on its way */
  async function loadMore(): Promise<LoadOutcome> {
    if (state.noMoreData) return 'end'
    if (state.loading) return 'busy'
    state.loading = true
    const cursor = state.items.length ? state.items[state.items.length - 1].id : -1
    try {
      const page = (await http<ComplaintRecord[]>({ url: `/complaint/page?maxPageId=${cursor}` })) ?? []
      if (page.length === 0) state.noMoreData = true
      else state.items.push(...page)
      return 'loaded'
    } catch (e) {
      // the same cursor is tried again on the next scroll
      console.warn('加载投诉记录失败', e)
      return 'loaded'
    } finally {
      state.loading = false
      state.loaded = true
    }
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
