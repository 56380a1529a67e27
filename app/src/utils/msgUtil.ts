import { t } from '../locale/index.ts'
import { MESSAGE_TYPE } from './enums.ts'
import { transform } from './emoji.ts'
import { html2Escape } from './str.ts'
import { toTimeText } from './date.ts'

/** the fields of a message record the previews read */
export interface PreviewSource {
  type: number
  content?: string | null
  status?: number
  title?: string
  sendTime?: number
}

interface KeyedText {
  key: string
  params?: unknown
  args?: unknown
}

function parseJson(text: string | null | undefined): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function asKeyedText(content: string | null | undefined): KeyedText | undefined {
  const value = parseJson(content)
  if (value && typeof value === 'object' && typeof (value as KeyedText).key === 'string') return value as KeyedText
  return undefined
}

function paramText(p: unknown): string {
  if (p == null) return ''
  if (typeof p === 'string' || typeof p === 'number' || typeof p === 'boolean') return String(p)
  if (typeof p === 'object') {
    const o = p as Record<string, unknown>
    const name = o.showNickName ?? o.nickName ?? o.name ?? o.userName
    return name == null ? '' : String(name)
  }
  return ''
}

/** a catalogue key with its parameters, in the current language; list parameters fill {0}, {1} */
function translateKeyed(k: KeyedText): string {
  const params = k.params ?? k.args
  if (Array.isArray(params)) return t(k.key, params.map(paramText))
  if (params && typeof params === 'object') {
    const named: Record<string, string> = {}
    for (const [name, v] of Object.entries(params)) named[name] = paramText(v)
    return t(k.key, named)
  }
  return t(k.key)
}

/** a tip's text: a JSON content naming a "tip." key is rendered through the catalogue */
export function tipText(content: string | null | undefined): string {
  const keyed = asKeyedText(content)
  if (keyed && keyed.key.startsWith('tip.')) return translateKeyed(keyed)
  return content ?? ''
}

function fileName(content: string | null | undefined): string {
  const value = parseJson(content) as { name?: unknown } | undefined
  return value && typeof value.name === 'string' ? value.name : ''
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ')
}

/** one-line preview of a message, as the conversation list and notifications show it */
export function previewContent(message: PreviewSource | null | undefined): string {
  if (!message) return ''
  const content = message.content ?? ''
  switch (message.type) {
    case MESSAGE_TYPE.TEXT:
      return oneLine(content)
    case MESSAGE_TYPE.IMAGE:
      return t('chat.image')
    case MESSAGE_TYPE.VIDEO:
      return t('chat.video')
    case MESSAGE_TYPE.AUDIO:
      return t('chat.audio')
    case MESSAGE_TYPE.FILE:
      return t('chat.file') + fileName(content)
    case MESSAGE_TYPE.STICKER:
      return t('comp.chatHistoryItem.sticker')
    case MESSAGE_TYPE.USER_CARD:
      return t('comp.chatHistoryItem.userCard')
    case MESSAGE_TYPE.GROUP_CARD:
      return t('comp.chatHistoryItem.groupCard')
    case MESSAGE_TYPE.MERGE_FORWARD:
      return t('comp.chatHistoryItem.mergeForward')
    case MESSAGE_TYPE.ACT_RT_VOICE:
      return t('comp.chatHistoryItem.voiceCall')
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return t('comp.chatHistoryItem.videoCall')
    case MESSAGE_TYPE.TIP_TEXT:
      return oneLine(tipText(content))
    case MESSAGE_TYPE.TIP_TIME:
      return message.sendTime ? toTimeText(message.sendTime) : ''
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return oneLine(message.title ?? content)
    default:
      // state changes and call signalling have no text of their own
      return ''
  }
}

/**
 * Message text ready for rich-text display: a JSON text naming a catalogue key is rendered
 * in the current language; any other text is escaped and its emoji tokens become pictures.
 */
export function displayContent(text: string | null | undefined, emojiClass = 'emoji-normal'): string {
  if (!text) return ''
  const keyed = asKeyedText(text)
  if (keyed) return html2Escape(translateKeyed(keyed))
  return transform(html2Escape(text), emojiClass)
}

/** a one-line preview as markup: escaped first (it is another user's text), then its emoji tokens as small pictures */
export function previewMarkup(text: string): string {
  return transform(html2Escape(text), 'emoji-small')
}

export const $msgUtil = { previewContent, displayContent, tipText }
