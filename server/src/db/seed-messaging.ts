import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import type { Db } from './index.ts'
import { insertGroupMessage } from './repositories/group-messages.ts'
import { addMember, insertGroup } from './repositories/groups.ts'
import { insertPrivateMessage } from './repositories/private-messages.ts'
import { insertSystemMessage } from './repositories/system-messages.ts'

export const DEMO_GROUP_NAME = 'Quillo 体验群'

interface SeedUser {
  id: number
  nickName: string
}

/** The demo group (TT01 owner, TT02 manager, everybody in it) and a few messages to read. */
export async function seedDemoMessaging(db: Db, users: SeedUser[], now: number): Promise<void> {
  const [owner, second] = users
  const groupId = await insertGroup(db, DEMO_GROUP_NAME, owner.id, now)
  for (const u of users) await addMember(db, groupId, u.id, now, { isManager: u.id === second.id })

  await insertSystemMessage(db, {
    recv_id: null,
    type: MESSAGE_TYPE.SYSTEM_MESSAGE,
    title: '欢迎使用 Quillo',
    intro: '宠物陪伴与即时通讯，一个应用都搞定',
    content:
      '欢迎来到 Quillo！在这里你可以养一只小宠物，也可以和好友、群聊畅快聊天。体验账号 TT01 到 TT09 互为好友，并且都在“Quillo 体验群”里。',
    send_time: now,
  })

  const privateText = (from: SeedUser, to: SeedUser, content: string, at: number) =>
    insertPrivateMessage(db, {
      local_id: null,
      send_id: from.id,
      recv_id: to.id,
      to_user_id: null,
      type: MESSAGE_TYPE.TEXT,
      content,
      status: MESSAGE_STATUS.DELIVERED,
      quote_message_id: null,
      send_time: at,
    })
  await privateText(second, owner, '你好，我是体验用户02，很高兴认识你！', now + 1)
  await privateText(owner, second, '你好！一起来试试 Quillo 的聊天吧！', now + 2)

  const groupText = (from: SeedUser, content: string, at: number) =>
    insertGroupMessage(db, {
      local_id: null,
      group_id: groupId,
      send_id: from.id,
      send_nick_name: from.nickName,
      to_user_id: null,
      type: MESSAGE_TYPE.TEXT,
      content,
      status: MESSAGE_STATUS.DELIVERED,
      quote_message_id: null,
      send_time: at,
    })
  await groupText(owner, '欢迎大家加入 Quillo 体验群！', now + 3)
  await groupText(second, '大家好，有问题可以在群里问我～', now + 4)
}
