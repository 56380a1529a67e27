import { describe, expect, it } from 'vitest'
import { friendChat, groupChat, systemChat, userChat } from './chatTarget.ts'
import { newConversation } from './chatSummary.ts'

describe('what a new conversation shows of its friend, group or user', () => {
  it.each([
    [
      'a friend: the name shown to me, picture, company and flags',
      friendChat({
        id: 7,
        nickName: 'Ann',
        showNickName: 'Annie',
        headImage: 'a.png',
        companyName: 'Q',
        isDnd: true,
        isTop: false,
      }),
      {
        key: '1-7',
        type: 1,
        targetId: 7,
        showName: 'Annie',
        headImage: 'a.png',
        companyName: 'Q',
        isDnd: true,
        isTop: false,
      },
    ],
    [
      'a friend record without the shown name: the nickname',
      friendChat({ id: 7, nickName: 'Ann' }),
      { key: '1-7', showName: 'Ann', headImage: '', isDnd: false, isTop: false },
    ],
    [
      'a group: its shown name and the small picture',
      groupChat({ id: 9, name: 'g', showGroupName: 'Team', headImageThumb: 'g-s.png', isTop: true }),
      { key: '2-9', type: 2, targetId: 9, showName: 'Team', headImage: 'g-s.png', isDnd: false, isTop: true },
    ],
    [
      'a user: nickname, small picture and company',
      userChat({ id: 7, nickName: 'Nick', headImageThumb: 'n-s.png', companyName: 'Q' }),
      { key: '1-7', showName: 'Nick', headImage: 'n-s.png', companyName: 'Q' },
    ],
    [
      'the system',
      systemChat(),
      { key: '3-0', type: 3, targetId: 0, showName: '系统通知', headImage: '/static/image/chat_system.png' },
    ],
  ])('%s', (_name, target, shown) => {
    expect(newConversation(target)).toMatchObject(shown)
  })

  it('a group has no company', () => {
    expect(newConversation(groupChat({ id: 9, showGroupName: 'Team' }))).not.toHaveProperty('companyName')
  })
})
