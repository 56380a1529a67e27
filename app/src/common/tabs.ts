// The five tab pages, in display order. The texts are fixed Chinese; other languages show the
// English of the shell section beside them.

export type TabKey = 'inspire' | 'calendar' | 'circle' | 'chat' | 'mine'
export type HideFlag = 'hideInspire' | 'hideCalendar' | 'hideCircle' | 'hideMessage'

export interface TabDef {
  key: TabKey
  text: string
  /** the catalogue key of the text in the current language */
  textKey: string
  pagePath: string
  hiddenBy: HideFlag | null
}

export type HideFlags = Partial<Record<HideFlag, unknown>>

export const INSPIRE_PATH = '/pages/app/inspire/inspire'
export const CALENDAR_PATH = '/pages/app/calendar/calendar'
export const CIRCLE_PATH = '/pages/app/circle/circle'
export const CHAT_PATH = '/pages/chat/chat'
export const MINE_PATH = '/pages/mine/mine'

export const TABS: readonly TabDef[] = [
  { key: 'inspire', textKey: 'shell.tab.inspire', text: '宠物', pagePath: INSPIRE_PATH, hiddenBy: 'hideInspire' },
  { key: 'calendar', textKey: 'shell.tab.calendar', text: '日历', pagePath: CALENDAR_PATH, hiddenBy: 'hideCalendar' },
  { key: 'circle', textKey: 'shell.tab.circle', text: '圈子', pagePath: CIRCLE_PATH, hiddenBy: 'hideCircle' },
  { key: 'chat', textKey: 'shell.tab.chat', text: '消息', pagePath: CHAT_PATH, hiddenBy: 'hideMessage' },
  { key: 'mine', textKey: 'shell.tab.mine', text: '我的', pagePath: MINE_PATH, hiddenBy: null },
]

/** The tabs whose hide flag is not true; all five without flags. */
export function visibleTabs(flags?: HideFlags | null): TabDef[] {
  if (!flags) return [...TABS]
  return TABS.filter((tab) => tab.hiddenBy === null || flags[tab.hiddenBy] !== true)
}

/** The landing tab: pet, else circle, else messages, else mine (never the calendar). */
export function firstVisibleTabPath(flags?: HideFlags | null): string {
  const f = flags ?? {}
  if (f.hideInspire !== true) return INSPIRE_PATH
  if (f.hideCircle !== true) return CIRCLE_PATH
  if (f.hideMessage !== true) return CHAT_PATH
  return MINE_PATH
}
