import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../../utils/enums.ts'
import type { PickedConversation } from '../../components/chat-selector/pickConversations.ts'
import { forwardOneByOne, forwardSingle, mergeForward, type ForwardDeps } from './forwardFlow.ts'
import type { MergeForwardContent } from '@quillo/protocol'

const alice: PickedConversation = { key: 'p-5', type: 1, targetId: 5, showName: 'Alice', headImage: '' }
const team: PickedConversation = { key: 'g-9', type: 2, targetId: 9, showName: 'Team', headImage: '' }
const bob: PickedConversation = { key: 'p-6', type: 1, targetId: 6, showName: 'Bob', headImage: '' }

const text = (id: number | undefined, content: string) => ({
  id,
  type: MESSAGE_TYPE.TEXT,
  sendId: 1,
  sendTime: id ?? 0,
  content,
})
const call = (id: number) => ({ id, type: MESSAGE_TYPE.ACT_RT_VOICE, sendId: 1, sendTime: id, content: '{}' })

/**
 * What one run leaves behind. A post is recorded when it starts, a delivery only after its post
 * was answered, so a failed request shows up in posts but not in delivered.
 */
interface Rig {
  deps: ForwardDeps
  posts: { url: string; body: Record<string, unknown> }[]
  delivered: { key: string; answer: Record<string, unknown> }[]
  toasts: string[]
  modals: string[]
  /** the most requests that were waiting at once */
  maxInFlight: number
}

/** `fail(n)` makes the n-th request (from 1) fail; `confirm` answers every modal */
function rig(
  targets: PickedConversation[] | null,
  opts: { fail?: (n: number) => boolean; confirm?: boolean } = {},
): Rig {
  // The record has to exist before its deps, because their functions close over it; deps is filled
  // in right below.
  const r: Rig = {
    posts: [],
    delivered: [],
    toasts: [],
    modals: [],
    maxInFlight: 0,
    deps: undefined as unknown as ForwardDeps,
  }
  let inFlight = 0
  r.deps = {
    async pick() {
      return targets
    },
    async post(url, body) {
      r.posts.push({ url, body })
      // Taken before the first await, so parallel requests keep their own numbers: the first post
      // gets 1, the second 2.
      const n = r.posts.length
      inFlight++
      r.maxInFlight = Math.max(r.maxInFlight, inFlight)
      // Keeps the request open for a turn of the event loop. Without this wait a parallel send
      // would finish before the next one starts, and maxInFlight could not exceed 1.
      await new Promise((res) => setTimeout(res, 0))
      inFlight--
      // Thrown only after the counter went down, so a failed request does not stay counted as
      // open.
      if (opts.fail?.(n)) throw new Error('refused')
      // The first post is answered with id 101, the second with 102, each repeating the body that
      // was sent.
      return { id: 100 + n, ...body, sendId: 1 }
    },
    async deliver(target, answer) {
      r.delivered.push({ key: target.key, answer })
    },
    toast: (s) => r.toasts.push(s),
    async confirm(o) {
      r.modals.push(`${o.title}|${o.content}|${o.confirmText}`)
      return opts.confirm ?? true
    },
    // Gives the key itself, followed by its parameters as JSON, so the expectations depend on no
    // locale.
    t: (key, params) => (params ? `${key}${JSON.stringify(params)}` : key),
    me: () => ({ nickName: 'Me' }),
  }
  return r
}

describe('single forward', () => {
  it('posts to every chosen chat by its kind and files each answer as sent by me', async () => {
    const r = rig([alice, team])
    await forwardSingle(r.deps, { type: MESSAGE_TYPE.IMAGE, content: '{"url":"u"}' })
    expect(r.posts).toEqual([
      { url: '/message/private/send', body: { content: '{"url":"u"}', type: MESSAGE_TYPE.IMAGE, recvId: 5 } },
      { url: '/message/group/send', body: { content: '{"url":"u"}', type: MESSAGE_TYPE.IMAGE, groupId: 9 } },
    ])
    // Both sends were open together, as sendToAll starts them without waiting in between.
    expect(r.maxInFlight).toBe(2)
    expect(r.delivered.map((d) => [d.key, d.answer.selfSend])).toEqual([
      ['p-5', true],
      ['g-9', true],
    ])
    expect(r.toasts).toEqual(['chat.forwardSuccess'])
  })

  it('says nothing of its own when one chat refuses, and nothing at all when the picker is cancelled', async () => {
    // Posts start in the order of the targets, so the second one is the group's and only p-5 is
    // delivered.
    const r = rig([alice, team], { fail: (n) => n === 2 })
    await forwardSingle(r.deps, { type: 0, content: 'hi' })
    expect(r.delivered.map((d) => d.key)).toEqual(['p-5'])
    expect(r.toasts).toEqual([])

    const cancelled = rig(null)
    await forwardSingle(cancelled.deps, { type: 0, content: 'hi' })
    expect(cancelled.posts).toEqual([])
  })
})

