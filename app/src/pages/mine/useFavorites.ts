// The favourites list: one tab per kind, pages fetched by the last id as the list scrolls, and
// what a favourite does when opened, sent again or removed.
import { computed, ref } from 'vue'
import type { FavoriteRecord } from '@quillo/protocol'
import { http } from '../../common/request.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { MESSAGE_TYPE } from '../../utils/enums.ts'
import { parseContent, type StickerContent } from '../../components/chat-message-item/messageView.ts'
import { pictureList, pictureUrl } from '../../components/chat-message-item/pictureViewer.ts'
import { downloadFile, mergePageUrl } from '../chat/mergeForwardPage.ts'
import type { useForward } from '../../common/forward/useForward.ts'

/**
 * loadMore also takes a page with fewer rows than this as the last one, so the size asked for and
 * that check must stay the same number.
 */
export const FAVORITE_PAGE_SIZE = 20

/** the tabs in order: their title key and the message type they list (none: all) */
export const FAVORITE_TABS: readonly { key: string; type?: number }[] = [
  { key: 'favorite.all' },
  { key: 'favorite.image', type: MESSAGE_TYPE.IMAGE },
  { key: 'favorite.video', type: MESSAGE_TYPE.VIDEO },
  { key: 'favorite.file', type: MESSAGE_TYPE.FILE },
  { key: 'favorite.audio', type: MESSAGE_TYPE.AUDIO },
  { key: 'favorite.sticker', type: MESSAGE_TYPE.STICKER },
]

/**
 * Both filters are compared with undefined because 0 is a usable type: type 0 after id 9 gives
 * /favorite/list?size=20&type=0&lastId=9. Without lastId the list starts from the top.
 */
export function listUrl(type: number | undefined, lastId: number | undefined, size = FAVORITE_PAGE_SIZE): string {
  const q = [`size=${size}`]
  if (type !== undefined) q.push(`type=${type}`)
  if (lastId !== undefined) q.push(`lastId=${lastId}`)
  return `/favorite/list?${q.join('&')}`
}

/**
 * The address of an image or sticker favourite; an empty string for other kinds or a sticker
 * without an address.
 */
function pictureOf(f: FavoriteRecord): string {
  if (f.messageType === MESSAGE_TYPE.IMAGE) return pictureUrl(f.content)
  if (f.messageType === MESSAGE_TYPE.STICKER) return parseContent<Partial<StickerContent>>(f.content).url ?? ''
  return ''
}

export interface FavoriteOpeners {
  /** a video's address to play over the page */
  playVideo(url: string): void
  /** a text to show whole */
  showText(text: string): void
  playAudio(url: string): void
}

type ForwardActions = Pick<ReturnType<typeof useForward>, 'forwardMessage' | 'forwardOneByOne'>

