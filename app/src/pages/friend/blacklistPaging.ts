// The blacklist, a page at a time by the id of the last entry loaded (-1 before any); an empty
// page is the end. A failed load leaves the cursor where it was, so the next scroll tries again.
import { ref } from 'vue'
import type { BlacklistEntry } from '@quillo/protocol'
import { http } from '../../common/request.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'

export const FIRST_CURSOR = -1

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

  async function loadPage(): Promise<void> {
    if (loading.value || noMoreData.value) return
    loading.value = true
    try {
      const page =
        (await http<BlacklistEntry[] | null>({
          url: `/blacklist/page?maxPageId=${nextCursor(items.value)}`,
          method: 'GET',
        })) ?? []
      if (page.length) items.value = [...items.value, ...page]
      else noMoreData.value = true
    } catch {
      // the request layer showed why; the cursor stays for the next try
    } finally {
      loading.value = false
    }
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
  }

  function openUser(userId: number): void {
    void platform().nav.navigateTo({ url: `/pages/common/user-info?id=${userId}` })
  }

  return {
    items,
    loading,
    noMoreData,
    removing,
    loadPage,
    onReachBottom,
    askRemove,
    cancelRemove,
    confirmRemove,
    openUser,
  }
}
