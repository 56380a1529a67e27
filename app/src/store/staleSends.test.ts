/*
 * Checks that a user's own messages left SENDING before this run turn FAILED once their
 * conversation is loaded, at the newest page or around a given message. Each case writes rows
 * straight to the database, then loads them through the chat store and compares what the window
 * shows; the first also reads the rows back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../test/helpers/dbPlatform.ts'
import { db, mountDb, resetDbForTests, type IncomingMessage } from '../db/index.ts'
import { useChatStore } from './chatStore.ts'
import { useUserStore } from './userStore.ts'

// Vitest hoists this above the imports, so the stores get an `http` that resolves nothing and
// sends nothing.
vi.mock('../common/request.ts', () => ({ http: vi.fn() }))

const ME = 1
const KEY = '1-7'

function mine(
  localId: string,
  status: IncomingMessage['status'],
  sendTime: number,
  over: Partial<IncomingMessage> = {},
): IncomingMessage {
  return {
    convKey: KEY,
    localId,
    sendId: ME,
    recvId: 7,
    selfSend: true,
    type: MESSAGE_TYPE.IMAGE,
    content: '{"originUrl":"blob:x","thumbUrl":"blob:x"}',
    status,
    sendTime,
    ...over,
  }
}

let env: DbTestPlatform
// Both cases use the same user and conversation, which a message window sweeps only once, so each
// starts with a new Pinia.
beforeEach(async () => {
  env = installDbPlatform()
  await mountDb()
  await db.open(ME)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
})
afterEach(async () => {
  await resetDbForTests()
  env.sqlite.reset()
})

describe('sends left SENDING by an earlier run', () => {
  const statuses = async () =>
    Object.fromEntries((await db.findMessageByConvKey(KEY)).map((m) => [m.localId, m.status]))

  it('turn FAILED when the conversation is loaded, on screen and in the database; this run’s stay', async () => {
    const chat = useChatStore()
    await chat.openChat({ type: 1, targetId: 7, showName: 'Ann', headImage: '' })
    const earlier = 1_000_000
    // Only `old` should change: `peer` is not an own send, `sent` is already DELIVERED, and `now`
    // is dated a second ahead, after this run began.
    await db.saveConversationAndMessage(
      [],
      [
        mine('old', MESSAGE_STATUS.SENDING, earlier),
        mine('peer', MESSAGE_STATUS.SENDING, earlier, { sendId: 7, selfSend: false }),
        mine('sent', MESSAGE_STATUS.DELIVERED, earlier, { id: 5 }),
        mine('now', MESSAGE_STATUS.SENDING, Date.now() + 1000),
      ],
    )
    // `messages` is empty unless the window's key is also the active one.
    chat.setActive(KEY)
    await chat.resetMessages(KEY)
    const expected = {
      old: MESSAGE_STATUS.FAILED,
      peer: MESSAGE_STATUS.SENDING,
      sent: MESSAGE_STATUS.DELIVERED,
      now: MESSAGE_STATUS.SENDING,
    }
    expect(Object.fromEntries(chat.messages.filter((m) => m.localId).map((m) => [m.localId, m.status]))).toMatchObject(
      expected,
    )
    expect(await statuses()).toEqual(expected)
  })

  it('also when the window opens around a message', async () => {
    const chat = useChatStore()
    await chat.openChat({ type: 1, targetId: 7, showName: 'Ann', headImage: '' })
    await db.saveConversationAndMessage([], [mine('old', MESSAGE_STATUS.SENDING, 1_000_000)])
    chat.setActive(KEY)
    // The sweep runs before the target is looked up, so the row placed in the window is already
    // FAILED.
    expect(await chat.locateToMessage(KEY, { localId: 'old' })).toBe(true)
    expect(chat.messages.find((m) => m.localId === 'old')?.status).toBe(MESSAGE_STATUS.FAILED)
  })
})
