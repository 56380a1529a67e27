import { describe, expect, it } from 'vitest'
import { buildConversationKey, groupKey, privateKey, splitConversationKey, SYSTEM_KEY } from './convKey.ts'

describe('conversation keys', () => {
  it.each([
    [privateKey(7), '1-7', { type: 1, targetId: 7 }],
    [groupKey(12345678901), '2-12345678901', { type: 2, targetId: 12345678901 }],
    [SYSTEM_KEY, '3-0', { type: 3, targetId: 0 }],
  ])('%s is built and split back', (key, text, parts) => {
    expect(key).toBe(text)
    expect(splitConversationKey(key)).toEqual(parts)
    expect(buildConversationKey(parts.type, parts.targetId)).toBe(key)
  })

  it.each(['', '1', '1-', '-2', 'a-2', '1-2-3', '1-2 ', '1.5-2', 'undefined-NaN'])('%j is refused', (key) => {
    expect(() => splitConversationKey(key)).toThrow(/会话key格式错误/)
  })
})