export function useFavorites(forward: ForwardActions) {
  const tab = ref(0)
  const list = ref<FavoriteRecord[]>([])
  const loading = ref(false)
  const finished = ref(false)
  const selecting = ref(false)
  // Holds ids, not rows. Their order is the order of ticking, which chosen() does not pass on.
  const selected = ref<number[]>([])
  // a tab switched while a page loads drops that page's answer
  let generation = 0

  // An index outside the tabs gives undefined, the same as the tab that lists everything.
  const tabType = computed(() => FAVORITE_TABS[tab.value]?.type)

  async function loadMore(): Promise<void> {
    // The loading flag doubles as a lock: repeated scroll events during a request would otherwise
    // fetch the same page twice.
    if (loading.value || finished.value) return
    loading.value = true
    // Taken before the wait and compared after it; reload raises the counter, so a differing value
    // means the list has been started over.
    const mine = generation
    const last = list.value[list.value.length - 1]
    try {
      const page = await http<FavoriteRecord[]>({ url: listUrl(tabType.value, last?.id), method: 'GET' })
      if (mine !== generation) return
      const rows = Array.isArray(page) ? page : []
      // Rows already held are skipped, but the end of the list is judged by the rows received. A
      // full page of 20 with two known ids adds 18 and still lets the next page load. An answer
      // that is no array counts as empty and ends the list.
      const known = new Set(list.value.map((f) => f.id))
      list.value = [...list.value, ...rows.filter((f) => !known.has(f.id))]
      if (rows.length < FAVORITE_PAGE_SIZE) finished.value = true
    } catch {
      // the request layer said why; the list stops here until the page is opened again
      if (mine === generation) finished.value = true
    } finally {
      // An outdated call must leave the flag alone, as it now belongs to the newer request.
      if (mine === generation) loading.value = false
    }
  }

  // Raising the counter first makes a pending answer void. The loading flag has to be released
  // here as well, or loadMore would return at once while the old request is still out.
  function reload(): Promise<void> {
    generation++
    list.value = []
    finished.value = false
    loading.value = false
    selected.value = []
    return loadMore()
  }

  // The tab is set before reloading because loadMore reads its type when it builds the address.
  function switchTab(i: number): Promise<void> {
    tab.value = i
    return reload()
  }

  // Rows and ticks go only after the server has accepted. A refusal is thrown to the caller with
  // both unchanged, and an empty id list sends nothing.
  async function remove(ids: number[]): Promise<void> {
    if (!ids.length) return
    await http({ url: '/favorite/delete', method: 'DELETE', data: { ids } })
    const gone = new Set(ids)
    list.value = list.value.filter((f) => !gone.has(f.id))
    selected.value = selected.value.filter((id) => !gone.has(id))
  }

  async function unfavorite(f: FavoriteRecord): Promise<void> {
    const r = await platform().ui.showModal({
      title: t('favorite.unfavoriteTitle'),
      content: t('favorite.unfavoriteConfirm'),
      showCancel: true,
    })
    // A failed removal is swallowed here; the row is still in the list, since remove changes
    // nothing before the answer.
    if (r.confirm) await remove([f.id]).catch(() => undefined)
  }

  function toggle(f: FavoriteRecord): void {
    selected.value = selected.value.includes(f.id)
      ? selected.value.filter((id) => id !== f.id)
      : [...selected.value, f.id]
  }
  // Entering and leaving both clear the ticks, so select mode starts with nothing chosen.
  function setSelecting(on: boolean): void {
    selecting.value = on
    selected.value = []
  }
  // Filters the list by the ticked ids, so the result has list order and a ticked id without a row
  // is ignored.
  const chosen = () => list.value.filter((f) => selected.value.includes(f.id))

  async function unfavoriteSelected(): Promise<void> {
    // Collected before the dialog opens, so the number the user confirms is the number deleted,
    // even if the ticks change meanwhile.
    const ids = chosen().map((f) => f.id)
    if (!ids.length) {
      platform().ui.showToast({ title: t('favorite.selectToUnfavorite'), icon: 'none' })
      return
    }
    const r = await platform().ui.showModal({
      title: t('favorite.unfavoriteTitle'),
      content: t('favorite.batchUnfavoriteConfirm', { count: ids.length }),
      showCancel: true,
    })
    if (!r.confirm) return
    try {
      await remove(ids)
      setSelecting(false)
    } catch {
      // nothing removed; the selection stays
    }
  }

  async function forwardSelected(): Promise<void> {
    const items = chosen().map((f) => ({ id: f.id, type: f.messageType, content: f.content, sendTime: f.sendTime }))
    if (!items.length) {
      platform().ui.showToast({ title: t('favorite.selectToForward'), icon: 'none' })
      return
    }
    // Select mode ends when the pick is reported, not when forwarding is done; until then the
    // ticks stay.
    await forward.forwardOneByOne(items, { onPicked: () => setSelecting(false) })
  }

  function sendAgain(f: FavoriteRecord): Promise<void> {
    return forward.forwardMessage({ type: f.messageType, content: f.content })
  }

  function open(f: FavoriteRecord, openers: FavoriteOpeners): void {
    const p = platform()
    switch (f.messageType) {
      case MESSAGE_TYPE.IMAGE:
      case MESSAGE_TYPE.STICKER: {
        // Only favourites of the tapped one's own type yield an address, so an image is shown
        // among the images and a sticker among the stickers loaded so far. With no addresses the
        // preview is not opened.
        const opened = pictureList(list.value, (x) => (x.messageType === f.messageType ? pictureOf(x) : ''), f)
        if (opened.urls.length) p.media?.previewImage(opened)
        break
      }
      case MESSAGE_TYPE.VIDEO: {
        // Content without an address makes the tap do nothing; audio below is treated the same
        // way.
        const url = parseContent<{ videoUrl?: string }>(f.content).videoUrl
        if (url) openers.playVideo(url)
        break
      }
      case MESSAGE_TYPE.AUDIO: {
        const url = parseContent<{ url?: string }>(f.content).url
        if (url) openers.playAudio(url)
        break
      }
      case MESSAGE_TYPE.FILE:
        // Not awaited: open returns at once and does not learn how the download went.
        void downloadFile(f.content)
        break
      case MESSAGE_TYPE.MERGE_FORWARD:
        p.nav.navigateTo({ url: mergePageUrl(f.content) }).catch((e) => console.log('打开聊天记录失败', e))
        break
      case MESSAGE_TYPE.TEXT:
        openers.showText(f.content)
        break
      // Any other message type can be listed under the first tab, but tapping it has no effect.
      default:
        break
    }
  }

  return {
    tab,
    list,
    loading,
    finished,
    selecting,
    selected,
    loadMore,
    reload,
    switchTab,
    unfavorite,
    toggle,
    setSelecting,
    unfavoriteSelected,
    forwardSelected,
    sendAgain,
    open,
  }
}
