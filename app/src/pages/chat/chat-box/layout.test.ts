/*
 * Checks how the height of the message column follows the keyboard and the bottom panels. The pure
 * formula is tested by a table, then a layout is driven through whole sequences of keyboard
 * events, locks and panel switches. Fake timers stand in for the clock, so the delayed
 * recalculation after a switch and the end of the lock happen when a test advances the time. The
 * screen is 800 high inside 844, with a status bar of 20, which gives 800 - 50 - 20 = 730 with
 * nothing open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultSystemInfo } from '../../../platform/fake/system.ts'
import type { SystemInfo } from '../../../platform/index.ts'
import { chatMainHeightOf, createChatLayout, DEFAULT_KEYBOARD_HEIGHT } from './layout.ts'

let info: SystemInfo
const unlock = vi.fn()

function make() {
  // A fresh copy of `info` is handed out at each call, so a test can change the platform before it
  // calls `make`.
  const layout = createChatLayout({ systemInfo: () => ({ ...info }), unlockReadOnly: unlock })
  // This must come first: the window height starts at 0 and the calculation uses the stored value.
  layout.readSystemInfo()
  layout.reCalChatMainHeight()
  return layout
}

beforeEach(() => {
  vi.useFakeTimers()
  info = { ...defaultSystemInfo(), windowHeight: 800, screenHeight: 844, statusBarHeight: 20 }
  unlock.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('reCalChatMainHeight', () => {
  it.each([
    ['nothing up', {}, 730],
    ['keyboard up', { isShowKeyBoard: true }, 430],
    ['a panel open', { chatTabBox: 'emo' as const }, 430],
    ['inset locked', { bottomInsetLocked: true }, 430],
  ])('%s', (_case, over, height) => {
    const facts = {
      windowHeight: 800,
      statusBarHeight: 20,
      keyboardHeight: 300,
      isShowKeyBoard: false,
      chatTabBox: 'none' as const,
      bottomInsetLocked: false,
    }
    // Any one of the three reasons takes the keyboard's 300 from 730, which leaves 430.
    expect(chatMainHeightOf({ ...facts, ...over })).toBe(height)
  })
})

describe('keyboard and panels', () => {
  it('a panel opened after the keyboard takes its height; the column does not move while they swap', () => {
    const l = make()
    expect(l.chatMainHeight.value).toBe(730)
    l.onKeyboardHeight(320)
    // 730 - 320 = 410.
    expect(l.chatMainHeight.value).toBe(410)
    // the panel is asked for while the keyboard goes down
    l.lockBottomInset()
    // A height of 0 marks the keyboard as down but keeps the measured 320, and the lock goes on
    // reserving it.
    l.onKeyboardHeight(0)
    expect(l.isShowKeyBoard.value).toBe(false)
    expect(l.chatMainHeight.value).toBe(410)
    // The open panel now reserves the space itself, so the switch can end the lock without a jump.
    l.switchChatTabBox('emo')
    vi.advanceTimersByTime(30)
    expect(l.chatMainHeight.value).toBe(410)
    expect(l.keyboardHeight.value).toBe(320)
    // closing the panel by tapping the editor holds the space until the keyboard is up
    l.lockBottomInset()
    l.switchChatTabBox('none')
    // While the space is locked, the editor is not told to leave read-only.
    expect(unlock).not.toHaveBeenCalled()
    vi.advanceTimersByTime(30)
    expect(l.chatMainHeight.value).toBe(410)
    // No keyboard came up, so the lock runs out 400 ms after it was set and the column grows back.
    vi.advanceTimersByTime(400)
    expect(l.bottomInsetLocked.value).toBe(false)
    expect(l.chatMainHeight.value).toBe(730)
  })

  it('a panel opened before any keyboard has the default height', () => {
    const l = make()
    l.switchChatTabBox('tools')
    vi.advanceTimersByTime(30)
    // 730 - 280 = 450.
    expect(l.chatMainHeight.value).toBe(730 - DEFAULT_KEYBOARD_HEIGHT)
    l.switchChatTabBox('none')
    expect(unlock).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(30)
    expect(l.chatMainHeight.value).toBe(730)
  })

  it('iOS reports the keyboard with the part of the screen outside the window', () => {
    info.platform = 'ios'
    const l = make()
    l.onKeyboardHeight(344)
    // 844 - 800 = 44 lies outside the window, so 344 - 44 = 300.
    expect(l.keyboardHeight.value).toBe(300)
    expect(l.chatMainHeight.value).toBe(430)
  })

  it('the keyboard coming up releases the hold at once', () => {
    const l = make()
    l.lockBottomInset()
    l.onKeyboardHeight(250)
    // The timers were not advanced: the keyboard event itself ended the lock, and 730 - 250 = 480.
    expect(l.bottomInsetLocked.value).toBe(false)
    expect(l.chatMainHeight.value).toBe(480)
  })
})
