// What a conversation shows of the friend, group or user it is with: the one place the fields of
// those records become a conversation's name, picture and flags. Fields a record lacks stay
// undefined, so a partial record changes only what it holds and a new conversation takes defaults.
import { CONVERSATION_TYPE } from '@quillo/protocol'
import { t } from '../locale/index.ts'
import type { OpenChatInfo } from './chatSummary.ts'
import { groupKey, privateKey, SYSTEM_KEY } from './convKey.ts'

export const SYSTEM_IMAGE = '/static/image/chat_system.png'

export interface FriendFields {
  id: number
  showNickName?: string
  nickName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

export interface GroupFields {
  id: number
  showGroupName?: string
  name?: string
  headImageThumb?: string
  isDnd?: boolean
  isTop?: boolean
}

/** the signed-in user's own record, as a peer sees it */
export interface UserFields {
  id: number
  nickName?: string
  headImageThumb?: string
  companyName?: string
}

export type ChatTarget = OpenChatInfo & { key: string }

export function friendChat(f: FriendFields): ChatTarget {
  return {
    key: privateKey(f.id),
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: f.id,
    showName: f.showNickName || f.nickName,
    headImage: f.headImage,
    companyName: f.companyName,
    isDnd: f.isDnd,
    isTop: f.isTop,
  }
}

export function groupChat(g: GroupFields): ChatTarget {
  return {
    key: groupKey(g.id),
    type: CONVERSATION_TYPE.GROUP,
    targetId: g.id,
    showName: g.showGroupName || g.name,
    headImage: g.headImageThumb,
    isDnd: g.isDnd,
    isTop: g.isTop,
  }
}

export function userChat(u: UserFields): ChatTarget {
  return {
    key: privateKey(u.id),
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: u.id,
    showName: u.nickName,
    headImage: u.headImageThumb,
    companyName: u.companyName,
  }
}

export function systemChat(): ChatTarget {
  return {
    key: SYSTEM_KEY,
    type: CONVERSATION_TYPE.SYSTEM,
    targetId: 0,
    showName: t('common.systemNotify'),
    headImage: SYSTEM_IMAGE,
    isDnd: false,
    isTop: false,
  }
}
