// The height of the main column and the bottom panels, kept in step with the soft keyboard: a
// panel takes the keyboard's place at the keyboard's height, and while the two swap the space is
// held so that the message column does not jump.
import { ref, type Ref } from 'vue'
import type { SystemInfo } from '../../../platform/index.ts'
import { pageTimers } from './pageTimers.ts'

export type ChatTabBox = 'none' | 'emo' | 'tools'

/** the header above the main column */
export const HEADER_HEIGHT = 50
/** how long the space of the keyboard is held while keyboard and panel swap */
export const BOTTOM_INSET_LOCK_MS = 400
/** the panel height before the keyboard was ever measured */
export const DEFAULT_KEYBOARD_HEIGHT = 280

export interface MainHeightFacts {
  windowHeight: number
  statusBarHeight: number
  keyboardHeight: number
  isShowKeyBoard: boolean
  chatTabBox: ChatTabBox
  bottomInsetLocked: boolean
}

export function chatMainHeightOf(f: MainHeightFacts): number {
  const bottom = f.isShowKeyBoard || f.chatTabBox !== 'none' || f.bottomInsetLocked ? f.keyboardHeight : 0
  return f.windowHeight - HEADER_HEIGHT - bottom - f.statusBarHeight
}

export interface ChatLayoutOptions {
  systemInfo: () => SystemInfo
  /** the editor leaves read-only once no panel holds the input area */
  unlockReadOnly?: () => void
}

export interface ChatLayout {
  chatTabBox: Ref<ChatTabBox>
  isShowKeyBoard: Ref<boolean>
  keyboardHeight: Ref<number>
  windowHeight: Ref<number>
  screenHeight: Ref<number>
  chatMainHeight: Ref<number>
  bottomInsetLocked: Ref<boolean>
  readSystemInfo(): void
  reCalChatMainHeight(): void
  onKeyboardHeight(h: number): void
  lockBottomInset(): void
  releaseBottomInsetLock(): void
  switchChatTabBox(box: ChatTabBox): void
  dispose(): void
}

export function createChatLayout(opts: ChatLayoutOptions): ChatLayout {
  const chatTabBox = ref<ChatTabBox>('none')
  const isShowKeyBoard = ref(false)
  const keyboardHeight = ref(DEFAULT_KEYBOARD_HEIGHT)
  const windowHeight = ref(0)
  const screenHeight = ref(0)
  const chatMainHeight = ref(0)
  const bottomInsetLocked = ref(false)
  let bottomInsetLockTimer: ReturnType<typeof setTimeout> | null = null
  const { later, cancel: cancelLater } = pageTimers()

  function readSystemInfo(): void {
    const info = opts.systemInfo()
    windowHeight.value = info.windowHeight
    screenHeight.value = info.screenHeight
  }

  function reCalChatMainHeight(): void {
    chatMainHeight.value = chatMainHeightOf({
      windowHeight: windowHeight.value,
      // read at this moment: the status bar may change while the page lives
      statusBarHeight: opts.systemInfo().statusBarHeight,
      keyboardHeight: keyboardHeight.value,
      isShowKeyBoard: isShowKeyBoard.value,
      chatTabBox: chatTabBox.value,
      bottomInsetLocked: bottomInsetLocked.value,
    })
  }

  function stopLockTimer(): void {
    if (bottomInsetLockTimer) clearTimeout(bottomInsetLockTimer)
    bottomInsetLockTimer = null
  }

  function releaseBottomInsetLock(): void {
    stopLockTimer()
    if (!bottomInsetLocked.value) return
    bottomInsetLocked.value = false
    reCalChatMainHeight()
  }

  function lockBottomInset(): void {
    bottomInsetLocked.value = true
    stopLockTimer()
    bottomInsetLockTimer = setTimeout(releaseBottomInsetLock, BOTTOM_INSET_LOCK_MS)
  }

  function onKeyboardHeight(h: number): void {
    isShowKeyBoard.value = h > 0
    if (h > 0) {
      const info = opts.systemInfo()
      // iOS reports the keyboard with the part of the screen outside the window
      keyboardHeight.value = info.platform === 'ios' ? h - (screenHeight.value - windowHeight.value) : h
      releaseBottomInsetLock()
    }
    reCalChatMainHeight()
  }

  function switchChatTabBox(box: ChatTabBox): void {
    if (chatTabBox.value === box) return
    chatTabBox.value = box
    if (box !== 'none') releaseBottomInsetLock()
    if (box === 'none' && !bottomInsetLocked.value) opts.unlockReadOnly?.()
    later(reCalChatMainHeight, 30)
  }

  function dispose(): void {
    stopLockTimer()
    cancelLater()
  }

  return {
    chatTabBox,
    isShowKeyBoard,
    keyboardHeight,
    windowHeight,
    screenHeight,
    chatMainHeight,
    bottomInsetLocked,
    readSystemInfo,
    reCalChatMainHeight,
    onKeyboardHeight,
    lockBottomInset,
    releaseBottomInsetLock,
    switchChatTabBox,
    dispose,
  }
}
