// What one row of the conversation list shows, from the conversation and the chat box's draft.
import type { Conversation } from '../../db/index.ts'
import { badgeText } from '../../utils/badge.ts'
import { toTimeText } from '../../utils/date.ts'
import { CONVERSATION_TYPE } from '../../utils/enums.ts'
import { previewMarkup } from '../../utils/msgUtil.ts'

export interface ChatItemView {
  /** a marker before the preview: the draft, or someone mentioned me or everyone */
  marker: string
  /** the draft marker is the user's own text, shown apart from the mentions' colour */
  markerKind: 'draft' | 'at' | ''
  preview: string
  /** the preview escaped, its emoji tokens as small pictures */
  previewHtml: string
  time: string
  /** a number for unread messages, a dot when the chat is muted, or nothing */
  badge: { kind: 'count'; text: string } | { kind: 'dot' } | null
}

type Translate = (key: string) => string
type Source = Pick<
  Conversation,
  'type' | 'lastContent' | 'sendNickName' | 'lastSendTime' | 'unreadCount' | 'isDnd' | 'atMe' | 'atAll'
>

export function chatItemView(c: Source, opts: { draft?: string; now?: number; t: Translate }): ChatItemView {
  const { t } = opts
  let marker = ''
  let markerKind: ChatItemView['markerKind'] = ''
  let preview = c.lastContent ?? ''
  if (opts.draft) {
    marker = t('comp.chatItem.draft')
    markerKind = 'draft'
    preview = opts.draft
  } else {
    if (c.atMe) marker = t('comp.chatItem.atMe')
    else if (c.atAll) marker = t('comp.chatItem.atAll')
    if (marker) markerKind = 'at'
    if (c.type === CONVERSATION_TYPE.GROUP && c.sendNickName && preview) preview = `${c.sendNickName}: ${preview}`
  }
  const unread = c.unreadCount || 0
  const badge: ChatItemView['badge'] =
    unread > 0 ? (c.isDnd ? { kind: 'dot' } : { kind: 'count', text: badgeText(unread) }) : null
  return {
    marker,
    markerKind,
    preview,
    previewHtml: previewMarkup(preview),
    time: toTimeText(c.lastSendTime, true, opts.now),
    badge,
  }
}
