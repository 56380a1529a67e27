// The chat box's state and operations: opening on a conversation, the message window and its
// scrolling, read reports, the group or user behind the chat, composing, and the send pipeline.
// The page binds the screen to it and calls load / show / backPress / unload from its hooks.
import { computed, nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import type { GroupMemberRecord } from '@quillo/protocol'
import { http } from '../../../common/request.ts'
import { platform } from '../../../platform/index.ts'
import type { Query } from '../../../platform/index.ts'
import { getDb, type ChatMessage, type Conversation, type Group, type UnfiledMessage } from '../../../db/index.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useGroupStore } from '../../../store/groupStore.ts'
import { useFriendStore } from '../../../store/friendStore.ts'
import { useUserStore, type UserInfo } from '../../../store/userStore.ts'
import { useConfigStore } from '../../../store/configStore.ts'
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '../../../utils/enums.ts'
import { isAction, isNormal } from '../../../utils/msgType.ts'
import { splitConversationKey } from '../../../utils/convKey.ts'
import { nextSnowflakeId } from '../../../utils/snowflake.ts'
import { permission } from '../../../common/permission.ts'
import { appState } from '../../../app/state.ts'
import { t } from '../../../locale/index.ts'
import type { PageDraft } from '../../../components/chat-editor/draftStore.ts'
import { createChatLayout, type ChatTabBox } from './layout.ts'
import { notAllowInputTip as inputTipOf } from './inputTip.ts'
import { atUserItemsOf, chatTitle, headImageOf, quoteContentHtml, showNameOf, type DisplayFacts } from './display.ts'
import { createSendPipeline } from './sendPipeline.ts'
import { toolItemsFor } from './tools.ts'

/** what the page asks of the text editor */
export interface EditorApi {
  getSendText(): string
  clearEditor(): void
  insertEmojiText(token: string): void
  prepareForPanel(isKeyboardUp: boolean): void
  unlockReadOnly(): void
  saveDraft(draft: PageDraft): void
}

export interface AtBoxApi {
  init(atUserIds: number[]): void
  open(): void
}

export interface AudioItemApi {
  stopPlayAudio(): void
}

export interface ChatBoxOptions {
  editor: Ref<EditorApi | null>
  atBox?: Ref<AtBoxApi | null>
  /** the message item drawn for a localId */
  messageItem?: (localId: string) => AudioItemApi | null | undefined
}

/** resolves once the condition holds */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(condition, (ok) => {
      if (!ok) return
      stop()
      resolve()
    })
  })
}

export const PAGE_SIZE = 30
export const SCROLL_LOCK_MS = 500

function emptyConversation(): Conversation {
  return {
    key: '',
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: 0,
    showName: '',
    headImage: '',
    isDnd: false,
    isTop: false,
    lastContent: '',
    sendNickName: '',
    lastSendTime: 0,
    optTime: 0,
    unreadCount: 0,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  }
}

