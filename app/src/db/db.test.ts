/*
 * Exercises the user database through its public `db` object: opening and closing, merging of
 * incoming messages, order and paging, read marks and deletion. Each test starts with a new test
 * platform, a mounted `db` and the database of user 1 open, and ends with both reset. Tests mostly
 * save batches with saveConversationAndMessage and read back through the finders, so they check
 * stored state and not the SQL behind it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../test/helpers/dbPlatform.ts'
import { db, getDb, mountDb, resetDbForTests, NOT_MOUNTED_ERROR, type Conversation, type IncomingMessage } from './index.ts'

const KEY = '1-7'

/**
 * Type and target come from the key, so '1-7' gives type 1 and targetId 7. Values in `over` are
 * spread last and win.
 */
function conv(key = KEY, over: Partial<Conversation> = {}): Conversation {
  const [type, target] = key.split('-').map(Number)
  return {
    key, type: type as Conversation['type'], targetId: target, showName: 'Ann', headImage: '', isDnd: false, isTop: false,
    lastContent: '', sendNickName: '', lastSendTime: 1, optTime: 1, unreadCount: 0, atMe: false, atAll: false,
    lastAtMessageId: -1, lastTimeTip: 0, maxMessageId: 0, minSeqNo: 0, maxSeqNo: 0, maxReadedId: 0, ...over,
  }
}

/**
 * Has neither id nor localId by default. A test passes the one it wants matched, since those two
 * decide whether a save updates a stored message or adds one.
 */
function msg(over: Partial<IncomingMessage>): IncomingMessage {
  return { convKey: KEY, sendId: 7, recvId: 1, type: MESSAGE_TYPE.TEXT, content: 'hi', status: MESSAGE_STATUS.PENDING, sendTime: 1000, ...over }
}

/**
 * Counts what the list returns for KEY, so a deleted message or a recall notice would not be
 * counted.
 */
async function countRows(): Promise<number> {
  return (await db.findMessageByConvKey(KEY)).length
}

let env: DbTestPlatform
beforeEach(async () => {
  env = installDbPlatform()
  await mountDb()
  await db.open(1)
})
afterEach(async () => {
  // Closes the open database before the SQLite behind it is reset.
  await resetDbForTests()
  env.sqlite.reset()
})

describe('mount and open', () => {
  it('refuses use before mount and names one file per user', async () => {
    await resetDbForTests()
    expect(() => getDb()).toThrow(NOT_MOUNTED_ERROR)
    await mountDb()
    await getDb().open(42)
    // The setup has already opened user 1, so only the last name opened is compared.
    expect(env.sqlite.opened.at(-1)).toBe('quillo-42.db')
  })

  // 0 and -1 fail the check for a positive number, 1.5 and NaN the one for a safe integer. `open`
  // is async, so the throw arrives as a rejection.
  it.each([0, -1, 1.5, Number.NaN])('rejects the user id %s', async (id) => {
    await expect(db.open(id)).rejects.toThrow()
  })

  it('opens a database once when two opens overlap, and a close that follows an open wins', async () => {
    await resetDbForTests()
    await mountDb()
    // The second open waits for the first, then finds user 3 already open and returns without
    // migrating again.
    await expect(Promise.all([db.open(3), db.open(3)])).resolves.toBeDefined()
    await db.saveConversationAndMessage([conv()], [])
    expect(await db.findConversationByKey(KEY)).toBeDefined()

    // Both calls join the lifecycle chain at once, in the order written: user 3 is closed, user 4
    // is opened, then the close runs last and leaves nothing open.
    await Promise.all([db.open(4), db.close()])
    expect(db.isOpen()).toBe(false)
  })

  it('keeps each user apart', async () => {
    await db.saveConversationAndMessage([conv()], [msg({ localId: 'a', id: 1 })])
    // Opening user 2 closes the database of user 1 first. Opening user 1 again must find its data
    // still there.
    await db.open(2)
    expect(await db.findConversationByKey(KEY)).toBeUndefined()
    await db.open(1)
    expect((await db.findConversationByKey(KEY))?.showName).toBe('Ann')
  })
})

