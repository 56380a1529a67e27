// The keyboard and the panels under the send bar (emoji, tools, the voice recorder): which one is
// up, and the heights the message area keeps while they change places.
import { nextTick, ref } from 'vue'
import { platform } from '../../../platform/index.ts'
import { permission } from '../../../common/permission.ts'
import { createChatLayout, type ChatTabBox } from './layout.ts'
import type { ChatBoxOptions } from './chatBoxTypes.ts'
import type { MessageWindow } from './useMessageWindow.ts'

/**
 * layout holds the open panel and the heights; the functions here decide the order of its calls.
 * The voice recorder is a separate flag, so each entry that replaces it must clear showRecord
 * itself.
 */
export function useChatPanels(
  options: Pick<ChatBoxOptions, 'editor'>,
  messageWindow: Pick<MessageWindow, 'resetMessages' | 'scrollToBottom' | 'later'>,
) {
  const showRecord = ref(false)
  const layout = createChatLayout({
    systemInfo: () => platform().system.info(),
    // Read through the ref on each call, because the editor is not mounted yet when the layout is
    // created.
    unlockReadOnly: () => options.editor.value?.unlockReadOnly(),
  })

  function prepareShowChatPanel(box: ChatTabBox): void {
    // The inset is locked while the keyboard is still up, before the editor is told to make way.
    // The panel itself switches one tick later, once the editor's change has rendered.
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
    // Focusing with no panel open skips the lock and the switch; the window is reset either way.
    if (layout.chatTabBox.value !== 'none') {
      layout.lockBottomInset()
      layout.switchChatTabBox('none')
    }
    void messageWindow.resetMessages().then(() => {
      messageWindow.scrollToBottom()
      messageWindow.later(messageWindow.scrollToBottom, 100)
    })
  }
  async function onRecorderInput(): Promise<void> {
    // Asked before anything changes: if the microphone is refused, the open panel or keyboard
    // stays as it was.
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

  let stopKeyboard: (() => void) | null = null
  /** follows the keyboard from now on and measures the screen */
  function start(): void {
    // The returned function is the way to unsubscribe, so it is kept for stop. The system info is
    // read before the height is calculated.
    stopKeyboard = platform().system.onKeyboardHeight((h) => layout.onKeyboardHeight(h))
    layout.readSystemInfo()
    layout.reCalChatMainHeight()
  }
  function stop(): void {
    layout.dispose()
    stopKeyboard?.()
    stopKeyboard = null
  }

  return {
    layout,
    showRecord,
    prepareShowChatPanel,
    onShowEmoChatTab,
    onShowToolsChatTab,
    onPanelOverlayTap,
    onEditorFocus,
    onRecorderInput,
    onKeyboardInput,
    onMessageAreaTap,
    start,
    stop,
  }
}
