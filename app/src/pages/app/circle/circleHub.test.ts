import { describe, expect, it } from 'vitest'
import { requestCountOf, requestTag, unreadCountOf, unreadTag } from './circleHub.ts'

const t = (key: string, p?: Record<string, unknown>) => (key === 'circleHub.tag.requests' ? `${p?.n} 条` : key)
const conv = (unreadCount: number | undefined, isDnd = false) => ({ unreadCount, isDnd })

describe('the circle hub counts', () => {
  it.each([
    ['120 unread, 20 of them muted', [conv(60), conv(40), conv(20, true)], 100, '99+'],
    ['80 unread in unmuted chats', [conv(50), conv(30), conv(500, true)], 80, '80'],
    ['exactly 99', [conv(99)], 99, '99'],
    ['a chat without a count', [conv(undefined), conv(3)], 3, '3'],
    ['nothing unread', [conv(0), conv(9, true)], 0, 'circleHub.tag.view'],
  ])('%s', (_name, list, count, tag) => {
    expect(unreadCountOf(() => list)).toBe(count)
    expect(unreadTag(count, t).text).toBe(tag)
    expect(unreadTag(count, t).hot).toBe(count > 0)
  })

  it('counts 0 unread when the list is missing or reading it fails', () => {
    expect(unreadCountOf(() => undefined)).toBe(0)
    expect(
      unreadCountOf(() => {
        throw new Error('store not ready')
      }),
    ).toBe(0)
  })

  it('counts only requests addressed to me: two to me and one from me is "2 条"', () => {
    const requests = [
      { sendId: 5, recvId: 1 },
      { sendId: 6, recvId: 1 },
      { sendId: 1, recvId: 7 },
    ]
    expect(requestCountOf({ id: 1 }, requests)).toBe(2)
    expect(requestTag(2, t)).toEqual({ text: '2 条', hot: true })
    expect(requestTag(0, t)).toEqual({ text: 'circleHub.tag.apply', hot: false })
    expect(requestCountOf(null, requests)).toBe(0)
    expect(requestCountOf({ id: 1 }, undefined)).toBe(0)
  })
})