export function useChatBox(options: ChatBoxOptions) {
  const chatStore = useChatStore()
  const groupStore = useGroupStore()
  const friendStore = useFriendStore()
  const userStore = useUserStore()
  const configStore = useConfigStore()
  const ui = () => platform().ui

  const convKey = ref('')
  const userInfo = ref<Partial<UserInfo> | null>(null)
  const groupId = ref(0)
  const isReceipt = ref(false)
  const quoteMessage = ref<ChatMessage | null>(null)
  const atUserIds = ref<number[]>([])
  const showRecord = ref(false)
  const isEmpty = ref(true)
  const lockScrollEvent = ref(false)
  const activeMessageLocalId = ref('')
  const playingAudio = shallowRef<{ localId: string; item: AudioItemApi } | null>(null)
  // kept for message actions and multi-select, which build on this page
  const isMultiSelectMode = ref(false)
  const selectedMessages = ref<ChatMessage[]>([])
  const menuMessage = ref<ChatMessage | null>(null)

  const layout = createChatLayout({
    systemInfo: () => platform().system.info(),
    unlockReadOnly: () => options.editor.value?.unlockReadOnly(),
  })

  const conversation = computed<Conversation>(
    () => (convKey.value && chatStore.conversationMap[convKey.value]) || emptyConversation(),
  )
  const mine = computed(() => userStore.userInfo)
  const isGroup = computed(() => conversation.value.type === CONVERSATION_TYPE.GROUP)
  const isPrivate = computed(() => conversation.value.type === CONVERSATION_TYPE.PRIVATE)
  const group = computed<Group>(
    () => (groupId.value && groupStore.findGroup(groupId.value)) || ({ id: 0, members: [] } as unknown as Group),
  )
  const groupMembers = computed<GroupMemberRecord[]>(() => group.value.members ?? [])
  const groupMemberMap = computed(() => new Map(groupMembers.value.map((m) => [m.userId, m])))
  const friend = computed(() => friendStore.findFriend(conversation.value.targetId))
  const isFriend = computed(() => friendStore.isFriend(conversation.value.targetId))
  const isOwner = computed(() => !!group.value.ownerId && group.value.ownerId === mine.value.id)
  const isManager = computed(() => !!groupMemberMap.value.get(mine.value.id)?.isManager)
  const title = computed(() => chatTitle(conversation.value.showName, isGroup.value, groupMembers.value))
  const messages = computed(() => chatStore.messages)
  const displayFacts = computed<DisplayFacts>(() => ({
    isGroup: isGroup.value,
    conversation: conversation.value,
    memberMap: groupMemberMap.value,
    mine: { id: mine.value.id, nickName: mine.value.nickName ?? '', headImageThumb: mine.value.headImageThumb ?? '' },
  }))
  const headImage = (m: ChatMessage) => headImageOf(displayFacts.value, m)
  const showName = (m: Pick<ChatMessage, 'sendId'> | null | undefined) => showNameOf(displayFacts.value, m)
  const atUserItems = computed(() => atUserItemsOf(atUserIds.value, groupMemberMap.value))
  const quoteMessageName = computed(() => showName(quoteMessage.value))
  const quoteMessageContent = computed(() => quoteContentHtml(quoteMessage.value))
  const notAllowInputTip = computed(() =>
    inputTipOf({
      isGroup: isGroup.value,
      group: group.value,
      userInfo: userInfo.value,
      isOwner: isOwner.value,
      isManager: isManager.value,
    }),
  )
  const toolItems = computed(() =>
    toolItemsFor({
      isGroup: isGroup.value,
      rtcVideoEnabled: !!configStore.qvorRtcVideoEnabled,
      rtcVoiceEnabled: !!configStore.qvorRtcVoiceEnabled,
    }),
  )
  const showMore = computed(() => isPrivate.value || (isGroup.value && !group.value.quit))
  const floatingTip = computed<{ kind: 'at' | 'new' | 'bottom'; text: string } | null>(() => {
    const c = conversation.value
    if (c.atMe || c.atAll) return { kind: 'at', text: t('chat.atMe') }
    if (chatStore.isInBottom) return null
    if (chatStore.newMessageSize > 0)
      return { kind: 'new', text: t('chat.newMessageCount', { n: chatStore.newMessageSize }) }
    return { kind: 'bottom', text: t('chat.backToBottom') }
  })

  // ---------- timers that end with the page ----------
  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }
  /** the delayed scrolls to the bottom give way to where the user went meanwhile */
  function cancelLater(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
  let scrollLockTimer: ReturnType<typeof setTimeout> | null = null
  function setLockScrollEvent(ms: number): void {
    lockScrollEvent.value = true
    if (scrollLockTimer) clearTimeout(scrollLockTimer)
    scrollLockTimer = setTimeout(() => {
      scrollLockTimer = null
      lockScrollEvent.value = false
    }, ms)
  }
  function unlockScrollEvent(): void {
    if (scrollLockTimer) clearTimeout(scrollLockTimer)
    scrollLockTimer = null
    lockScrollEvent.value = false
  }

  // ---------- scrolling over the window ----------
  function scrollToMessage(localId: string): void {
    setLockScrollEvent(SCROLL_LOCK_MS)
    chatStore.scrollToMessage(localId)
  }
  function scrollToBottom(): void {
    const list = chatStore.messages
    if (list.length === 0) return
    scrollToMessage(list[list.length - 1].localId)
    chatStore.setIsInBottom(true)
  }
  async function resetMessages(): Promise<void> {
    if (chatStore.hasMoreNextMessage) await chatStore.resetMessages(convKey.value)
  }
  const guard = () => !lockScrollEvent.value && chatStore.isActive(convKey.value)
  async function onScrollToTop(): Promise<void> {
    if (!guard()) return
    if (!chatStore.hasMoreLastMessage) {
      ui().showToast({ title: t('chat.noMoreHistory'), icon: 'none' })
      return
    }
    await chatStore.loadLastPageMessage(convKey.value, PAGE_SIZE)
    chatStore.setIsInBottom(false)
    setLockScrollEvent(SCROLL_LOCK_MS)
  }
  async function onScrollToBottom(): Promise<void> {
    if (!guard()) return
    if (chatStore.hasMoreNextMessage) await chatStore.loadNextPageMessage(convKey.value, PAGE_SIZE)
    chatStore.setIsInBottom(!chatStore.hasMoreNextMessage)
    setLockScrollEvent(SCROLL_LOCK_MS)
  }
  function onClickToBottom(): void {
    setLockScrollEvent(SCROLL_LOCK_MS)
    void resetMessages().then(() => later(scrollToBottom, 100))
  }

  async function locateMessage(localId: string): Promise<void> {
    const found = await getDb().findMessageByLocalId(localId)
    if (!found || found.deleted || found.status === MESSAGE_STATUS.RECALL || found.convKey !== convKey.value) {
      ui().showToast({ title: t('chat.locateMessageFail'), icon: 'none' })
      return
    }
    cancelLater()
    await chatStore.locateToMessage(convKey.value, found)
    scrollToMessage(localId)
    activeMessageLocalId.value = localId
    chatStore.setIsInBottom(!chatStore.hasMoreNextMessage)
  }
  async function scrollToAtMessage(): Promise<void> {
    const c = conversation.value
    if (c.lastAtMessageId == null || c.lastAtMessageId < 0) return
    const found = await getDb().findMessageById(c.lastAtMessageId, c.key)
    if (!found) {
      ui().showToast({ title: t('chat.locateMessageFail'), icon: 'none' })
      return
    }
    await locateMessage(found.localId)
    await chatStore.resetAtMessage(c.key)
  }
  function onTipTap(): void {
    if (floatingTip.value?.kind === 'at') void scrollToAtMessage()
    else onClickToBottom()
  }

  // ---------- read reports ----------
  function readedMessage(): void {
    const c = conversation.value
    if (!c.key || !(c.unreadCount > 0)) return
    void chatStore.resetUnreadCount(c.key)
    const url =
      c.type === CONVERSATION_TYPE.GROUP
        ? `/message/group/readed?groupId=${c.targetId}&messageId=${c.maxMessageId}`
        : `/message/private/readed?friendId=${c.targetId}&messageId=${c.maxMessageId}`
    http({ url, method: 'PUT' }).catch((e) => console.log('已读上报失败', e))
  }
  async function loadReaded(friendId: number): Promise<void> {
    const max = await http<number>({ url: `/message/private/maxReadedId?friendId=${friendId}`, method: 'GET' })
    // a read position already applied needs no write: on a long chat that write scans every row
    if (max != null && Number(max) > (conversation.value.maxReadedId ?? 0))
      await chatStore.readedMessage(convKey.value, max)
  }

  // ---------- the group or user behind the chat ----------
  async function loadGroup(id: number): Promise<void> {
    groupId.value = id
    const g = await http<Group>({ url: `/group/find/${id}`, method: 'GET' })
    if (!g) return
    await chatStore.updateFromGroup(g)
    // a group the store has not pulled yet (a first start) is taken as the server sent it
    if (groupStore.findGroup(id)) await groupStore.updateGroup(g)
    else await groupStore.addGroup(g)
    await groupStore.refreshMember(id)
  }
  async function loadFriend(id: number): Promise<void> {
    const user = await http<UserInfo>({ url: `/user/find/${id}`, method: 'GET' })
    if (!user) return
    userInfo.value = user
    const f = friendStore.findFriend(id)
    if (f && friendStore.isFriend(id)) {
      const updated = {
        ...f,
        headImage: user.headImageThumb,
        nickName: user.nickName,
        showNickName: f.remarkNickName ? f.remarkNickName : user.nickName,
      }
      await chatStore.updateFromFriend(updated)
      await friendStore.updateFriend(updated)
    } else {
      await chatStore.updateFromUser(user)
    }
  }
  const logFailure = (what: string) => (e: unknown) => console.log(what, e)

  // ---------- sending ----------
  const pipeline = createSendPipeline({
    conversation: () => conversation.value,
    mineId: () => mine.value.id,
    members: () => groupMembers.value,
    nextId: nextSnowflakeId,
    post: (url, data) => http<UnfiledMessage>({ url, method: 'POST', data }),
    store: chatStore,
    resetMessages,
    scrollToBottom,
    readedMessage,
    editor: () => options.editor.value,
    toast: (title, duration) => ui().showToast({ title, icon: 'none', duration }),
    state: { isReceipt, quoteMessage, atUserIds },
  })

  // ---------- panels and input ----------
  function prepareShowChatPanel(box: ChatTabBox): void {
    if (layout.isShowKeyBoard.value) layout.lockBottomInset()
    options.editor.value?.prepareForPanel(layout.isShowKeyBoard.value)
    void nextTick(() => layout.switchChatTabBox(box))
  }
  function onShowEmoChatTab(): void {
    showRecord.value = false
    prepareShowChatPanel('emo')
  }
  function onShowToolsChatTab(): void {
    showRecord.value = false
    prepareShowChatPanel('tools')
  }
  function onPanelOverlayTap(): void {
    layout.lockBottomInset()
    layout.switchChatTabBox('none')
  }
  function onEditorFocus(): void {
    if (layout.chatTabBox.value !== 'none') {
      layout.lockBottomInset()
      layout.switchChatTabBox('none')
    }
    void resetMessages().then(() => {
      scrollToBottom()
      later(scrollToBottom, 100)
    })
  }
  async function onRecorderInput(): Promise<void> {
    if (!(await permission.micro())) {
      console.log('录音权限未获得')
      return
    }
    showRecord.value = true
    layout.switchChatTabBox('none')
  }
  function onKeyboardInput(): void {
    showRecord.value = false
    layout.switchChatTabBox('none')
  }
  function onMessageAreaTap(): void {
    layout.switchChatTabBox('none')
  }
  function onMessageAreaTouchStart(): void {
    cancelLater()
    activeMessageLocalId.value = ''
    unlockScrollEvent()
  }
  function onPageTouchStart(): void {
    readedMessage()
  }

  type EmojiPick = string | { type: 'sticker'; data: unknown }
  function selectEmoji(pick: EmojiPick): void {
    if (typeof pick === 'string') options.editor.value?.insertEmojiText(pick)
    else if (pick && pick.type === 'sticker') void pipeline.sendStickerMessage(pick.data)
  }
  async function onSendRecord(record: unknown): Promise<void> {
    await pipeline.sendVoiceMessage(record)
    showRecord.value = false
  }
  function switchReceipt(): void {
    isReceipt.value = !isReceipt.value
  }
  function onQuoteMessage(message: ChatMessage | null): void {
    quoteMessage.value = message
    onKeyboardInput()
  }
  function openAtBox(): void {
    options.atBox?.value?.init([...atUserIds.value])
    options.atBox?.value?.open()
  }
  function onAtComplete(ids: number[]): void {
    atUserIds.value = [...ids]
  }
  function onLongPressHead(message: ChatMessage): void {
    if (!isGroup.value || message.selfSend || message.sendId == null) return
    if (!atUserIds.value.includes(message.sendId)) atUserIds.value = [...atUserIds.value, message.sendId]
  }
  function onAudioStateChange(state: string, message: ChatMessage): void {
    const item = options.messageItem?.(message.localId)
    if (state !== 'PLAYING' || !item) return
    const playing = playingAudio.value
    if (playing && playing.localId === message.localId) return
    playing?.item.stopPlayAudio()
    playingAudio.value = { localId: message.localId, item }
  }
  function onDraftRestored(draft: PageDraft): void {
    atUserIds.value = [...(draft.atUserIds ?? [])]
    isReceipt.value = !!draft.isReceipt
    if (draft.quoteMessage) quoteMessage.value = draft.quoteMessage
  }
  function saveDraft(): void {
    options.editor.value?.saveDraft({
      atUserIds: [...atUserIds.value],
      isReceipt: isReceipt.value,
      quoteMessage: quoteMessage.value,
    })
  }
  /** the quoted message of a message, found by its server id */
  async function locateQuote(message: ChatMessage): Promise<void> {
    const id = message.quoteMessage?.id
    const found = id != null ? await getDb().findMessageById(id, convKey.value) : undefined
    if (!found) {
      ui().showToast({ title: t('chat.locateMessageFail'), icon: 'none' })
      return
    }
    await locateMessage(found.localId)
  }
  function startPrivateCall(mode: 'video' | 'voice'): void {
    const c = conversation.value
    const f = friend.value ?? { id: c.targetId, nickName: c.showName, showNickName: c.showName, headImage: c.headImage }
    const url = `/pages/chat/chat-private-video?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(f))}&isHost=true`
    void platform().nav.navigateTo({ url })
  }
  function joinGroupCall(): void {
    void platform().nav.navigateTo({ url: `/pages/chat/chat-group-video?groupId=${groupId.value}&isHost=false` })
  }
  function openMore(): void {
    const c = conversation.value
    const url = isGroup.value ? `/pages/group/group-info?id=${c.targetId}` : `/pages/common/user-info?id=${c.targetId}`
    void platform().nav.navigateTo({ url })
  }

  // ---------- lifecycle ----------
  let stopKeyboard: (() => void) | null = null
  let stopLoadingWatch: (() => void) | null = null
  function onNewMessage(message: ChatMessage): void {
    if (!(isNormal(message.type) || isAction(message.type))) return
    if (chatStore.isInBottom || message.selfSend) void nextTick(scrollToBottom)
  }

  async function load(query: Query): Promise<void> {
    const key = query.convKey ?? ''
    // opened on its address (a reload, a link), the page comes before the stores are loaded
    if (!appState.storeLoaded) await until(() => appState.storeLoaded)
    convKey.value = key
    chatStore.setActive(key)
    if (!chatStore.activeConversation) {
      const { type, targetId } = splitConversationKey(key)
      await chatStore.openChat({ convKey: key, key, type, targetId, showName: '', headImage: '' })
      chatStore.setActive(key)
    }
    const c = conversation.value
    if (c.type === CONVERSATION_TYPE.GROUP) loadGroup(c.targetId).catch(logFailure('加载群聊失败'))
    else {
      loadFriend(c.targetId).catch(logFailure('加载用户失败'))
      loadReaded(c.targetId).catch(logFailure('加载已读位置失败'))
    }
    readedMessage()
    await chatStore.resetUnreadCount(key)
    isReceipt.value = false
    quoteMessage.value = null
    isMultiSelectMode.value = false
    selectedMessages.value = []

    stopKeyboard = platform().system.onKeyboardHeight((h) => layout.onKeyboardHeight(h))
    layout.readSystemInfo()
    layout.reCalChatMainHeight()
    platform().events.on('newMessage', onNewMessage)
    stopLoadingWatch = watch(
      () => chatStore.loading,
      (loading) => {
        if (loading) return
        if (isPrivate.value) loadReaded(conversation.value.targetId).catch(logFailure('加载已读位置失败'))
        if (chatStore.hasMoreLastMessage) void chatStore.resetMessages(key).then(scrollToBottom)
      },
    )

    await nextTick()
    layout.readSystemInfo()
    layout.reCalChatMainHeight()
    if (query.locateId) await locateMessage(query.locateId)
    else {
      await chatStore.resetMessages(key)
      scrollToBottom()
      later(scrollToBottom, 100)
      later(scrollToBottom, 300)
    }
  }

  function show(): void {
    if (!convKey.value || chatStore.isActive(convKey.value)) return
    chatStore.setActive(convKey.value)
    void chatStore.resetMessages(convKey.value).then(scrollToBottom)
  }

  function backPress(): void {
    saveDraft()
  }

  function unload(): void {
    layout.dispose()
    stopKeyboard?.()
    stopKeyboard = null
    saveDraft()
    platform().events.off('newMessage', onNewMessage as never)
    stopLoadingWatch?.()
    cancelLater()
    if (scrollLockTimer) clearTimeout(scrollLockTimer)
  }

  return {
    // state
    convKey,
    userInfo,
    groupId,
    isReceipt,
    quoteMessage,
    atUserIds,
    showRecord,
    isEmpty,
    lockScrollEvent,
    activeMessageLocalId,
    playingAudio,
    isMultiSelectMode,
    selectedMessages,
    menuMessage,
    chatTabBox: layout.chatTabBox,
    isShowKeyBoard: layout.isShowKeyBoard,
    keyboardHeight: layout.keyboardHeight,
    chatMainHeight: layout.chatMainHeight,
    bottomInsetLocked: layout.bottomInsetLocked,
    windowHeight: layout.windowHeight,
    screenHeight: layout.screenHeight,
    // derived
    conversation,
    mine,
    isGroup,
    isPrivate,
    group,
    groupMembers,
    groupMemberMap,
    friend,
    isFriend,
    isOwner,
    isManager,
    title,
    messages,
    atUserItems,
    quoteMessageName,
    quoteMessageContent,
    notAllowInputTip,
    toolItems,
    showMore,
    floatingTip,
    headImage,
    showName,
    // operations
    load,
    show,
    backPress,
    unload,
    layout,
    pipeline,
    onScrollToTop,
    onScrollToBottom,
    onClickToBottom,
    scrollToBottom,
    scrollToMessage,
    locateMessage,
    scrollToAtMessage,
    onTipTap,
    readedMessage,
    loadReaded,
    loadGroup,
    loadFriend,
    setLockScrollEvent,
    switchChatTabBox: layout.switchChatTabBox,
    prepareShowChatPanel,
    onShowEmoChatTab,
    onShowToolsChatTab,
    onPanelOverlayTap,
    onEditorFocus,
    onRecorderInput,
    onKeyboardInput,
    onMessageAreaTap,
    onMessageAreaTouchStart,
    onPageTouchStart,
    selectEmoji,
    onSendRecord,
    switchReceipt,
    onQuoteMessage,
    openAtBox,
    onAtComplete,
    onLongPressHead,
    onAudioStateChange,
    onDraftRestored,
    saveDraft,
    openMore,
    locateQuote,
    startPrivateCall,
    joinGroupCall,
    sendTextMessage: pipeline.sendTextMessage,
    onResendMessage: pipeline.onResendMessage,
  }
}

export type ChatBox = ReturnType<typeof useChatBox>
