/*
 * Checks how messages are selected in a chat and how the selection is deleted as a batch. One
 * state object is changed in place: enterMode switches it on with a first message, toggle adds or
 * removes and answers with a word for what happened, and batchDelete works on what is selected
 * then. The batch tests collect store deletes and toasts in arrays, which shows that a refused
 * request leaves messages and selection alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '../../../utils/enums.ts'
import type { ChatMessage, Conversation } from '../../../db/index.ts'
import type { ActionDeps } from './messageActions.ts'
import { batchDelete, canMerge, enterMode, MAX_SELECT, toggle, type SelectState } from './multiSelect.ts'

const chat = { key: '2-9', type: CONVERSATION_TYPE.GROUP, targetId: 9 } as Conversation
/**
 * Each call builds a new object, so two calls with the same number give equal messages that are
 * not the same reference.
 */
const m = (n: number, over: Partial<ChatMessage> = {}) =>
  ({ localId: `L${n}`, id: n, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, ...over }) as ChatMessage
/**
 * A new state for each test, since the functions under test modify the one they get.
 */
const fresh = (): SelectState => ({ on: false, selected: [] })
const ids = (s: SelectState) => s.selected.map((x) => x.localId)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('selecting', () => {
  it('starts only on a content message, with that message selected', () => {
    const s = fresh()
    expect(enterMode(s, m(1, { type: MESSAGE_TYPE.ACT_RT_VOICE }))).toBe(false)
    expect(s.on).toBe(false)
    expect(enterMode(s, m(1))).toBe(true)
    expect(s).toEqual({ on: true, selected: [m(1)] })
  })

  it('keeps the order of selection; call records may be added, tips not', () => {
    const s = fresh()
    enterMode(s, m(5))
    // A call record can join a selection, though the test above shows that one can't start it.
    expect(toggle(s, m(2, { type: MESSAGE_TYPE.ACT_RT_VIDEO }))).toBe('added')
    expect(toggle(s, m(3, { type: MESSAGE_TYPE.TIP_TEXT }))).toBe('ignored')
    expect(toggle(s, m(1))).toBe('added')
    expect(ids(s)).toEqual(['L5', 'L2', 'L1'])
  })

  it('refuses a 21st and keeps the 20', () => {
    const s = fresh()
    enterMode(s, m(1))
    // Message 1 is already in, so adding 2 to 20 fills the selection exactly.
    for (let n = 2; n <= MAX_SELECT; n++) expect(toggle(s, m(n))).toBe('added')
    expect(toggle(s, m(21))).toBe('full')
    expect(s.selected).toHaveLength(20)
    expect(ids(s)).not.toContain('L21')
    // taking one out makes room again
    expect(toggle(s, m(3))).toBe('removed')
    // Removing L3 left 19, so the message refused before now fits as the 20th.
    expect(toggle(s, m(21))).toBe('added')
  })

  it('deselecting the only message ends the mode', () => {
    const s = fresh()
    enterMode(s, m(1))
    // This m(1) is a different object from the selected one, so removal can't rest on comparing
    // references.
    expect(toggle(s, m(1))).toBe('removed')
    expect(s).toEqual({ on: false, selected: [] })
    // With the mode off, even a plain text message is not taken.
    expect(toggle(s, m(2))).toBe('ignored')
  })

  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('with %i selected merge is allowed: %s', (n, expected) => {
    expect(canMerge({ on: true, selected: Array.from({ length: n }, (_, i) => m(i)) })).toBe(expected)
  })
})

describe('batch delete', () => {
  function deps(request: ActionDeps['request']) {
    const deleted: string[] = []
    const toasts: string[] = []
    const d = {
      request: vi.fn(request),
      toast: (x: string) => toasts.push(x),
      confirm: vi.fn(async () => true),
      t: (k: string, p?: Record<string, unknown>) => (p ? `${k}${JSON.stringify(p)}` : k),
      // Each store call becomes one string, so a single entry in `deleted` proves a single call.
      deleteMessages: async (_k: string, list: ChatMessage[]) =>
        void deleted.push(list.map((x) => x.localId).join(',')),
    } as unknown as ActionDeps
    return { d, deleted, toasts }
  }

  it('one request with every sent id, then one store delete of them all, then the mode ends', async () => {
    const { d, deleted, toasts } = deps(async () => null)
    const s = fresh()
    enterMode(s, m(30))
    toggle(s, m(0, { id: undefined, localId: 'unsent', status: MESSAGE_STATUS.FAILED }))
    toggle(s, m(10))
    await batchDelete(d, chat, s)
    // The count of 3 includes the unsent message, although only two ids go to the server.
    expect(d.confirm).toHaveBeenCalledWith({ title: 'chat.batchDelete', content: 'chat.confirmBatchDelete{"count":3}' })
    // The ids keep the order of selection, 30 before 10, and the unsent message adds no empty
    // place.
    expect(vi.mocked(d.request).mock.calls).toEqual([
      [{ url: '/message/group/deleteMessage', method: 'DELETE', data: { chatId: 9, messageIds: [30, 10] } }],
    ])
    expect(deleted).toEqual(['L30,unsent,L10'])
    expect(toasts).toEqual(['chat.deleteSuccess'])
    expect(s.on).toBe(false)
  })

  it('a failed request deletes none and the selection stays', async () => {
    const { d, deleted, toasts } = deps(async () => {
      throw new Error('refused')
    })
    const s = fresh()
    enterMode(s, m(1))
    toggle(s, m(2))
    await batchDelete(d, chat, s)
    expect(deleted).toEqual([])
    expect(toasts).toEqual([])
    // The mode and both messages remain, so the same selection can be deleted with another try.
    expect(s.on).toBe(true)
    expect(ids(s)).toEqual(['L1', 'L2'])
  })
})