describe('saveConversationAndMessage', () => {
  it('updates a conversation of the same key instead of adding one', async () => {
    await db.saveConversationAndMessage([conv(KEY, { unreadCount: 2 })], [])
    await db.saveConversationAndMessage([conv(KEY, { unreadCount: 5, showName: 'Bo', companyName: 'Q' })], [])
    const all = await db.findConversations()
    expect(all).toHaveLength(1)
    expect(all[0]).toMatchObject({ unreadCount: 5, showName: 'Bo', companyName: 'Q', isDnd: false, lastAtMessageId: -1 })
  })

  it('takes a second message with the same server id as an update, whatever its localId', async () => {
    await db.saveConversationAndMessage([], [msg({ localId: 'L1', id: 10, content: 'one' })])
    await db.saveConversationAndMessage([], [msg({ localId: 'L2', id: 10, content: 'two' })])
    // This copy carries no content and no localId. Fields that are missing must leave the stored
    // ones alone, so 'two' and 'L1' survive while the status changes.
    await db.saveConversationAndMessage([], [{ convKey: KEY, id: 10, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.READED } as IncomingMessage])
    const rows = await db.findMessageByConvKey(KEY)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ localId: 'L1', id: 10, content: 'two', status: MESSAGE_STATUS.READED })
  })

  it('gives a local message its server id when the answer comes back with the same localId', async () => {
    await db.saveConversationAndMessage([], [msg({ localId: 'S', status: MESSAGE_STATUS.SENDING, selfSend: true })])
    // There is no stored id to match yet, so the localId alone ties the answer to the row.
    // selfSend is absent here and must keep its stored value.
    await db.saveConversationAndMessage([], [msg({ localId: 'S', id: 33, status: MESSAGE_STATUS.PENDING })])
    expect(await countRows()).toBe(1)
    expect(await db.findMessageById(33, KEY)).toMatchObject({ localId: 'S', selfSend: true })
  })

  it('folds the local copy into the echo that arrived first under another localId', async () => {
    await db.saveConversationAndMessage([], [msg({ localId: 'LOCAL', status: MESSAGE_STATUS.SENDING })])
    await db.saveConversationAndMessage([], [msg({ id: 50 })]) // echo without localId: gets a fresh one
    // By now two rows exist: 'LOCAL' without an id, and the echo with id 50 under a generated
    // localId. This message matches one by localId and the other by id, so the two must become one
    // row, and 'LOCAL' is the localId that stays.
    await db.saveConversationAndMessage([], [msg({ localId: 'LOCAL', id: 50, content: 'final' })])
    const rows = await db.findMessageByConvKey(KEY)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ localId: 'LOCAL', id: 50, content: 'final' })
  })

  it('holds one row for a message repeated inside one batch', async () => {
    // The second copy has to match the first although both arrive in the same call and nothing was
    // stored before it.
    await db.saveConversationAndMessage([conv()], [msg({ id: 5, localId: 'x' }), msg({ id: 5, localId: 'y' })])
    expect(await countRows()).toBe(1)
  })

  it('keeps ids of different kinds apart', async () => {
    // Server ids are unique only within a kind of conversation, so id 9 in '1-7' and id 9 in '2-3'
    // are two messages. This is why findMessageById also takes the key.
    await db.saveConversationAndMessage([], [msg({ id: 9, localId: 'p' }), msg({ id: 9, localId: 'g', convKey: '2-3', groupId: 3 })])
    expect(await db.findMessageById(9, KEY)).toMatchObject({ localId: 'p' })
    expect(await db.findMessageById(9, '2-3')).toMatchObject({ localId: 'g' })
  })

  it('writes nothing of either list when one record fails', async () => {
    // Only the convKey is malformed. The conversation and the message 'ok' come before it in the
    // batch, so their absence afterwards shows that the whole transaction was rolled back.
    const bad = { ...msg({ localId: 'bad' }), convKey: 'nonsense' }
    await expect(
      db.saveConversationAndMessage([conv()], [msg({ localId: 'ok', id: 1 }), bad]),
    ).rejects.toThrow()
    expect(await db.findConversationByKey(KEY)).toBeUndefined()
    expect(await db.findMessageByLocalId('ok')).toBeUndefined()
  })

  it('keeps concurrent batches whole', async () => {
    const a = db.saveConversationAndMessage([conv()], [msg({ id: 1, localId: 'a' })])
    // Started before `a` is awaited. Its first message would update the row of `a`, and its second
    // makes the batch fail. If the two transactions mixed, the rollback could take the writes of
    // `a` along.
    const b = db.saveConversationAndMessage([conv()], [msg({ id: 1, localId: 'b' }), { ...msg({}), convKey: 'x' }])
    await a
    await expect(b).rejects.toThrow()
    expect(await db.findMessageByConvKey(KEY)).toMatchObject([{ localId: 'a' }])
  })

  it('treats a stored value as data, not as SQL', async () => {
    // The quote would end a string literal if the value were pasted into the statement. As a bound
    // parameter it must come back character for character.
    const text = "x'); DROP TABLE messages; --"
    await db.saveConversationAndMessage([conv(KEY, { showName: text })], [msg({ localId: text, content: text })])
    expect((await db.findMessageByLocalId(text))?.content).toBe(text)
    expect((await db.findConversationByKey(KEY))?.showName).toBe(text)
  })
})

