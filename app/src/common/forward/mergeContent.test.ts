/*
 * Checks the record built for a merged forward: which messages it takes, their order and names,
 * its title, and how a record inside a record is shortened. The builder is called directly with
 * plain objects, so no store or platform is needed. Titles and nested contents are JSON strings,
 * which the tests parse before comparing.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../../utils/enums.ts'
import { buildMergeForwardContent } from './mergeContent.ts'

const names = {
  showName: (m: { sendId?: number }) => (m.sendId === 1 ? 'Me' : 'Alice (remark)'),
  headImage: (m: { sendId?: number }) => `head-${m.sendId}.png`,
}
/**
 * Time and content follow from the id: msg(10) has sendTime 1010 and content m10. Without an id it
 * stands for an unsent message.
 */
const msg = (id: number | undefined, sendId = 1, type: number = MESSAGE_TYPE.TEXT, content = `m${id}`) => ({
  id,
  type,
  sendId,
  sendTime: 1000 + (id ?? 0),
  content,
})

describe('merged forward record', () => {
  it('lists sent messages by ascending id with the names the chat shows', () => {
    const record = buildMergeForwardContent(
      [msg(30), msg(10, 2), msg(undefined), msg(20)],
      { type: 1, showName: 'Alice' },
      names,
      {
        nickName: 'Zed',
      },
    )
    // Given as 30, 10, unsent, 20: the unsent one is gone and the rest is sorted.
    expect(record.messages.map((m) => m.id)).toEqual([10, 20, 30])
    expect(record.messages[0]).toEqual({
      id: 10,
      type: MESSAGE_TYPE.TEXT,
      sendId: 2,
      sendNickName: 'Alice (remark)',
      sendHeadImage: 'head-2.png',
      sendTime: 1010,
      content: 'm10',
    })
    expect(record.convType).toBe(1)
  })

  it.each([
    [1, { showName: 'Alice' }, { key: 'merge.title.privateChatHistory', params: ['Alice', 'Zed'] }],
    [2, { showName: 'Team' }, { key: 'merge.title.groupChatHistory', params: ['Team'] }],
    // a remark of mine for the group stays with me
    [
      2,
      { showName: 'my hikers', groupName: 'Hiking club' },
      { key: 'merge.title.groupChatHistory', params: ['Hiking club'] },
    ],
  ])('titles a chat of kind %i named %j', (type, named, title) => {
    const record = buildMergeForwardContent([msg(1)], { type, ...named }, names, { nickName: 'Zed' })
    expect(JSON.parse(record.title)).toEqual(title)
  })

  it('carries a nested merged forward with only the ids of its inner messages', () => {
    const inner = {
      messages: [
        { id: 3, type: 0, sendId: 2, sendNickName: 'A', sendHeadImage: '', sendTime: 1, content: 'x' },
        { id: 4, type: 0, sendId: 2, sendNickName: 'A', sendHeadImage: '', sendTime: 2, content: 'y' },
      ],
      title: '{"key":"merge.title.groupChatHistory","params":["T"]}',
      convType: 2,
      sig: 'abc',
    }
    // The nested record has id 9 and is passed first, but sorts behind 8, so it is found at index
    // 1.
    const record = buildMergeForwardContent(
      [msg(9, 2, MESSAGE_TYPE.MERGE_FORWARD, JSON.stringify(inner)), msg(8)],
      { type: 1, showName: 'Alice' },
      names,
      { nickName: 'Zed' },
    )
    // Inner messages shrink to their ids, and sig is not carried over; the exact comparison would
    // fail if it were.
    expect(JSON.parse(record.messages[1].content)).toEqual({ messages: [3, 4], title: inner.title, convType: 2 })
    expect(record.messages[0].content).toBe('m8')
  })
})
