// The conversation list's state and operations, bound to the stores, the app's link state and the
// platform; chat.vue only draws them.
import { computed, ref, watch } from 'vue'
import { appState } from '../../../app/state.ts'
import { pullOfflineMessage } from '../../../App.ts'
import { http } from '../../../common/request.ts'
import { REAL_NAME_PAGE } from '../../../common/realNameGate.ts'
import { scanQrcode } from '../../../common/scanQrcode.ts'
import { loadDraft } from '../../../components/chat-editor/draftStore.ts'
import type { Conversation } from '../../../db/index.ts'
import { t } from '../../../locale/index.ts'
import { platform } from '../../../platform/index.ts'
import { onHide, onLoad, onShow, onUnload } from '../../../platform/nav/hooks.ts'
import { openPage } from '../../../platform/nav/open.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useFriendStore } from '../../../store/friendStore.ts'
import { useGroupStore } from '../../../store/groupStore.ts'
import { useUserStore } from '../../../store/userStore.ts'
import { refreshChatBadge, refreshFriendBadge } from '../../../utils/badge.ts'
import { CONVERSATION_TYPE } from '../../../utils/enums.ts'
import { createChatActions } from './chatActions.ts'
import {
  DROP_DOWN_MENU,
  chatMenuItems,
  conversationPage,
  dropDownAction,
  filterConversations,
  type ChatMenuKey,
  type DropDownKey,
} from './chatListModel.ts'
import { checkNotifyPermission } from './notifyReminder.ts'

/**
 * Counted from the page's load; unloading sooner cancels the check.
 */
export const NOTIFY_CHECK_DELAY_MS = 3000
const CLOCK_MS = 60_000

/** the page's own dialog: one at a time, answered through its callbacks */
export interface ListModal {
  show: boolean
  title: string
  content: string
  confirmText: string
  onConfirm: () => void
  onCancel: () => void
}

/**
 * Belongs in the page's synchronous setup: the watcher and the page hooks are registered while it
 * runs.
 */
