import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import type { Db } from './index.ts'
import { insertGroupMessage } from './repositories/group-messages.ts'
import { addMember, advanceMemberReadMark, insertGroup } from './repositories/groups.ts'
import { insertPrivateMessage, markPrivateRead } from './repositories/private-messages.ts'
import { insertSystemMessage } from './repositories/system-messages.ts'

export const DEMO_GROUP_NAME = 'Quillo 体验群'

interface SeedUser {
  id: number
  nickName: string
}

/**
 * The demo group (TT01 owner, TT02 manager, everybody in it), a welcome chat between TT01 and
 * TT02 and some talk in the group, in the last hours before the first start, read as far as each
 * one has answered.
 */
export async function seedDemoMessaging(db: Db, users: SeedUser[], now: number): Promise<void> {
  const [owner, second] = users
  const groupId = await insertGroup(db, DEMO_GROUP_NAME, owner.id, now)
  for (const u of users) await addMember(db, groupId, u.id, now, { isManager: u.id === second.id })

  const minutesAgo = (m: number) => now - m * 60_000
  await insertSystemMessage(db, {
    recv_id: null,
    type: MESSAGE_TYPE.SYSTEM_MESSAGE,
    title: '欢迎使用 Quillo',
    intro: '宠物陪伴与即时通讯，一个应用都搞定',
    content:
      '欢迎来到 Quillo！在这里你可以养一只小宠物，也可以和好友、群聊畅快聊天。体验账号 TT01 到 TT09 互为好友，并且都在“Quillo 体验群”里。',
    send_time: minutesAgo(240),
  })

  const privateText = async (from: SeedUser, to: SeedUser, content: string, at: number) =>
    (
      await insertPrivateMessage(db, {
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
    ).id
  const hello = [
    [second, '你好，我是体验用户02，很高兴认识你！', 55],
    [owner, '你好呀！我也刚开始用 Quillo [呲牙]', 53],
    [second, '我的小宠物今天已经喂过三次了，它好像特别喜欢听开心的话', 52],
    [owner, '哈哈，我还没给它起名字呢，晚上回去想想[思考]', 50],
    [second, '群里大家也在聊，记得去看看～', 12],
    [second, '对了，语音和图片都能直接发，试试看[好的]', 11],
  ] as const
  const ids: number[] = []
  for (const [from, content, ago] of hello)
    ids.push(await privateText(from, from === owner ? second : owner, content, minutesAgo(ago)))
  // each has read what came before their own reply; the last two wait for the owner
  await markPrivateRead(db, owner.id, second.id, ids[2])
  await markPrivateRead(db, second.id, owner.id, ids[3])

  const groupText = async (from: SeedUser, content: string, at: number) => {
    const row = await insertGroupMessage(db, {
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
    // a member who speaks has read the group up to there
    await advanceMemberReadMark(db, groupId, from.id, row.id)
  }
  const [, , third, fourth, fifth] = users
  const chatter = [
    [owner, '欢迎大家加入 Quillo 体验群！', 180],
    [second, '大家好，有问题可以在群里问我～', 178],
    [third, '打卡！今天的呼吸练习做完了，心情平静多了', 95],
    [fifth, '我家宠物升到 3 级了[耶]', 60],
    [fourth, '厉害！我的还在 1 级[捂脸]', 58],
    [second, '多喂几句开心的话，涨得更快[偷笑]', 20],
  ] as const
  for (const [from, content, ago] of chatter) await groupText(from, content, minutesAgo(ago))
}
