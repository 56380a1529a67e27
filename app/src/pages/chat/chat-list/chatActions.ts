// Pin, mute and delete of one conversation: the server first, then the stores, so a refused or
// failed request leaves everything as it was (the request layer has said why).
import type { Conversation } from '../../../db/index.ts'
import { CONVERSATION_TYPE } from '../../../utils/enums.ts'

type Flagged = (id: number, value: boolean) => Promise<unknown> | unknown
type Keyed = (key: string, value: boolean) => Promise<unknown> | unknown

export interface ChatActionDeps {
  http(opts: { url: string; method: 'PUT' | 'DELETE'; data: Record<string, unknown> }): Promise<unknown>
  chat: {
    setTop: Keyed
    setDnd: Keyed
    deleteChat(key: string): Promise<unknown> | unknown
  }
  friend: { setTop: Flagged; setDnd: Flagged }
  group: { setTop: Flagged; setDnd: Flagged }
  /** asks the user; true when they confirm */
  confirm(opts: { title: string; content: string; confirmText: string }): Promise<boolean>
  t(key: string, params?: Record<string, unknown>): string
}

type Target = Pick<Conversation, 'key' | 'type' | 'targetId' | 'showName' | 'isTop' | 'isDnd'>

export const DELETE_PATHS: Record<number, string> = {
  [CONVERSATION_TYPE.PRIVATE]: '/message/private/deleteChat',
  [CONVERSATION_TYPE.GROUP]: '/message/group/deleteChat',
}

export interface ChatFlagDeps {
  http: ChatActionDeps['http']
  chat: { setTop: Keyed; setDnd: Keyed }
  friend: { setTop: Flagged; setDnd: Flagged }
  group: { setTop: Flagged; setDnd: Flagged }
}

/** pins or mutes a conversation: the server, then the friend or group, then the conversation */
export async function setChatFlag(
  deps: ChatFlagDeps,
  c: Pick<Conversation, 'type' | 'targetId' | 'key'>,
  flag: 'top' | 'dnd',
  value: boolean,
): Promise<void> {
  const field = flag === 'top' ? 'isTop' : 'isDnd'
  if (c.type === CONVERSATION_TYPE.PRIVATE) {
    await deps.http({ url: `/friend/${flag}`, method: 'PUT', data: { friendId: c.targetId, [field]: value } })
    await (flag === 'top' ? deps.friend.setTop : deps.friend.setDnd)(c.targetId, value)
  } else if (c.type === CONVERSATION_TYPE.GROUP) {
    await deps.http({ url: `/group/${flag}`, method: 'PUT', data: { groupId: c.targetId, [field]: value } })
    await (flag === 'top' ? deps.group.setTop : deps.group.setDnd)(c.targetId, value)
  }
  // the system conversation's flags live on this device only
  await (flag === 'top' ? deps.chat.setTop : deps.chat.setDnd)(c.key, value)
}

export function createChatActions(deps: ChatActionDeps) {
  const setFlag = (c: Target, flag: 'top' | 'dnd') => setChatFlag(deps, c, flag, !c[flag === 'top' ? 'isTop' : 'isDnd'])

  /** true when the conversation was deleted */
  async function removeChat(c: Target): Promise<boolean> {
    const ok = await deps.confirm({
      title: deps.t('chat.deleteChatTitle'),
      content: deps.t('chat.deleteChatConfirm', { name: c.showName }),
      confirmText: deps.t('common.confirm'),
    })
    if (!ok) return false
    const url = DELETE_PATHS[c.type] ?? '/message/system/deleteChat'
    await deps.http({ url, method: 'DELETE', data: { chatId: c.targetId } })
    // its messages go too, as on the user's other devices
    await deps.chat.deleteChat(c.key)
    return true
  }

  return {
    onTop: (c: Target) => setFlag(c, 'top'),
    onDnd: (c: Target) => setFlag(c, 'dnd'),
    removeChat,
  }
}