export function useChatList() {
  const chatStore = useChatStore()
  const friendStore = useFriendStore()
  const groupStore = useGroupStore()
  const userStore = useUserStore()

  const showSearch = ref(false)
  const searchText = ref('')
  const menuConv = ref<Conversation | null>(null)
  const menuShow = ref(false)
  const menuPosition = ref({ x: 0, y: 0 })
  const dropDownShow = ref(false)
  // the list reads the clock and the drafts again each time it shows, and the clock each minute
  const shownAt = ref(Date.now())
  const modal = ref<ListModal>({
    show: false,
    title: '',
    content: '',
    confirmText: '',
    // Empty handlers let the first openModal call cancel a "previous" dialog without a special
    // case.
    onConfirm: () => {},
    onCancel: () => {},
  })

  const showConversations = computed(() => filterConversations(chatStore.conversations, searchText.value))
  const loading = computed(() => chatStore.loading)
  const reconnecting = computed(() => appState.reconnectBanner)
  // Looks at the unfiltered conversations, so a search that matches nothing still counts as having
  // a list.
  const showList = computed(() => loading.value || chatStore.conversations.length > 0)

  const dropDownItems = computed(() =>
    DROP_DOWN_MENU.map((item) => ({ key: item.key, name: t(item.textKey), icon: item.icon })),
  )
  // Empty until a row has been long-pressed. Afterwards the texts are worked out from that
  // conversation's flags, so a pinned chat offers unpinning.
  const chatMenu = computed(() =>
    menuConv.value
      ? chatMenuItems(menuConv.value).map((item) => ({ key: item.key, name: t(item.textKey), danger: item.danger }))
      : [],
  )

  function openModal(opts: { title: string; content: string; confirmText: string }): Promise<boolean> {
    // Answers a dialog that is still open with false before its callbacks are replaced; otherwise
    // the caller waiting on it would never continue. If it was answered already, the second
    // resolve does nothing.
    modal.value.onCancel()
    return new Promise((resolve) => {
      modal.value = {
        show: true,
        ...opts,
        // The callbacks settle the promise and leave `show` as it is.
        onConfirm: () => resolve(true),
        onCancel: () => resolve(false),
      }
    })
  }

  // The actions get openModal as their confirm step, so they share the page's single dialog with
  // the real-name prompt, and whichever asks later cancels the earlier one.
  const actions = createChatActions({
    http: (opts) => http(opts),
    chat: chatStore,
    friend: friendStore,
    group: groupStore,
    confirm: openModal,
    t: (key, params) => t(key, params ?? {}),
  })

  function quietly(run: Promise<unknown>): void {
    // the request layer has shown its own message; the stores stay as they were
    run.catch((e) => console.warn('会话操作失败', e))
  }

  // The text is cleared on opening and on closing alike, so leaving the search brings back the
  // store's full list.
  function onSearch(): void {
    showSearch.value = !showSearch.value
    searchText.value = ''
  }

  // The conversation stays in menuConv after the choice; the next long press replaces it.
  function onChatLongPress(point: { x: number; y: number }, c: Conversation): void {
    menuConv.value = c
    menuPosition.value = point
    menuShow.value = true
  }

  function onSelectChatMenu(item: { key: string }): void {
    const c = menuConv.value
    // Nothing has been long-pressed yet, so there is no conversation to act on.
    if (!c) return
    const key = item.key as ChatMenuKey
    if (key === 'DELETE') quietly(actions.removeChat(c))
    else if (key === 'TOP') quietly(actions.onTop(c))
    else if (key === 'DND') quietly(actions.onDnd(c))
  }

  // Cancelling, or being displaced by another dialog, resolves to false and opens no page.
  function navToRealNameAuth(): void {
    void openModal({
      title: t('realname.needAuthTitle'),
      content: t('realname.needAuthContent'),
      confirmText: t('realname.goRealname'),
    }).then((ok) => ok && openPage(REAL_NAME_PAGE))
  }

  // The user's data is read at the tap, not when the menu is built: CREATE_GROUP opens the create
  // page or leads to the real-name dialog depending on userInfo at that moment.
  function onSelectDropDownMenu(item: { key: string }): void {
    const action = dropDownAction(item.key as DropDownKey, userStore.userInfo)
    switch (action.kind) {
      case 'open':
        return openPage(action.url)
      case 'realname':
        return navToRealNameAuth()
      case 'scan':
        return void scanQrcode().catch((e) => console.warn('扫码失败', e))
      case 'refresh':
        return void pullOfflineMessage().catch((e) => console.warn('拉取离线消息失败', e))
    }
  }

  function openChat(c: Conversation): void {
    openPage(conversationPage(c))
  }

  // A group or system row is never online, and neither is a private chat whose friend is not in
  // the friend store.
  function isOnline(c: Conversation): boolean {
    return c.type === CONVERSATION_TYPE.PRIVATE && !!friendStore.findFriend(c.targetId)?.online
  }

  // read again whenever the page shows (the chat box keeps drafts in storage, not in a store),
  // but once per row then, not on each frame that draws it while the list scrolls
  let drafts = new Map<string, string>()
  // The minute tick changes shownAt too, so the cache is also dropped then. The default watcher
  // timing runs this before the page redraws, so the rows are not drawn from the old map.
  watch(shownAt, () => (drafts = new Map()))
  function draftOf(c: Conversation): string {
    // The map is not reactive; this read makes a row depend on shownAt, so that it asks for its
    // draft again after a show.
    void shownAt.value
    let text = drafts.get(c.key)
    // Compares with undefined because an empty string is a cached answer too: a row without a
    // draft must not go back to storage on every draw.
    if (text === undefined) {
      text = loadDraft(c.key)?.text ?? ''
      drafts.set(c.key, text)
    }
    return text
  }

  // "just now" and "5 min ago" move on while the list is in view
  let clock: ReturnType<typeof setInterval> | null = null
  // May be called repeatedly, as show, hide and unload all use it.
  const stopClock = () => {
    if (clock) clearInterval(clock)
    clock = null
  }
  onShow(() => {
    shownAt.value = Date.now()
    // Ends any earlier interval first: two shows without a hide between them would otherwise leave
    // one running that nothing can clear.
    stopClock()
    clock = setInterval(() => (shownAt.value = Date.now()), CLOCK_MS)
    // the app-wide badge watcher follows every change; a show sets both afresh all the same
    refreshFriendBadge()
    refreshChatBadge()
  })
  onHide(stopClock)
  let notifyTimer: ReturnType<typeof setTimeout> | null = null
  // A page closed within the three seconds must not raise the reminder afterwards, hence the
  // second timer is cleared here as well.
  onUnload(() => {
    stopClock()
    if (notifyTimer) clearTimeout(notifyTimer)
  })
  // Scheduled once per load, not per show; the limit of one check a day is kept inside
  // checkNotifyPermission.
  onLoad(() => {
    notifyTimer = setTimeout(() => {
      notifyTimer = null
      const p = platform()
      void checkNotifyPermission({
        storage: p.storage,
        ui: p.ui,
        permission: p.permission,
        t: (k) => t(k),
        now: () => Date.now(),
      }).catch((e) => console.warn('通知权限检测失败', e))
    }, NOTIFY_CHECK_DELAY_MS)
  })

  return {
    showSearch,
    searchText,
    showConversations,
    loading,
    reconnecting,
    showList,
    dropDownShow,
    dropDownItems,
    menuShow,
    menuPosition,
    chatMenu,
    modal,
    shownAt,
    onSearch,
    onChatLongPress,
    onSelectChatMenu,
    onSelectDropDownMenu,
    openChat,
    isOnline,
    draftOf,
  }
}
