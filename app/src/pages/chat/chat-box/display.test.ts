/*
 * Checks the pure functions that turn a conversation, its members and a message into titles,
 * names, pictures, mention items and quote HTML. The cases share one small group: Ann, who is in
 * it, and Bo, who has quit, held both as a list for the title and as a map for the lookups by id.
 * Nothing is mounted or mocked, so each expectation depends on its arguments and the current
 * locale.
 */
import { describe, expect, it } from 'vitest'
import type { GroupMemberRecord } from '@quillo/protocol'
import type { ChatMessage } from '../../../db/index.ts'
import { atUserItemsOf, chatTitle, headImageOf, quoteContentHtml, showNameOf, type DisplayFacts } from './display.ts'

/**
 * The picture path is derived from the id, so an expected `/h/2` shows that the record of user 2
 * was used.
 */
const m = (userId: number, showNickName: string, quit = false): GroupMemberRecord => ({
  userId,
  groupId: 1,
  userNickName: showNickName,
  showNickName,
  remarkNickName: '',
  headImage: `/h/${userId}`,
  isManager: false,
  isOwner: false,
  isMuted: false,
  online: false,
  quit,
})
const members = [m(2, 'Ann'), m(3, 'Bo', true)]
const memberMap = new Map(members.map((x) => [x.userId, x]))
const mine = { id: 1, nickName: 'Me', headImageThumb: '/h/me' }

describe('what the chat box shows', () => {
  it('a group title counts the members still in it; a private title is the name', () => {
    // Two records less Bo, who has quit, leave 1.
    expect(chatTitle('Walkers', true, members)).toBe('Walkers(1)')
    expect(chatTitle('Walkers', true, [])).toBe('Walkers(0)')
    expect(chatTitle('Ann', false, members)).toBe('Ann')
  })

  it('names and pictures come from the members in a group and from the chat in a private one', () => {
    const group: DisplayFacts = { isGroup: true, conversation: { showName: 'G', headImage: '/g' }, memberMap, mine }
    const priv: DisplayFacts = { ...group, isGroup: false }
    expect([showNameOf(group, { sendId: 2 }), headImageOf(group, { sendId: 2 })]).toEqual(['Ann', '/h/2'])
    // Id 9 has no member record: the answer is empty and does not fall back to the group's own
    // name or picture.
    expect([showNameOf(group, { sendId: 9 }), headImageOf(group, { sendId: 9 })]).toEqual(['', ''])
    // The name is matched by `sendId` against `mine.id`, the picture by `selfSend`, so the picture
    // call needs the flag as well.
    expect([showNameOf(priv, { sendId: 1 }), headImageOf(priv, { sendId: 1, selfSend: true })]).toEqual(['Me', '/h/me'])
    expect([showNameOf(priv, { sendId: 7 }), headImageOf(priv, { sendId: 7 })]).toEqual(['G', '/g'])
    expect(showNameOf(group, null)).toBe('')
  })

  it('mentioned users in order, everyone as "all members", non-members left out', () => {
    // 9 is dropped because the map lacks it, while -1 is the mark for everyone and needs no
    // record.
    expect(atUserItemsOf([2, 9, -1], memberMap).map((u) => u.showNickName)).toEqual(['Ann', '全体成员'])
  })

  it('the quote bar escapes the quoted text before adding emoji pictures', () => {
    const quoted = {
      localId: 'q',
      convKey: '1-2',
      type: 0,
      content: '<img src=x onerror=alert(1)>[呲牙]',
      status: 1,
      sendTime: 1,
    } as ChatMessage
    const html = quoteContentHtml(quoted)
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    // The anchor at the start proves that the escaped text comes first and that the only real tag
    // right after it is the emoji picture.
    expect(html).toMatch(/^&lt;img src=x onerror=alert\(1\)&gt;<img src="[^"]+" class="emoji-small" alt="呲牙"/)
  })
})
