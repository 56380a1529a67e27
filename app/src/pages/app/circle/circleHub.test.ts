/*
 * Checks the path from store contents to tag text: conversations and requests go into real stores,
 * the badge helpers count them, and the tag functions turn the count into a text and a hot flag.
 * The counts are asserted before the tags, so a failure shows which half broke. A fresh store and
 * user 1 are set up before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation } from '../../../db/types.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useFriendStore, type FriendRequest } from '../../../store/friendStore.ts'
import { useUserStore } from '../../../store/userStore.ts'
import { friendBadgeCount, unreadCount } from '../../../utils/badge.ts'
import { newConversation } from '../../../utils/chatSummary.ts'
import { requestTag, unreadTag } from './circleHub.ts'

// Vitest hoists this above the imports, so the stores load with the stub and send no request.
vi.mock('../../../common/request.ts', () => ({ http: vi.fn() }))

/**
 * Returns the key itself except for the one text with a number, where the parameter has to be seen
 * arriving.
 */
const t = (key: string, p?: Record<string, unknown>) => (key === 'circleHub.tag.requests' ? `${p?.n} 条` : key)
/**
 * Gives each conversation its own target, so no two rows in a list stand for the same chat.
 */
let nextId = 1
const conv = (unread: number | undefined, isDnd = false): Conversation =>
  ({ ...newConversation({ type: 1, targetId: nextId++ }), unreadCount: unread, isDnd }) as Conversation

beforeEach(() => {
  setActivePinia(createPinia())
  // Requests count as mine by comparison with this id.
  useUserStore().setUserInfo({ id: 1 })
})

describe('the circle hub counts', () => {
  // In the first row 60 + 40 makes 100 and the muted 20 is ignored; 100 is shown as 99+, while
  // exactly 99 is still written out. A missing count adds nothing.
  it.each([
    ['120 unread, 20 of them muted', [conv(60), conv(40), conv(20, true)], 100, '99+'],
    ['80 unread in unmuted chats', [conv(50), conv(30), conv(500, true)], 80, '80'],
    ['exactly 99', [conv(99)], 99, '99'],
    ['a chat without a count', [conv(undefined), conv(3)], 3, '3'],
    ['nothing unread', [conv(0), conv(9, true)], 0, 'circleHub.tag.view'],
  ])('%s', (_name, list, count, tag) => {
    useChatStore().append(list)
    expect(unreadCount()).toBe(count)
    expect(unreadTag(count, t).text).toBe(tag)
    expect(unreadTag(count, t).hot).toBe(count > 0)
  })

  it('counts only requests addressed to me: two to me and one from me is "2 条"', () => {
    const requests = [
      { id: 1, sendId: 5, recvId: 1 },
      { id: 2, sendId: 6, recvId: 1 },
      { id: 3, sendId: 1, recvId: 7 },
    ]
    for (const r of requests) useFriendStore().addRequest({ ...r, status: 0 } as FriendRequest)
    expect(friendBadgeCount()).toBe(2)
    expect(requestTag(2, t)).toEqual({ text: '2 条', hot: true })
    expect(requestTag(0, t)).toEqual({ text: 'circleHub.tag.apply', hot: false })
  })
})
