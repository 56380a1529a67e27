// The blacklist, a page at a time by the id of the last entry loaded (-1 before any); an empty
// page is the end. A failed load leaves the cursor where it was, so the next scroll tries again.
// Each show starts again from the top: an unblock on the user page must not leave its row here.
import { ref } from 'vue'
import type { BlacklistEntry } from '@quillo/protocol'
import { userPage } from '../../common/pageUrls.ts'
import { http } from '../../common/request.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { openPage } from '../../platform/nav/open.ts'

export const FIRST_CURSOR = -1
/** the server's page size: fewer rows than this after removals no longer fill the screen */
export const PAGE_SIZE = 20

export function nextCursor(items: readonly Pick<BlacklistEntry, 'id'>[]): number {
  return items.length ? items[items.length - 1].id : FIRST_CURSOR
}

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export function useBlacklist() {
  const items = ref<BlacklistEntry[]>([])
  const loading = ref(false)
  const noMoreData = ref(false)
  /** the entry whose removal waits for the dialog's answer */
  const removing = ref<BlacklistEntry | null>(null)

  // a reload makes the answers of loads started before it stale
  let run = 0
  // a removal while a page was on its way: top up once it lands
  let shortened = false

  async function loadPage(): Promise<void> {
    if (loading.value || noMoreData.value) return
    const mine = run
    loading.value = true
    try {
      const page =
        (await http<BlacklistEntry[] | null>({
          url: `/blacklist/page?maxPageId=${nextCursor(items.value)}`,
          method: 'GET',
        })) ?? []
      if (mine !== run) return
      const known = new Set(items.value.map((e) => e.id))
      if (page.length) items.value = [...items.value, ...page.filter((e) => !known.has(e.id))]
      else noMoreData.value = true
    } catch {
      // the request layer showed why; the cursor stays for the next try
    } finally {
      if (mine === run) loading.value = false
    }
    if (mine === run && shortened) {
      shortened = false
      topUp()
    }
  }

  async function reload(): Promise<void> {
    run++
    items.value = []
    noMoreData.value = false
    loading.value = false
    shortened = false
    await loadPage()
  }

  /** after removals, the next page while the rows no longer fill a page and the end is not known */
  function topUp(): void {
    if (loading.value) shortened = true
    else if (items.value.length < PAGE_SIZE && !noMoreData.value) void loadPage()
  }

  function onReachBottom(): void {
    if (noMoreData.value) toast(t('complaint.noMoreData'))
    else void loadPage()
  }

  function askRemove(entry: BlacklistEntry): void {
    removing.value = entry
  }
  function cancelRemove(): void {
    removing.value = null
  }

  async function confirmRemove(): Promise<void> {
    const entry = removing.value
    removing.value = null
    if (!entry) return
    try {
      await http({ url: `/blacklist/remove?userId=${entry.userId}`, method: 'DELETE' })
    } catch {
      return
    }
    items.value = items.value.filter((e) => e.id !== entry.id)
    toast(t('userInfo.removedFromBlacklist', { name: entry.nickName }))
    topUp()
  }

  function openUser(userId: number): void {
    openPage(userPage(userId))
  }

  return {
    items,
    loading,
    noMoreData,
    removing,
    loadPage,
    reload,
    onReachBottom,
    askRemove,
    cancelRemove,
    confirmRemove,
    openUser,
  }
}
