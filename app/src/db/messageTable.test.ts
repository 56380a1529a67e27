// One batch through saveConversationAndMessage must store what the same messages store one call
// at a time: each message sees what the messages before it in the batch stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../test/helpers/dbPlatform.ts'
import { db, mountDb, resetDbForTests, type IncomingMessage } from './index.ts'

const KEY = '1-7'

/**
 * The overrides are spread last, so they win over the defaults. There is no default `id` or
 * `localId`: a case that leaves one out tests a message that really lacks it.
 */
function msg(over: Partial<IncomingMessage>): IncomingMessage {
  return {
    convKey: KEY,
    sendId: 7,
    recvId: 1,
    type: MESSAGE_TYPE.TEXT,
    content: 'hi',
    status: MESSAGE_STATUS.PENDING,
    sendTime: 1000,
    ...over,
  }
}

/**
 * Both ends are included: range(1, 3) gives [1, 2, 3].
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

interface Case {
  name: string
  /**
   * Functions, not arrays, because each case runs twice and every run gets newly built messages.
   */
  stored: () => IncomingMessage[]
  batch: () => IncomingMessage[]
  /** the conversation afterwards, oldest first: localId, id, content, status */
  expected: [string, number | undefined, string, number][]
}

const P = MESSAGE_STATUS.PENDING
const cases: Case[] = [
  {
    name: 'a server id twice in the batch under two localIds',
    stored: () => [],
    // No row is held under 'y', so the second message finds the first by id 5 and updates it; the
    // row keeps localId 'x' and takes the content 'two'.
    batch: () => [msg({ id: 5, localId: 'x', content: 'one' }), msg({ id: 5, localId: 'y', content: 'two' })],
    expected: [['x', 5, 'two', P]],
  },
  {
    name: 'a local message and its answer with the same localId',
    stored: () => [],
    batch: () => [msg({ localId: 'S', status: MESSAGE_STATUS.SENDING }), msg({ localId: 'S', id: 33 })],
    expected: [['S', 33, 'hi', P]],
  },
  {
    name: 'a message given its id earlier in the batch, met again by that id',
    stored: () => [msg({ localId: 'S', status: MESSAGE_STATUS.SENDING })],
    // Updating S must also enter id 33 in the batch's view, or T would be inserted as a second
    // row.
    batch: () => [msg({ localId: 'S', id: 33 }), msg({ id: 33, localId: 'T', content: 'again' })],
    expected: [['S', 33, 'again', P]],
  },
  {
    name: 'an echo under another localId, then the local copy with the id',
    stored: () => [msg({ localId: 'LOCAL', status: MESSAGE_STATUS.SENDING })],
    // The second message matches two rows: ECHO by id 50 and LOCAL by localId. LOCAL has no id, so
    // it is deleted and the ECHO row takes over its localId.
    batch: () => [
      msg({ id: 50, localId: 'ECHO' }),
      msg({ id: 50, localId: 'LOCAL', content: 'final' }),
      // the echo's localId is free again
      msg({ id: 60, localId: 'ECHO', content: 'later' }),
    ],
    expected: [
      ['LOCAL', 50, 'final', P],
      ['ECHO', 60, 'later', P],
    ],
  },
  {
    name: 'a stored message given another id, then a message with its old id',
    stored: () => [msg({ id: 33, localId: 'S' })],
    // Once S moves to 34, the view must forget that 33 led to it; otherwise T would overwrite S
    // instead of getting its own row.
    batch: () => [msg({ id: 34, localId: 'S' }), msg({ id: 33, localId: 'T' })],
    expected: [
      ['T', 33, 'hi', P],
      ['S', 34, 'hi', P],
    ],
  },
  {
    name: 'the local copy, its echo and its answer all in one batch',
    stored: () => [],
    // The row to be deleted was itself inserted by this batch, so the queued inserts have to reach
    // the database before the delete.
    batch: () => [
      msg({ localId: 'LOCAL', status: MESSAGE_STATUS.SENDING }),
      msg({ id: 50, localId: 'ECHO' }),
      msg({ id: 50, localId: 'LOCAL', content: 'final' }),
    ],
    expected: [['LOCAL', 50, 'final', P]],
  },
  {
    name: 'a stored message met by a localId with quotes, a backslash and emoji',
    stored: () => [msg({ localId: `q"'\\ 表情😀`, content: 'one' })],
    batch: () => [msg({ localId: `q"'\\ 表情😀`, content: 'two' })],
    expected: [[`q"'\\ 表情😀`, undefined, 'two', P]],
  },
  {
    name: 'a stored message updated twice, by id and by a partial copy',
    stored: () => [msg({ id: 10, localId: 'L1', content: 'one' })],
    // The partial copy has neither localId nor content. Only its defined fields are laid over the
    // stored message, so 'two' stays and the status changes.
    batch: () => [
      msg({ id: 10, localId: 'L2', content: 'two' }),
      { convKey: KEY, id: 10, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.READED } as IncomingMessage,
    ],
    expected: [['L1', 10, 'two', MESSAGE_STATUS.READED]],
  },
  {
    name: 'a message without id placed after the newest, counting the batch',
    stored: () => range(1, 3).map((id) => msg({ id, localId: `m${id}` })),
    // '9000' takes its place from the highest sort key in the table, so the waiting insert of m4
    // must be flushed first; without that it would land after m3.
    batch: () => [msg({ id: 4, localId: 'm4' }), msg({ localId: '9000' }), msg({ id: 5, localId: 'm5' })],
    expected: [
      ...range(1, 4).map((id): Case['expected'][number] => [`m${id}`, id, 'hi', P]),
      ['9000', undefined, 'hi', P],
      ['m5', 5, 'hi', P],
    ],
  },
  {
    name: 'hundreds of messages, every one already stored under another localId',
    stored: () => range(1, 600).map((id) => msg({ id, localId: `s${id}` })),
    batch: () => range(1, 600).map((id) => msg({ id, localId: `b${id}`, content: `new ${id}` })),
    expected: range(1, 600).map((id) => [`s${id}`, id, `new ${id}`, P]),
  },
]

