// What a message bubble shows, worked out without a screen: which kind of bubble, the content
// record, the text as safe markup, and the sizes that depend on the content.
import { RUN_STARTED_AT } from '../../app/state.ts'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '../../utils/enums.ts'
import { transform } from '../../utils/emoji.ts'
import { html2Escape } from '../../utils/str.ts'

export type BubbleKind =
  | 'text'
  | 'image'
  | 'video'
  | 'file'
  | 'audio'
  | 'sticker'
  | 'userCard'
  | 'groupCard'
  | 'merge'
  | 'tipText'
  | 'tipTime'
  | 'recall'
  | 'call'
  | 'unsupported'

const KIND_BY_TYPE: Record<number, BubbleKind> = {
  [MESSAGE_TYPE.TEXT]: 'text',
  [MESSAGE_TYPE.IMAGE]: 'image',
  [MESSAGE_TYPE.VIDEO]: 'video',
  [MESSAGE_TYPE.FILE]: 'file',
  [MESSAGE_TYPE.AUDIO]: 'audio',
  [MESSAGE_TYPE.STICKER]: 'sticker',
  [MESSAGE_TYPE.USER_CARD]: 'userCard',
  [MESSAGE_TYPE.GROUP_CARD]: 'groupCard',
  [MESSAGE_TYPE.MERGE_FORWARD]: 'merge',
  [MESSAGE_TYPE.TIP_TEXT]: 'tipText',
  [MESSAGE_TYPE.TIP_TIME]: 'tipTime',
  [MESSAGE_TYPE.ACT_RT_VOICE]: 'call',
  [MESSAGE_TYPE.ACT_RT_VIDEO]: 'call',
}

const TYPE_NAMES = new Map<number, string>(Object.entries(MESSAGE_TYPE).map(([name, value]) => [value, name]))

export function bubbleKind(msg: { type: number; status?: number }): BubbleKind {
  if (msg.status === MESSAGE_STATUS.RECALL) return 'recall'
  return KIND_BY_TYPE[msg.type] ?? 'unsupported'
}

/** the test hook of a bubble: the type's name in lower case, "recall" or "unsupported" */
export function bubbleTestId(msg: { type: number; status?: number }): string {
  const kind = bubbleKind(msg)
  if (kind === 'recall' || kind === 'unsupported') return 'bubble-' + kind
  return 'bubble-' + (TYPE_NAMES.get(msg.type) ?? 'unsupported').toLowerCase()
}

/** tips and dividers are centred, without head image or bubble */
export function isCentred(kind: BubbleKind): boolean {
  return kind === 'tipText' || kind === 'tipTime' || kind === 'recall'
}

/** the content record of a non-text message; an unreadable content gives an empty record */
export function parseContent<T extends object>(content: string | null | undefined): Partial<T> {
  if (!content) return {}
  try {
    const value: unknown = JSON.parse(content)
    return value && typeof value === 'object' ? (value as Partial<T>) : {}
  } catch {
    return {}
  }
}

export interface ImageContent {
  originUrl: string
  thumbUrl: string
  width: number
  height: number
}
export interface VideoContent {
  videoUrl: string
  coverUrl: string
  width: number
  height: number
}
export interface FileContent {
  name: string
  size: number
  url: string
}
export interface AudioContent {
  url: string
  duration: number
}
export interface StickerContent {
  url: string
  thumbUrl: string
  name: string
  width: number
  height: number
}
export interface UserCardContent {
  userId: number
  nickName: string
  headImage: string
}
export interface GroupCardContent {
  groupId: number
  groupName: string
  name: string
  headImage: string
  headImageThumb: string
}
export interface MergeEntry {
  id: number
  type: number
  sendNickName: string
  content: string
}
export interface MergeContent {
  title: string
  messages: MergeEntry[]
  convType: number
}

export interface MediaView {
  url: string
  thumbUrl?: string
  width?: number
  height?: number
}

/** what a picture's or a video's bubble shows: a video's cover stands where a picture's thumb does */
export function mediaView(kind: 'image' | 'video', content: Record<string, unknown>): MediaView {
  if (kind === 'image') {
    const image = content as Partial<ImageContent>
    return { url: image.originUrl ?? '', thumbUrl: image.thumbUrl, width: image.width, height: image.height }
  }
  const video = content as Partial<VideoContent>
  return { url: video.videoUrl ?? '', thumbUrl: video.coverUrl, width: video.width, height: video.height }
}

/** what a small tile of a picture or video shows: the thumbnail, else a picture's own address */
export function mediaThumb(kind: 'image' | 'video', content: Record<string, unknown>): { url: string; thumb: string } {
  const view = mediaView(kind, content)
  return { url: view.url, thumb: view.thumbUrl || (kind === 'video' ? '' : view.url) }
}

