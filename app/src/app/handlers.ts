// Live messages from the link. For now only displayable private, group and system messages
// are stored; state changes (read marks, recalls, friend and group events) and call signalling
// are not handled yet and are dropped with a log line.
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import { t } from '../locale/index.ts'
import { wsApi } from '../common/wssocket.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useGroupStore } from '../store/groupStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { isAction, isNormal, isTip } from '../utils/msgType.ts'
import { refreshChatBadge } from '../utils/badge.ts'
import { nextSnowflakeId } from '../utils/snowflake.ts'
import { exit } from './exit.ts'
import { createNotifyMessage, playAudioTip } from './notify.ts'
export { createNotifyContent } from './notifyContent.ts'

const SYSTEM_IMAGE = '/static/image/chat_system.png'

function chatKey(type: number, targetId: number): string {
  return `${type}-${targetId}`
}

function isDisplayable(type: number): boolean {
  return isNormal(type) || isTip(type) || isAction(type)
}

function myId(): number | undefined {
  return useUserStore().userInfo?.id
}

export function loadFriendInfo(id: number): any {
  return (
    useFriendStore().findFriend(id) ?? { id, showNickName: t('common.unknownUser'), headImage: '' }
  )
}

export function loadGroupInfo(id: number): any {
  return (
    useGroupStore().findGroup(id) ?? { id, showGroupName: t('common.unknownGroup'), headImageThumb: '' }
  )
}

function tellUser(title: string, isDnd: boolean, message: any): void {
  const chatStore = useChatStore()
  if (isDnd || chatStore.loading || message.selfSend) return
  if (!isNormal(message.type) || message.status === MESSAGE_STATUS.READED) return
  createNotifyMessage(title, message)
  playAudioTip()
}

function announceIfActive(key: string, message: any): void {
  if (useChatStore().isActive(key)) platform().events.emit('newMessage', message)
}

export async function insertPrivateMessage(friend: any, message: any): Promise<void> {
  const chatStore = useChatStore()
  const key = chatKey(CONVERSATION_TYPE.PRIVATE, friend.id)
  await chatStore.openChat({
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: friend.id,
    showName: friend.showNickName,
    headImage: friend.headImage,
    companyName: friend.companyName,
    isDnd: !!friend.isDnd,
    isTop: !!friend.isTop,
  })
  await chatStore.insertMessage(key, message)
  refreshChatBadge()
  announceIfActive(key, message)
  tellUser(friend.showNickName, !!friend.isDnd, message)
}

export async function insertGroupMessage(group: any, message: any): Promise<void> {
  const chatStore = useChatStore()
  const key = chatKey(CONVERSATION_TYPE.GROUP, group.id)
  await chatStore.openChat({
    type: CONVERSATION_TYPE.GROUP,
    targetId: group.id,
    showName: group.showGroupName,
    headImage: group.headImageThumb,
    isDnd: !!group.isDnd,
    isTop: !!group.isTop,
  })
  await chatStore.insertMessage(key, message)
  refreshChatBadge()
  announceIfActive(key, message)
  tellUser(group.showGroupName, !!group.isDnd, message)
}

export async function insertSystemMessage(message: any): Promise<void> {
  const chatStore = useChatStore()
  const key = chatKey(CONVERSATION_TYPE.SYSTEM, 0)
  message.localId = nextSnowflakeId()
  await chatStore.openChat({
    type: CONVERSATION_TYPE.SYSTEM,
    targetId: 0,
    showName: t('common.systemNotify'),
    headImage: SYSTEM_IMAGE,
    isDnd: false,
    isTop: false,
  })
  await chatStore.insertMessage(key, message)
  refreshChatBadge()
}

export async function handlePrivateMessage(message: any): Promise<void> {
  message.selfSend = message.sendId === myId()
  const peer = message.selfSend ? message.recvId : message.sendId
  if (!isDisplayable(message.type)) {
    console.log('私聊消息暂未处理', message.type)
    return
  }
  await insertPrivateMessage(loadFriendInfo(peer), message)
}

export async function handleGroupMessage(message: any): Promise<void> {
  message.selfSend = message.sendId === myId()
  if (!isDisplayable(message.type)) {
    console.log('群聊消息暂未处理', message.type)
    return
  }
  await insertGroupMessage(loadGroupInfo(message.groupId), message)
}

export async function handleSystemMessage(message: any): Promise<void> {
  // a banned or deactivated account must not stay signed in
  if (message.type === MESSAGE_TYPE.USER_BANNED || message.type === MESSAGE_TYPE.USER_UNREG) {
    const banned = message.type === MESSAGE_TYPE.USER_BANNED
    wsApi.close(3099)
    platform()
      .ui.showModal({
        content: banned ? t('app.userBanned') + (message.content ?? '') : t('app.userUnreg'),
        showCancel: false,
      })
      .catch((e) => console.log('提示框失败', e))
    await exit(false, banned ? 'banned' : 'unreg')
    return
  }
  if (message.type === MESSAGE_TYPE.READED) {
    console.log('系统消息已读暂未处理')
    return
  }
  await insertSystemMessage(message)
}
