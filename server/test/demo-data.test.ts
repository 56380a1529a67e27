/*
 * Checks the conversations a freshly started server already holds, as two demo users pull them.
 * Every test starts its own server and signs both users in. The private chat must look recent and
 * end with messages TT01 has not read; the group must show several speakers and a read state that
 * differs per member. Times are compared with the server's own test clock, not the real one.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { signIn, type Client } from './messaging-helpers.ts'

let ts: TestServer
let tt01: Client
let tt02: Client

beforeEach(async () => {
  ts = await startTestServer()
  tt01 = await signIn(ts, 'TT01')
  tt02 = await signIn(ts, 'TT02')
})
afterEach(async () => {
  await ts.stop()
})

const pull = async (c: Client, kind: 'private' | 'group'): Promise<Loose[]> =>
  (await ts.api('GET', `/api/message/${kind}/loadOfflineMessage?minId=0`, { headers: c.headers })).body.data
const DAY = 24 * 3600 * 1000

describe('the demo data of a first start', () => {
  it('has TT01 and TT02 chatting both ways in the recent past, with the last of it unread by TT01', async () => {
    const chat = (await pull(tt01, 'private')).filter((m) => m.type === MESSAGE_TYPE.TEXT)
    expect(chat.length).toBeGreaterThanOrEqual(4)
    expect(new Set(chat.map((m) => m.sendId))).toEqual(new Set([tt01.id, tt02.id]))
    // At least one message holds a bracketed code of one to three Chinese characters, such as
    // [微笑].
    expect(chat.some((m) => /\[[\u4E00-\u9FA5]{1,3}\]/.test(m.content))).toBe(true)
    const times = chat.map((m) => m.sendTime)
    // Sorted as a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b))
    expect(times.every((t) => t < ts.clock.now && t > ts.clock.now - DAY)).toBe(true)

    // unread: what TT02 wrote after TT01's last answer; everything before it has been read
    const lastAnswer = chat.map((m) => m.sendId).lastIndexOf(tt01.id)
    const statuses = chat.map((m) => m.status)
    // With senders 1, 2, 1, 2, 2 and TT01 as 1, the last answer is at index 2, so the two messages
    // from index 3 on must be DELIVERED.
    expect(statuses.slice(lastAnswer + 1)).toEqual(chat.slice(lastAnswer + 1).map(() => MESSAGE_STATUS.DELIVERED))
    // Makes sure something follows the last answer; on an empty rest the checks around this line
    // would pass without testing anything.
    expect(lastAnswer + 1).toBeLessThan(chat.length)
    expect(chat.slice(lastAnswer + 1).every((m) => m.sendId === tt02.id)).toBe(true)
    expect(statuses.slice(0, lastAnswer + 1).every((s) => s === MESSAGE_STATUS.READED)).toBe(true)
    // TT02 sees the same conversation
    expect((await pull(tt02, 'private')).filter((m) => m.type === MESSAGE_TYPE.TEXT)).toEqual(chat)
  })

  it('has several members talking in the group, unread for each past what they said themselves', async () => {
    const talk = await pull(tt01, 'group')
    expect(new Set(talk.map((m) => m.sendId)).size).toBeGreaterThanOrEqual(4)
    expect(talk.every((m) => m.sendTime < ts.clock.now && m.sendTime > ts.clock.now - DAY)).toBe(true)
    // The status is the one the pulling user sees, so the list has to be pulled by the same user
    // as `me`. For TT01 the expected list leaves out the first message, which is already read.
    const unread = (list: Loose[], me: number) =>
      list.filter((m) => m.sendId !== me && m.status !== MESSAGE_STATUS.READED).map((m) => m.id)
    // TT01 opened the group and said nothing since; TT02 spoke last
    expect(unread(talk, tt01.id)).toEqual(
      talk
        .slice(1)
        .filter((m) => m.sendId !== tt01.id)
        .map((m) => m.id),
    )
    // Nothing is unread for the member who spoke last, although TT01 still has unread messages in
    // the same talk.
    expect(unread(await pull(tt02, 'group'), tt02.id)).toEqual([])
  })
})