let env: DbTestPlatform
beforeEach(async () => {
  env = installDbPlatform()
  await mountDb()
})
afterEach(async () => {
  await resetDbForTests()
  env.sqlite.reset()
})

/**
 * Same tuple shape and order as `expected`, so the two compare directly.
 */
async function storedRows(): Promise<Case['expected']> {
  return (await db.findMessageByConvKey(KEY)).map((m) => [m.localId, m.id, m.content, m.status])
}

describe('a batch of messages', () => {
  it.each(cases)('$name', async ({ stored, batch, expected }) => {
    await db.open(1)
    await db.saveConversationAndMessage([], stored())
    const returned = await db.saveConversationAndMessage([], batch())
    const inOneCall = await storedRows()
    expect(inOneCall).toEqual(expected)
    // the batch's answer for a row, the last one when several name it, is what the row holds
    const answers = new Map(returned.map((m) => [m.localId, [m.localId, m.id, m.content, m.status]]))
    // Walks the rows, not the answers: an answer may carry a localId that a later message
    // replaced, as ECHO is by LOCAL, and a row the batch never touched has no answer.
    for (const row of inOneCall) if (answers.has(row[0])) expect(answers.get(row[0])).toEqual(row)

    // The one-by-one run needs a store without the first run's rows, hence another number to open.
    await db.open(2)
    await db.saveConversationAndMessage([], stored())
    for (const m of batch()) await db.saveConversationAndMessage([], [m])
    expect(await storedRows()).toEqual(inOneCall)
  })

  it('writes none of it when a message in the middle is not one', async () => {
    await db.open(1)
    const bad = { ...msg({ localId: 'bad' }), convKey: 'nonsense' }
    // The valid message before the bad one is written before the error is thrown, so only the
    // rollback of the surrounding transaction leaves the table empty.
    await expect(
      db.saveConversationAndMessage([], [msg({ id: 1, localId: 'a' }), bad, msg({ id: 2 })]),
    ).rejects.toThrow(/nonsense/)
    expect(await storedRows()).toEqual([])
  })
})
