// Which entries a message's long-press menu offers: by type, status, sender, age and the user's
// role in the group. The chat box carries out the chosen entry.
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '../../utils/enums.ts'
import { isAction, isNormal } from '../../utils/msgType.ts'
import { RECALL_WINDOW_MS } from '@quillo/protocol'

const MENU_KEYS = [
  'COPY',
  'QUOTE',
  'FORWARD',
  'FAVORITE',
  'ADD_STICKER',
  'DOWNLOAD_FILE',
  'DOWNLOAD_VIDEO',
  'LOCATE_QUOTE',
  'TOP',
  'MULTI_SELECT',
  'RECALL',
  'DELETE',
] as const
export type MenuKey = (typeof MENU_KEYS)[number]

const MENU_NAME_KEYS: Record<MenuKey, string> = {
  COPY: 'comp.msg.menuCopy',
  RECALL: 'comp.msg.menuRecall',
  QUOTE: 'comp.msg.menuQuote',
  FORWARD: 'comp.msg.menuForward',
  FAVORITE: 'comp.msg.menuFavorite',
  TOP: 'comp.msg.menuTop',
  DELETE: 'comp.msg.menuDelete',
  DOWNLOAD_FILE: 'comp.msg.menuDownload',
  DOWNLOAD_VIDEO: 'comp.msg.menuSaveVideo',
  LOCATE_QUOTE: 'comp.msg.menuLocateQuote',
  MULTI_SELECT: 'comp.msg.menuMultiSelect',
  ADD_STICKER: 'comp.msg.menuAddSticker',
}

export interface MenuMessage {
  id?: number | null
  type: number
  status?: number
  selfSend?: boolean
  sendId?: number | null
  sendTime?: number | null
  quoteMessage?: unknown
}

export interface MenuFacts {
  convType: number
  /** the user is the group's owner / a manager of it */
  isOwner?: boolean
  isManager?: boolean
  /** the sender is the group's owner / a manager of it */
  senderIsOwner?: boolean
  senderIsManager?: boolean
  now: number
}

// a voice message is bound to the chat it was said in
const UNFORWARDABLE = new Set<number>([MESSAGE_TYPE.AUDIO])
const STICKER_SOURCES = new Set<number>([MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.STICKER])

function mayRecall(m: MenuMessage, f: MenuFacts): boolean {
  if (!isNormal(m.type)) return false
  if (m.sendTime == null || f.now - m.sendTime > RECALL_WINDOW_MS) return false
  if (m.selfSend) return true
  if (f.convType !== CONVERSATION_TYPE.GROUP) return false
  if (f.isOwner) return true
  return !!f.isManager && !f.senderIsOwner && !f.senderIsManager
}

export function menuKeys(m: MenuMessage, f: MenuFacts): MenuKey[] {
  if (m.status === MESSAGE_STATUS.RECALL) return []
  const isText = m.type === MESSAGE_TYPE.TEXT
  const sent = m.id != null && m.status !== MESSAGE_STATUS.SENDING && m.status !== MESSAGE_STATUS.FAILED
  if (!sent) return isText ? ['COPY', 'DELETE'] : ['DELETE']
  const normal = isNormal(m.type)
  const isGroup = f.convType === CONVERSATION_TYPE.GROUP
  const on: Record<MenuKey, boolean> = {
    COPY: isText,
    QUOTE: normal,
    FORWARD: normal && !UNFORWARDABLE.has(m.type),
    FAVORITE: normal,
    ADD_STICKER: STICKER_SOURCES.has(m.type),
    DOWNLOAD_FILE: m.type === MESSAGE_TYPE.FILE,
    DOWNLOAD_VIDEO: m.type === MESSAGE_TYPE.VIDEO,
    LOCATE_QUOTE: !!m.quoteMessage,
    TOP: normal && isGroup && !!(f.isOwner || f.isManager),
    MULTI_SELECT: normal,
    RECALL: mayRecall(m, f),
    DELETE: true,
  }
  return MENU_KEYS.filter((k) => on[k])
}

export interface MenuItem {
  key: MenuKey
  name: string
  danger?: boolean
}

export function menuItems(keys: readonly MenuKey[], t: (key: string) => string): MenuItem[] {
  return keys.map((key) => ({ key, name: t(MENU_NAME_KEYS[key]), ...(key === 'DELETE' ? { danger: true } : {}) }))
}

/** contents and call records may be picked in multi-select mode; tips, dividers and recalls not */
export function isAllowSelectMessage(m: { type: number; status?: number }): boolean {
  return m.status !== MESSAGE_STATUS.RECALL && (isNormal(m.type) || isAction(m.type))
}