describe('message order and windows', () => {
  const ids = Array.from({ length: 10 }, (_, i) => i + 1)
  beforeEach(async () => {
    // stored out of order, with times that disagree with the ids
    const list = [...ids].reverse().map((id) => msg({ id, localId: `m${id}`, sendTime: 5000 - id }))
    await db.saveConversationAndMessage([conv()], list)
  })
  const localIds = (list: { localId: string }[]) => list.map((m) => m.localId)

  it('lists oldest first by server id', async () => {
    // Sorting by sendTime would give the reverse, as m10 has 4990 and m1 has 4999, and so would
    // the order of insertion.
    expect(localIds(await db.findMessageByConvKey(KEY))).toEqual(ids.map((i) => `m${i}`))
  })

  it('pages before, after and at the newest end', async () => {
    // With a limit alone the page is cut from the newest end, but is still returned oldest first.
    // `before` and `after` leave out the message they name, a page may be shorter than the limit,
    // and an unknown localId gives an empty page.
    expect(localIds(await db.findMessageByConvKey(KEY, { limit: 3 }))).toEqual(['m8', 'm9', 'm10'])
    expect(localIds(await db.findMessageByConvKey(KEY, { before: 'm8', limit: 3 }))).toEqual(['m5', 'm6', 'm7'])
    expect(localIds(await db.findMessageByConvKey(KEY, { after: 'm2', limit: 3 }))).toEqual(['m3', 'm4', 'm5'])
    expect(localIds(await db.findMessageByConvKey(KEY, { before: 'm2', limit: 3 }))).toEqual(['m1'])
    expect(await db.findMessageByConvKey(KEY, { before: 'missing', limit: 3 })).toEqual([])
  })

  it('places a message without id after the newest one, and keeps it there until it gets an id', async () => {
    // The send times 1 and 0 are far older than those of the stored messages, so a place taken
    // from the time would put these two first.
    await db.saveConversationAndMessage([], [msg({ localId: '9000', status: MESSAGE_STATUS.SENDING, sendTime: 1 })])
    await db.saveConversationAndMessage([], [msg({ localId: '9001', status: MESSAGE_STATUS.FAILED, sendTime: 0 })])
    await db.saveConversationAndMessage([], [msg({ id: 11, localId: 'm11' })])
    // m11 arrived after both unsent messages, so it stands behind them: they keep the place they
    // got when saved.
    expect(localIds(await db.findMessageByConvKey(KEY, { limit: 4 }))).toEqual(['m10', '9000', '9001', 'm11'])
    await db.saveConversationAndMessage([], [msg({ localId: '9000', id: 12 })])
    // With id 12, '9000' now sorts by that id and moves behind m11, while '9001' still has none
    // and stays after m10.
    expect(localIds(await db.findMessageByConvKey(KEY, { limit: 4 }))).toEqual(['m10', '9001', 'm11', '9000'])
  })

  it('orders the system kind by seqNo', async () => {
    const key = '3-0'
    // By id the order would be s3 (50), s1 (70), s2 (100), so only seqNo explains the expected
    // result.
    await db.saveConversationAndMessage([], [
      msg({ convKey: key, id: 100, seqNo: 2, localId: 's2' }),
      msg({ convKey: key, id: 50, seqNo: 3, localId: 's3' }),
      msg({ convKey: key, id: 70, seqNo: 1, localId: 's1' }),
    ])
    expect(localIds(await db.findMessageByConvKey(key))).toEqual(['s1', 's2', 's3'])
  })
})

