import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { Conversation } from '../db/types.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useFriendStore, type FriendRequest } from '../store/friendStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { badgeState, badgeText, refreshChatBadge, refreshFriendBadge, watchBadges } from './badge.ts'
import { newConversation } from './chatSummary.ts'

vi.mock('../common/request.ts', () => ({ http: vi.fn() }))

const ME = 1
const conv = (targetId: number, unreadCount: number | undefined, isDnd = false): Conversation =>
  ({ ...newConversation({ type: 1, targetId }), unreadCount, isDnd }) as Conversation
const request = (id: number, sendId: number, recvId: number) => ({ id, sendId, recvId, status: 0 }) as FriendRequest

let stop: () => void = () => {}

beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
  badgeState.chat = 0
  badgeState.friend = 0
})
afterEach(() => stop())

describe('chat badge', () => {
  it.each([
    ['nothing', [], [], 0, ''],
    ['unread of conversations without do-not-disturb', [conv(2, 3), conv(3, 4, true), conv(4, undefined)], [], 3, '3'],
    ['requests to me but not mine', [], [request(1, 5, ME), request(2, ME, 6)], 1, '1'],
    [
      '100 unread and 2 requests',
      [conv(2, 60), conv(3, 40), conv(4, 50, true)],
      [request(1, 5, ME), request(2, 6, ME)],
      102,
      '99+',
    ],
    ['exactly 99', [conv(2, 99)], [], 99, '99'],
  ] as [string, Conversation[], FriendRequest[], number, string][])(
    '%s',
    (_name, conversations, requests, sum, text) => {
      useChatStore().append(conversations)
      for (const r of requests) useFriendStore().addRequest(r)
      expect(refreshChatBadge()).toBe(sum)
      expect(badgeState.chat).toBe(sum)
      expect(badgeText(badgeState.chat)).toBe(text)
    },
  )

  it('keeps what was summed when counting fails midway', () => {
    const broken = conv(3, 1)
    Object.defineProperty(broken, 'isDnd', {
      get: () => {
        throw new Error('broken')
      },
    })
    useChatStore().append([conv(2, 5)])
    useChatStore().conversations.push(broken)
    expect(refreshChatBadge()).toBe(5)
  })
})

it('counts friend requests to me on the friend badge', () => {
  for (const r of [request(1, 5, ME), request(2, ME, 6), request(3, 7, ME)]) useFriendStore().addRequest(r)
  expect(refreshFriendBadge()).toBe(2)
  expect(badgeState.friend).toBe(2)
})

describe('once watched, the badges follow every change of the stores', () => {
  it('starts from the counts the stores hold', () => {
    useChatStore().append([conv(2, 4)])
    stop = watchBadges()
    expect([badgeState.chat, badgeState.friend]).toEqual([4, 0])
  })

  it('follows unread counts, do-not-disturb and requests, and stops when told', async () => {
    stop = watchBadges()
    const chat = useChatStore()
    const friends = useFriendStore()
    chat.append([conv(2, 3), conv(3, 2)])
    await nextTick()
    expect(badgeState.chat).toBe(5)
    chat.append([conv(3, 2, true)])
    await nextTick()
    expect(badgeState.chat).toBe(3)
    chat.append([conv(2, 0)])
    await nextTick()
    expect(badgeState.chat).toBe(0)
    friends.addRequest(request(1, 5, ME))
    await nextTick()
    expect([badgeState.chat, badgeState.friend]).toEqual([1, 1])
    friends.removeRequest(1)
    await nextTick()
    expect([badgeState.chat, badgeState.friend]).toEqual([0, 0])
    stop()
    friends.addRequest(request(2, 6, ME))
    await nextTick()
    expect(badgeState.friend).toBe(0)
  })
})

it.each([
  [0, ''],
  [-3, ''],
  [undefined, ''],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [1234, '99+'],
])('badgeText(%s) is %j', (n, text) => expect(badgeText(n)).toBe(text))
