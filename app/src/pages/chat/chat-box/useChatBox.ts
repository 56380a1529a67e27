// The chat box's state and operations, assembled from the composables beside it: who the chat is
// with, the message window and its scrolling, the group or user and the read reports, the keyboard
// and panels, and composing with the send pipeline. The page binds the screen to it and calls
// load / show / backPress / unload from its hooks.
import { nextTick, ref, shallowRef, watch } from 'vue'
import { platform } from '../../../platform/index.ts'
import type { Query } from '../../../platform/index.ts'
import type { ChatMessage } from '../../../db/index.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { CONVERSATION_TYPE, MESSAGE_TYPE } from '../../../utils/enums.ts'
import { isAction, isNormal } from '../../../utils/msgType.ts'
import { splitConversationKey } from '../../../utils/convKey.ts'
import { storesWaiter } from '../../../app/storesLoaded.ts'
import type { AudioItemApi, ChatBoxOptions } from './chatBoxTypes.ts'
import { useChatFacts } from './useChatFacts.ts'
import { useMessageWindow } from './useMessageWindow.ts'
import { useChatPeer } from './useChatPeer.ts'
import { useChatPanels } from './useChatPanels.ts'
import { useComposer } from './useComposer.ts'
import { useMessageActions } from './useMessageActions.ts'
import { useMultiSelect } from './useMultiSelect.ts'
import { useGroupCallEntry } from './groupCall.ts'
import { useConfigStore } from '../../../store/configStore.ts'
import { useFriendStore } from '../../../store/friendStore.ts'
import { t } from '../../../locale/index.ts'

export type { AtBoxApi, AudioItemApi, ChatBoxOptions, EditorApi } from './chatBoxTypes.ts'

/**
 * Call it once per chat page. The order of construction matters: facts comes first because the
 * others read its refs, and the message window, peer and panels exist before the composer, which
 * is handed their functions and the showRecord ref. Nothing is fetched or subscribed in this body;
 * that starts in load and is undone in unload.
 */
