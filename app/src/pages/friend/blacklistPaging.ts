// The blacklist, a page at a time; removals top the rows up to a page.
// Each show starts again from the top: an unblock on the user page must not leave its row here.
import { ref } from 'vue'
import type { BlacklistEntry } from '@quillo/protocol'
import { userPage } from '../../common/pageUrls.ts'
import { http } from '../../common/request.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { openPage } from '../../platform/nav/open.ts'
import { keysetPager } from '../../utils/keysetPager.ts'

/** the server's page size: fewer rows than this after removals no longer fill the screen */
export const PAGE_SIZE = 20

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export function useBlacklist() {
  const pager = keysetPager((cursor) =>
    http<BlacklistEntry[] | null>({ url: `/blacklist/page?maxPageId=${cursor}`, method: 'GET' }),
  )
  // the request layer showed why a load failed; the cursor stays for the next try
  const { items, loading, noMoreData } = pager
  /** the entry whose removal waits for the dialog's answer */
  const removing = ref<BlacklistEntry | null>(null)

  // a reload makes the answers of loads started before it stale
  let run = 0
  // a removal while a page was on its way: top up once it lands
  let shortened = false

  async function loadPage(): Promise<void> {
    const mine = run
    if ((await pager.loadMore()) !== 'loaded') return
    if (mine === run && shortened) {
      shortened = false
      topUp()
    }
  }

  async function reload(): Promise<void> {
    run++
    pager.reset()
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
