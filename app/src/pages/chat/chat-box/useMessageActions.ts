// The long-press menu of the chat box's messages and what its entries do, wired to the platform,
// the request layer and the stores; the steps themselves are in messageActions.ts.
import { ref, shallowRef } from 'vue'
import { getDb, type ChatMessage } from '../../../db/index.ts'
import { platform } from '../../../platform/index.ts'
import { http } from '../../../common/request.ts'
import { fetchFileBytes, saveOrOpenFile } from '../../../common/saveOrOpenFile.ts'
import { t } from '../../../locale/index.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useStickerStore } from '../../../store/stickerStore.ts'
import { useForward } from '../../../common/forward/useForward.ts'
import type { MenuItem, MenuKey } from '../../../components/chat-message-item/messageMenu.ts'
import type { PressPoint } from '../../../components/chat-message-item/longPress.ts'
import type { ChatFacts } from './useChatFacts.ts'
import * as actions from './messageActions.ts'
import { standing } from './multiSelect.ts'

/** the message as the chat box's window or the database holds it now; a deleted one is not held */
export async function currentMessage(localId: string): Promise<ChatMessage | undefined> {
  // The window's object comes first, so the caller gets what the store is showing; the database is
  // read only when the window has no message with this localId, for example after paging away from
  // it.
  const inWindow = useChatStore().messages.find((m) => m.localId === localId)
  return inWindow ?? (await getDb().findMessageByLocalId(localId))
}

/**
 * Builds the object that the steps in messageActions.ts take as their first argument. The menu and
 * multi-select each build their own, and the stores and the platform are looked up at the call, so
 * Pinia must be active by then.
 */
export function actionDeps(): actions.ActionDeps {
  const chatStore = useChatStore()
  const stickerStore = useStickerStore()
  const p = platform()
  // Looked up on use and not while building, so a host with no media service can still build the
  // deps and run the entries that need none. Both callers are async functions, so the throw
  // reaches them as a rejected promise.
  const media = () => {
    if (!p.media) throw new Error('没有媒体服务')
    return p.media
  }
  return {
    request: (opts) => http(opts),
    toast: (title) => p.ui.showToast({ title, icon: 'none' }),
    async confirm(opts) {
      return (await p.ui.showModal({ ...opts, showCancel: true })).confirm
    },
    loading: (title) => p.ui.showLoading({ title, mask: false }),
    hideLoading: () => p.ui.hideLoading(),
    t: (key, params) => t(key, params ?? {}),
    setClipboard: async (text) => media().setClipboard(text),
    saveOrOpenFile: (url, name) => saveOrOpenFile(url, name),
    fetchFile: (url) => fetchFileBytes(url),
    async saveVideo(blob, url) {
      const m = media()
      // The name is the last path segment without its query: '/v/a.mp4?x=1' gives 'a.mp4'. A path
      // ending in a slash gives an empty string, which is why the fallback uses || and not ??.
      if (m.saveFile) await m.saveFile(blob, url.split('?')[0].split('/').pop() || 'video.mp4')
      else await m.saveToAlbum(url)
    },
    deleteMessages: (key, list) => chatStore.deleteMessages(key, list),
    recallMessage: (key, record) => chatStore.recallMessage(key, record),
    refreshCustomStickers: () => stickerStore.refreshCustomStickers(),
  }
}

export interface MessageActionHooks {
  quote(m: ChatMessage): void
  locateQuote(m: ChatMessage): Promise<void>
  multiSelect(m: ChatMessage): void
}

export function useMessageActions(facts: ChatFacts, hooks: MessageActionHooks) {
  const deps = actionDeps()
  const forward = useForward()

  const menuShow = ref(false)
  const menuItems = shallowRef<MenuItem[]>([])
  const menuPosition = ref<PressPoint>({ x: 0, y: 0 })
  const menuMessage = shallowRef<ChatMessage | null>(null)

  // A new press replaces the former message, point and entries together, so a later choice acts on
  // the latest press.
  function onLongPressMenu(point: PressPoint, m: ChatMessage, items: MenuItem[]): void {
    menuMessage.value = m
    menuItems.value = items
    menuPosition.value = point
    menuShow.value = true
  }

  async function run(key: MenuKey, m: ChatMessage): Promise<void> {
    // The conversation is read when the action starts, not when the menu opened. The actions'
    // promises are returned so that a rejection reaches the catch in onSelectMessageMenu.
    const conv = facts.conversation.value
    switch (key) {
      case 'COPY':
        return actions.copyMessage(deps, m)
      case 'RECALL':
        return actions.recallMessage(deps, conv, m)
      case 'QUOTE':
        return hooks.quote(m)
      case 'FORWARD':
        return forward.forwardMessage({ type: m.type, content: m.content ?? '' })
      case 'FAVORITE':
        return actions.favoriteMessage(deps, conv, m)
      case 'TOP':
        return actions.topMessage(deps, conv, m)
      case 'DELETE':
        return actions.deleteMessage(deps, conv, m)
      case 'DOWNLOAD_FILE':
        return actions.downloadFile(deps, m)
      case 'DOWNLOAD_VIDEO':
        return actions.saveVideo(deps, m)
      case 'LOCATE_QUOTE':
        return hooks.locateQuote(m)
      case 'MULTI_SELECT':
        return hooks.multiSelect(m)
      case 'ADD_STICKER':
        return actions.addToSticker(deps, m)
    }
  }

  /** the menu was opened on a copy: the action takes the message as it is now (sent since, say) */
  async function runOnCurrent(key: MenuKey, pressed: ChatMessage): Promise<void> {
    // Only the localId of the pressed copy is used. It stays the same when a message being sent
    // receives its server id, so it still finds the message.
    const m = standing(await currentMessage(pressed.localId))
    // recalled or deleted while the menu was open
    if (m) await run(key, m)
  }

  function onSelectMessageMenu(item: { key: string }): void {
    // Taken before anything is awaited, so a press on another message while this action is still
    // reading does not change its target.
    const m = menuMessage.value
    if (!m) return
    runOnCurrent(item.key as MenuKey, m).catch((e: unknown) => console.log('消息操作失败', e))
  }

  function removeTopMessage(): void {
    // The conversation's targetId steps in while groupId is empty or zero.
    void actions.removeTopMessage(deps, facts.groupId.value || facts.conversation.value.targetId)
  }

  return {
    menuShow,
    menuItems,
    menuPosition,
    menuMessage,
    onLongPressMenu,
    onSelectMessageMenu,
    removeTopMessage,
  }
}