export function useChatBox(options: ChatBoxOptions) {
  const chatStore = useChatStore()
  const stores = storesWaiter()

  const facts = useChatFacts()
  const { convKey, conversation, isGroup, isPrivate, friend, groupId } = facts
  const messageWindow = useMessageWindow(facts)
  const { scrollToBottom, later } = messageWindow
  const peer = useChatPeer(facts)
  const panels = useChatPanels(options, messageWindow)
  const { layout } = panels
  const composer = useComposer({
    options,
    facts,
    messageWindow,
    readedMessage: peer.readedMessage,
    onKeyboardInput: panels.onKeyboardInput,
    showRecord: panels.showRecord,
  })
  // These are the composer's own refs, not copies, so what load writes to isReceipt and
  // quoteMessage is what the send pipeline reads.
  const { isReceipt, quoteMessage, pipeline } = composer
  const multi = useMultiSelect(facts)
  // The menu's choices run in other composables: a quote goes to the composer, a jump to the
  // quoted message goes to the message window, and multi-select goes to multi.
  const menu = useMessageActions(facts, {
    quote: composer.onQuoteMessage,
    locateQuote: messageWindow.locateQuote,
    multiSelect: multi.onMultiSelectMessage,
  })
  const groupCall = useGroupCallEntry({
    // groupId stays 0 until peer.loadGroup sets it, so the conversation's target stands in before
    // that. All five entries are getters, read when a call is started or joined, since the group
    // and the refs are not there yet at setup.
    groupId: () => groupId.value || conversation.value.targetId,
    selfId: () => facts.mine.value.id,
    members: () => facts.groupMembers.value,
    selector: () => options.callSelector?.value,
    joinBox: () => options.callJoin?.value,
  })
  const configStore = useConfigStore()
  const friendStore = useFriendStore()

  const isEmpty = ref(true)
  // Shallow because the pair is replaced as a whole: Vue must track which item plays without
  // wrapping the component's API in a deep proxy.
  const playingAudio = shallowRef<{ localId: string; item: AudioItemApi } | null>(null)

  // Takes the label first and returns the handler, so it can be passed straight to catch. The
  // failure ends in the log and the caller carries on.
  const logFailure = (what: string) => (e: unknown) => console.log(what, e)

  function onPageTouchStart(): void {
    // Runs on every touch of the page, which is cheap: readedMessage returns at once when the
    // unread count is 0.
    void peer.readedMessage()
  }
  // Keeps one voice message playing at a time. If A is recorded as playing and B reports PLAYING,
  // A is stopped and B takes its place. Other states return early, so the record still names A
  // after A has paused or ended.
  function onAudioStateChange(state: string, message: ChatMessage): void {
    const item = options.messageItem?.(message.localId)
    if (state !== 'PLAYING' || !item) return
    const playing = playingAudio.value
    // A message that reports PLAYING again, for instance after a pause, must not be stopped by its
    // own event.
    if (playing && playing.localId === message.localId) return
    playing?.item.stopPlayAudio()
    playingAudio.value = { localId: message.localId, item }
  }
  function startPrivateCall(mode: 'video' | 'voice'): void {
    const c = conversation.value
    if (!friendStore.isFriend(c.targetId)) {
      platform().ui.showToast({ title: t('chat.notFriendCannotCall'), icon: 'none' })
      return
    }
    // The call page gets the friend's record through its address. When the friend lookup gives
    // nothing, the conversation's name and picture fill the same four fields.
    const f = friend.value ?? { id: c.targetId, nickName: c.showName, showNickName: c.showName, headImage: c.headImage }
    // The JSON has to be encoded: a raw & or # in a nickname would cut the query string short.
    const url = `/pages/chat/chat-private-video?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(f))}&isHost=true`
    void platform().nav.navigateTo({ url })
  }
  /** a tap on a call record calls again, the same way */
  function onCall(message: ChatMessage): void {
    if (!isPrivate.value) return
    // The type of the tapped record picks the mode, and the matching switch in the config must be
    // on. With video switched off, a tap on a video record does nothing rather than falling back
    // to voice.
    if (message.type === MESSAGE_TYPE.ACT_RT_VIDEO && configStore.qvorRtcVideoEnabled) startPrivateCall('video')
    else if (message.type === MESSAGE_TYPE.ACT_RT_VOICE && configStore.qvorRtcVoiceEnabled) startPrivateCall('voice')
  }
  function joinGroupCall(): void {
    groupCall.joinGroupCall().catch(logFailure('加入群通话失败'))
  }
  function openMore(): void {
    const c = conversation.value
    const url = isGroup.value ? `/pages/group/group-info?id=${c.targetId}` : `/pages/common/user-info?id=${c.targetId}`
    void platform().nav.navigateTo({ url })
  }

  // ---------- lifecycle ----------
  let stopLoadingWatch: (() => void) | null = null
  function onNewMessage(message: ChatMessage): void {
    // Messages that are neither normal nor action types leave the scroll position alone.
    if (!(isNormal(message.type) || isAction(message.type))) return
    // A reader who has scrolled up to older messages is not pulled down by someone else's message,
    // but the user's own message does scroll. nextTick lets the new row render first; otherwise
    // the scroll would stop above it.
    if (chatStore.isInBottom || message.selfSend) void nextTick(scrollToBottom)
  }

  // The order is: wait for the stores, make the chat active, start the peer's requests, clear the
  // unread count, subscribe, then place the message window. A missing convKey is treated as an
  // empty key.
  async function load(query: Query): Promise<void> {
    const key = query.convKey ?? ''
    // opened on its address (a reload, a link), the page comes before the stores are loaded
    await stores.loaded()
    convKey.value = key
    multi.exitMultiSelectMode()
    chatStore.setActive(key)
    // No active conversation after setActive means the store does not hold this key yet. The key
    // itself carries the type and target, so the chat opens with a blank name and picture, and
    // loadGroup or loadFriend passes the fetched record to the store afterwards.
    if (!chatStore.activeConversation) {
      const { type, targetId } = splitConversationKey(key)
      await chatStore.openChat({ convKey: key, key, type, targetId, showName: '', headImage: '' })
    }
    const c = conversation.value
    // Not awaited, so a slow or failing request does not hold up the messages. loadGroup still
    // sets groupId before its first await, so a group already in the store shows at once.
    if (c.type === CONVERSATION_TYPE.GROUP) peer.loadGroup(c.targetId).catch(logFailure('加载群聊失败'))
    else {
      peer.loadFriend(c.targetId).catch(logFailure('加载用户失败'))
      peer.loadReaded(c.targetId).catch(logFailure('加载已读位置失败'))
    }
    await peer.readedMessage()
    isReceipt.value = false
    quoteMessage.value = null

    panels.start()
    platform().events.on('newMessage', onNewMessage)
    // Created after an await, so Vue does not tie it to the component and unload has to stop it by
    // hand. It is not immediate: it reacts to changes of loading, not to its value now.
    stopLoadingWatch = watch(
      () => chatStore.loading,
      (loading) => {
        if (loading) return
        // The peer may have read further while the store was loading, so the position is asked for
        // again; loadReaded skips the write when it has not moved.
        if (isPrivate.value) peer.loadReaded(conversation.value.targetId).catch(logFailure('加载已读位置失败'))
        if (chatStore.hasMoreLastMessage) void chatStore.resetMessages(key).then(scrollToBottom)
      },
    )

    await nextTick()
    // With a locateId the page opens at that message, and the scrolls to the bottom are left out
    // because they would move away from it.
    if (query.locateId) await messageWindow.locateMessage(query.locateId)
    else {
      await chatStore.resetMessages(key)
      scrollToBottom()
      // Repeated at 100 and 300 ms because rows can still change height after the first scroll,
      // which would leave the list short of its end.
      later(scrollToBottom, 100)
      later(scrollToBottom, 300)
    }
  }

  function show(): void {
    // On the first opening convKey is still empty and load does the work. Later this acts when
    // another chat has become active in the meantime, for example one opened on top of this page;
    // coming back to a chat that is still active keeps its scroll position.
    if (!convKey.value || chatStore.isActive(convKey.value)) return
    chatStore.setActive(convKey.value)
    void chatStore.resetMessages(convKey.value).then(scrollToBottom)
  }

  function backPress(): void {
    // unload saves the draft as well, so leaving by the back key can save it twice.
    composer.saveDraft()
  }

  function unload(): void {
    stores.stop()
    panels.stop()
    composer.saveDraft()
    // off needs the same function reference that load passed to on, which is why onNewMessage is a
    // named function.
    platform().events.off('newMessage', onNewMessage as never)
    // Still null if the page closes before load gets as far as the watch.
    stopLoadingWatch?.()
    messageWindow.dispose()
  }

  return {
    // state
    groupId,
    isReceipt,
    quoteMessage,
    atUserIds: composer.atUserIds,
    showRecord: panels.showRecord,
    isEmpty,
    activeMessageLocalId: messageWindow.activeMessageLocalId,
    playingAudio,
    chatTabBox: layout.chatTabBox,
    keyboardHeight: layout.keyboardHeight,
    chatMainHeight: layout.chatMainHeight,
    // derived
    conversation,
    isGroup,
    group: facts.group,
    groupMembers: facts.groupMembers,
    groupMemberMap: facts.groupMemberMap,
    title: facts.title,
    messages: facts.messages,
    atUserItems: composer.atUserItems,
    quoteMessageName: composer.quoteMessageName,
    quoteMessageContent: composer.quoteMessageContent,
    notAllowInputTip: facts.notAllowInputTip,
    toolItems: facts.toolItems,
    showMore: facts.showMore,
    floatingTip: messageWindow.floatingTip,
    headImage: facts.headImage,
    showName: facts.showName,
    // operations
    load,
    show,
    backPress,
    unload,
    pipeline,
    onScrollToTop: messageWindow.onScrollToTop,
    onScrollToBottom: messageWindow.onScrollToBottom,
    locateMessage: messageWindow.locateMessage,
    onTipTap: messageWindow.onTipTap,
    readedMessage: peer.readedMessage,
    loadReaded: peer.loadReaded,
    onShowEmoChatTab: panels.onShowEmoChatTab,
    onShowToolsChatTab: panels.onShowToolsChatTab,
    onPanelOverlayTap: panels.onPanelOverlayTap,
    onEditorFocus: panels.onEditorFocus,
    onRecorderInput: panels.onRecorderInput,
    onKeyboardInput: panels.onKeyboardInput,
    onMessageAreaTap: panels.onMessageAreaTap,
    onMessageAreaTouchStart: messageWindow.onMessageAreaTouchStart,
    onPageTouchStart,
    selectEmoji: composer.selectEmoji,
    onSendRecord: composer.onSendRecord,
    switchReceipt: composer.switchReceipt,
    onQuoteMessage: composer.onQuoteMessage,
    openAtBox: composer.openAtBox,
    onAtComplete: composer.onAtComplete,
    onLongPressHead: composer.onLongPressHead,
    onAudioStateChange,
    onDraftRestored: composer.onDraftRestored,
    saveDraft: composer.saveDraft,
    openMore,
    locateQuote: messageWindow.locateQuote,
    locateMessageById: messageWindow.locateMessageById,
    startPrivateCall,
    onCall,
    joinGroupCall,
    onInviteOk: groupCall.onInviteOk,
    isOwner: facts.isOwner,
    isManager: facts.isManager,
    // the message menu and multi-select
    ...menu,
    ...multi,
    sendTextMessage: pipeline.sendTextMessage,
    onResendMessage: pipeline.onResendMessage,
  }
}

export type ChatBox = ReturnType<typeof useChatBox>