describe('one by one', () => {
  it('sends two messages to three chats one request at a time and counts a failure without stopping', async () => {
    // With two messages for each chat, requests 1 and 2 go to Alice, and the third is message b to
    // the team. The other five succeed, hence 5 of 6.
    const r = rig([alice, team, bob], { fail: (n) => n === 3 })
    let picked = 0
    await forwardOneByOne(r.deps, [text(2, 'b'), text(1, 'a')], { onPicked: () => picked++ })
    expect(picked).toBe(1)
    expect(r.maxInFlight).toBe(1)
    // by chat, then by message in the order of selection
    expect(
      r.posts.map((p) => `${p.url.split('/')[2]}:${String(p.body.recvId ?? p.body.groupId)}:${String(p.body.content)}`),
    ).toEqual(['private:5:b', 'private:5:a', 'group:9:b', 'group:9:a', 'private:6:b', 'private:6:a'])
    expect(r.delivered).toHaveLength(5)
    expect(r.toasts).toEqual(['chat.forwardPartialFail{"success":5,"total":6}'])
  })

  it('asks before dropping a call record and then forwards only the texts', async () => {
    const r = rig([alice])
    // The rig confirms by default, so the flow goes on with the two texts that are left; count 2
    // is the kept messages, not the three selected.
    await forwardOneByOne(r.deps, [call(1), text(2, 'a'), text(3, 'b')], { onPicked: () => {} })
    expect(r.modals).toEqual(['chat.tip|chat.batchForwardFilterTip|chat.continueSend'])
    expect(r.posts.map((p) => p.body.content)).toEqual(['a', 'b'])
    expect(r.toasts).toEqual(['chat.forwardSuccessBatch{"count":2,"chats":1}'])
  })

  // The first case ends at the declined question, without a toast. The second agrees to drop its
  // messages and then finds none left, which is what brings up the toast.
  it.each([
    ['declined modal', [call(1), text(2, 'a')], false, []],
    [
      'only unsent and cards',
      [text(undefined, 'x'), { ...call(4), type: MESSAGE_TYPE.USER_CARD }],
      true,
      ['chat.noForwardMessage'],
    ],
  ])('sends nothing: %s', async (_, messages, confirm, toasts) => {
    const r = rig([alice], { confirm })
    let picked = 0
    await forwardOneByOne(r.deps, messages, { onPicked: () => picked++ })
    expect(r.posts).toEqual([])
    // onPicked must not run when the flow ends before a choice of chats.
    expect(picked).toBe(0)
    expect(r.toasts).toEqual(toasts)
  })
})

describe('merged forward', () => {
  const names = { showName: (m: { sendId?: number }) => `N${m.sendId}`, headImage: () => 'h.png' }

  it('forwards a call record too, as one merged message to each chat in parallel', async () => {
    const r = rig([alice, team])
    // Selected as 3, 1, 2, yet the record lists 1, 2, 3: merging sorts by id, whereas sending one
    // by one keeps the order of selection.
    await mergeForward(r.deps, [text(3, 'b'), call(1), text(2, 'a')], { type: 1, showName: 'Alice' }, names, {
      onPicked: () => {},
    })
    expect(r.modals).toEqual([])
    expect(r.maxInFlight).toBe(2)
    expect(r.posts.map((p) => p.body.type)).toEqual([MESSAGE_TYPE.MERGE_FORWARD, MESSAGE_TYPE.MERGE_FORWARD])
    const record = JSON.parse(String(r.posts[0].body.content)) as MergeForwardContent
    expect(record.messages.map((m) => m.id)).toEqual([1, 2, 3])
    expect(r.toasts).toEqual(['chat.mergeForwardSuccess{"count":3,"chats":2}'])
  })

  it('asks about unsent messages, leaves them out, and reports chats that failed', async () => {
    // The first request is Alice's, so the team and Bob still get theirs and the toast counts 2
    // chats of 3.
    const r = rig([alice, team, bob], { fail: (n) => n === 1 })
    await mergeForward(r.deps, [text(undefined, 'x'), text(5, 'a'), text(6, 'b')], { type: 2, showName: 'T' }, names, {
      onPicked: () => {},
    })
    expect(r.modals).toEqual(['chat.tip|chat.mergeUnsentTip{"n":1}|chat.continueForward'])
    const record = JSON.parse(String(r.posts[0].body.content)) as MergeForwardContent
    expect(record.messages.map((m) => m.content)).toEqual(['a', 'b'])
    expect(r.delivered.map((d) => d.key)).toEqual(['g-9', 'p-6'])
    expect(r.toasts).toEqual(['chat.forwardSessionPartialFail{"success":2,"total":3}'])
  })

  it('says there is nothing to forward when none was sent', async () => {
    // The unsent tip is confirmed by default here too, so the flow gets past it and stops at the
    // empty list.
    const r = rig([alice])
    await mergeForward(r.deps, [text(undefined, 'x')], { type: 1, showName: 'A' }, names, { onPicked: () => {} })
    expect(r.posts).toEqual([])
    expect(r.toasts).toEqual(['chat.noForwardMessage'])
  })
})