describe('quotes, read marks, deletion', () => {
  it('finds the stored messages that quote a message, in its conversation', async () => {
    const target = msg({ id: 1, localId: 't' })
    const quote = { id: 1, sendId: 7, type: MESSAGE_TYPE.TEXT, content: 'hi' }
    await db.saveConversationAndMessage([], [
      target,
      msg({ id: 2, localId: 'q1', quoteMessage: quote }),
      msg({ id: 3, localId: 'q2', quoteMessage: { ...quote, id: 99 } }),
      msg({ id: 4, localId: 'q3', convKey: '2-1', groupId: 1, quoteMessage: quote }),
    ])
    // q2 quotes another id, and q3 quotes id 1 in a group, where it means a different message. A
    // message without an id cannot have been quoted, so the second call finds nothing.
    const found = await db.findQuoteMessages({ id: 1, convKey: KEY })
    expect(found.map((m) => m.localId)).toEqual(['q1'])
    expect(await db.findQuoteMessages({ convKey: KEY })).toEqual([])
  })

  it('marks my sent messages read up to an id', async () => {
    await db.saveConversationAndMessage([], [
      msg({ id: 1, localId: 'a', selfSend: true, sendId: 1 }),
      msg({ id: 2, localId: 'b', selfSend: true, sendId: 1, status: MESSAGE_STATUS.RECALL }),
      msg({ id: 3, localId: 'c', selfSend: true, sendId: 1 }),
      msg({ id: 4, localId: 'd' }),
    ])
    // Only 'a' changes: 'b' is recalled and keeps that status, 'c' lies above id 2, and 'd' was
    // not sent by me. The result counts changed rows, not those up to the id.
    expect(await db.markMessagesReaded(KEY, 2)).toBe(1)
    const status = (await db.findMessageByConvKey(KEY)).map((m) => m.status)
    expect(status).toEqual([MESSAGE_STATUS.READED, MESSAGE_STATUS.RECALL, MESSAGE_STATUS.PENDING, MESSAGE_STATUS.PENDING])
    // Without an id there is no upper bound, so 'c' is marked as well.
    await db.markMessagesReaded(KEY)
    expect((await db.findMessageByLocalId('c'))?.status).toBe(MESSAGE_STATUS.READED)
  })

  it('leaves a deleted message out of windows, and a later copy of it does not bring it back', async () => {
    await db.saveConversationAndMessage([], [msg({ id: 1, localId: 'a' }), msg({ id: 2, localId: 'b', deleted: true })])
    // The deleted row stays stored with its flag. That is how this copy is matched by id 2 and
    // merged into 'b' instead of showing up as a new message.
    await db.saveConversationAndMessage([], [msg({ id: 2, localId: 'again' })])
    expect((await db.findMessageByConvKey(KEY)).map((m) => m.localId)).toEqual(['a'])
    expect(await db.findMessageByLocalId('b')).toMatchObject({ deleted: true })
  })

  it('keeps a stored recall notice out of the lists', async () => {
    await db.saveConversationAndMessage([], [msg({ id: 1, localId: 'a' }), msg({ id: 2, localId: 'r', type: MESSAGE_TYPE.RECALL, content: '{"id":1}' })])
    expect((await db.findMessageByConvKey(KEY)).map((m) => m.localId)).toEqual(['a'])
    expect((await db.findMessageByConvKey(KEY, { limit: 5 })).map((m) => m.localId)).toEqual(['a'])
    // The notice is hidden from both the full list and a limited page, yet stays stored and can be
    // reached by its id.
    expect(await db.findMessageById(2, KEY)).toMatchObject({ type: MESSAGE_TYPE.RECALL })
  })

  it('stores friends and groups for offline use', async () => {
    await db.replaceFriends([{ id: 3, nickName: 'A' } as never, { id: 4, nickName: 'B' } as never])
    // The second call replaces the whole list, so friend 3 is gone and friend 4 has its new name.
    await db.replaceFriends([{ id: 4, nickName: 'B2' } as never])
    expect(await db.findFriends()).toEqual([{ id: 4, nickName: 'B2' }])
    await db.saveGroup({ id: 8, name: 'G', members: [{ userId: 1 }] } as never)
    expect(await db.findGroups()).toEqual([{ id: 8, name: 'G', members: [{ userId: 1 }] }])
  })
})

it('keeps the conversation type from the key', async () => {
  // conv() reads the type 2 from '2-5', which must still be the group type after a round trip
  // through the table.
  await db.saveConversationAndMessage([conv('2-5')], [])
  expect((await db.findConversationByKey('2-5'))?.type).toBe(CONVERSATION_TYPE.GROUP)
})