/** the name and picture of a user's or a group's card; older group cards carry name and headImage */
export function cardView(
  kind: 'userCard' | 'groupCard',
  content: Record<string, unknown>,
): { name: string; headImage: string } {
  if (kind === 'userCard') {
    const user = content as Partial<UserCardContent>
    return { name: user.nickName ?? '', headImage: user.headImage ?? '' }
  }
  const group = content as Partial<GroupCardContent>
  return { name: group.groupName ?? group.name ?? '', headImage: group.headImageThumb ?? group.headImage ?? '' }
}

// only the address itself: a quote or bracket after it belongs to the sentence
const LINK = /\bhttps?:\/\/[^\s<>"'()\u3000-\u303f\uff01-\uff5e]+/gi

/** an address that may be opened: http or https only, never a script */
export function safeLink(href: string | null | undefined): string | null {
  if (!href) return null
  try {
    const url = new URL(href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

function unescape(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : "'",
  )
}

/**
 * A text message as markup: everything escaped, http(s) addresses as links that carry their
 * address in a data attribute (no href, so nothing runs or navigates on its own), emoji tokens
 * as pictures.
 */
export function textMarkup(text: string | null | undefined, emojiClass = 'emoji-normal'): string {
  const escaped = html2Escape(text ?? '')
  const linked = escaped.replace(LINK, (found) => {
    // "&amp;" is the escaped "&" of the address; a trailing "&..." entity is punctuation
    const address = safeLink(unescape(found))
    if (!address) return found
    return `<span class="msg-link" data-href="${html2Escape(address)}">${found}</span>`
  })
  return transform(linked, emojiClass)
}

/** the width of a voice bubble in px: grows with the length, from 72 px to 220 px at 60 s */
export function voiceWidth(duration: number): number {
  const seconds = Math.min(60, Math.max(0, Number.isFinite(duration) ? duration : 0))
  return Math.round(72 + (148 * seconds) / 60)
}

/** a picture's thumb in px: fits a 160 px box, never thinner than 60 px, square when unknown */
export function thumbSize(width?: number, height?: number): { width: number; height: number } {
  const max = 160
  const min = 60
  if (!width || !height || width <= 0 || height <= 0) return { width: 120, height: 120 }
  const scale = Math.min(max / width, max / height, 1)
  return { width: Math.max(min, Math.round(width * scale)), height: Math.max(min, Math.round(height * scale)) }
}

export type FileIcon = 'pdf' | 'doc' | 'xls' | 'ppt' | 'zip' | 'image' | 'audio' | 'video' | 'text' | 'other'
const ICON_BY_EXT: Record<string, FileIcon> = {
  pdf: 'pdf',
  doc: 'doc',
  docx: 'doc',
  xls: 'xls',
  xlsx: 'xls',
  csv: 'xls',
  ppt: 'ppt',
  pptx: 'ppt',
  zip: 'zip',
  rar: 'zip',
  '7z': 'zip',
  gz: 'zip',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  mp4: 'video',
  mov: 'video',
  txt: 'text',
  md: 'text',
}

export function fileIcon(name: string | null | undefined): FileIcon {
  const ext = /\.([^./\\]+)$/.exec(name ?? '')?.[1]?.toLowerCase() ?? ''
  return ICON_BY_EXT[ext] ?? 'other'
}

export function fileSizeText(size: number | null | undefined): string {
  const bytes = Number(size)
  if (!Number.isFinite(bytes) || bytes < 0) return ''
  if (bytes < 1024) return `${bytes} B`
  const units = ['KB', 'MB', 'GB']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`
}

/** made before this run of the app started: its local files are gone */
export function fromEarlierRun(msg: { sendTime?: number }): boolean {
  return (msg.sendTime ?? 0) < RUN_STARTED_AT
}

/** an upload's share as the whole percentage the ring shows */
export function percent(share: number | undefined): number {
  if (share == null || !Number.isFinite(share)) return 0
  return Math.min(100, Math.max(0, Math.floor(share * 100)))
}

/** what the read mark under one of my own messages says */
export type ReadMark =
  { kind: 'none' } | { kind: 'private'; readed: boolean } | { kind: 'group'; allRead: boolean; count: number }

export function readMark(
  msg: { selfSend?: boolean; status?: number; receipt?: boolean; receiptOk?: boolean; readedCount?: number },
  chatType: number,
): ReadMark {
  if (!msg.selfSend) return { kind: 'none' }
  const s = msg.status
  if (s === MESSAGE_STATUS.SENDING || s === MESSAGE_STATUS.FAILED || s === MESSAGE_STATUS.RECALL)
    return { kind: 'none' }
  if (chatType === CONVERSATION_TYPE.PRIVATE) return { kind: 'private', readed: s === MESSAGE_STATUS.READED }
  if (chatType === CONVERSATION_TYPE.GROUP && msg.receipt) {
    return { kind: 'group', allRead: !!msg.receiptOk, count: msg.readedCount ?? 0 }
  }
  return { kind: 'none' }
}
