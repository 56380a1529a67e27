/*
 * Runs the history queries against an in-memory SQLite holding 100,000 filler messages plus a few
 * known ones. The database is built once and shared by all tests, so rows saved by one test are
 * there for the next; tests that add messages mostly use a conversation key of their own for that
 * reason. Beyond the results, some tests look into the `message_search` index itself, to see that
 * it is used and that it follows changes of the stored messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { createMemorySqlite } from '../platform/common/memorySqlite.ts'
import type { SqliteDb, SqlValue } from '../platform/types.ts'
import { migrate } from './migrations.ts'
import { saveMessages } from './messageTable.ts'
import {
  findFileMessages,
  findFirstMessageFrom,
  findMediaMessages,
  findMessagesBySender,
  searchTextMessages,
} from './messageSearch.ts'
import { FIXTURE_GROUP, FIXTURE_PRIVATE, FIXTURE_START, fillHistory } from '../../../bench/historyFixture.ts'
import type { IncomingMessage } from './types.ts'

const TOTAL = 100_000
const sqlite = createMemorySqlite()
let db: SqliteDb

// known messages on top of the filler, newest of the private chat (ids above the filler's)
let nextId = TOTAL + 1
/**
 * The filler has one message a minute, so this lies past its end and the known messages are the
 * newest by time as well as by id.
 */
const TIME = FIXTURE_START + TOTAL * 60_000
/**
 * Each call takes the next id, so the order of the calls is the order of age. The localId is built
 * from the same number and stays below the largest safe integer.
 */
function msg(over: Partial<IncomingMessage> & { content: string }): IncomingMessage {
  const id = nextId++
  return {
    convKey: FIXTURE_PRIVATE,
    id,
    localId: String(9_000_000_000_000_000 + id),
    sendId: 7,
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    sendTime: TIME + id * 1000,
    ...over,
  }
}

/**
 * Ids follow the order of the properties: `hello` is 100001 and `hello2` is 100005, which is why a
 * search for "hello" lists hello2 first. The recalled, deleted, other-chat and file entries
 * contain the word too and must stay out of the text results.
 */
const known = {
  hello: msg({ content: 'Hello there, friend' }),
  emoji: msg({ content: '太好笑了[捂脸]真的' }),
  percent: msg({ content: 'sale: 100% off' }),
  quote: msg({ content: 'he said "hi" OR bye' }),
  hello2: msg({ content: 'say hello again' }),
  recalled: msg({ content: 'hello recalled', status: MESSAGE_STATUS.RECALL }),
  deleted: msg({ content: 'hello deleted', deleted: true }),
  otherChat: msg({ content: 'hello elsewhere', convKey: '1-1005' }),
  picture: msg({ content: '{"originUrl":"/p.png"}', type: MESSAGE_TYPE.IMAGE }),
  video: msg({ content: '{"videoUrl":"/v.mp4"}', type: MESSAGE_TYPE.VIDEO }),
  file: msg({ content: '{"name":"hello.pdf","size":3,"url":"/f"}', type: MESSAGE_TYPE.FILE }),
  recalledPicture: msg({ content: '{"originUrl":"/r.png"}', type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.RECALL }),
}

beforeAll(async () => {
  db = await sqlite.open('search.db')
  // a phone that held its history before the search index came: the step fills it in one go
  await migrate(db, 3)
  await fillHistory(db, TOTAL)
  await migrate(db)
  // Saved after the last migration step, so these rows reach the index the way later messages do,
  // while the filler was there before the step ran.
  await saveMessages(db, Object.values(known))
}, 60_000)
afterAll(() => sqlite.reset())

const ids = (list: { id?: number }[]) => list.map((m) => m.id)

describe('searchTextMessages on 100,000 stored messages', () => {
  it.each<[string, string, IncomingMessage[]]>([
    ['a word, case-insensitive, newest first', 'HELLO', [known.hello2, known.hello]],
    ['an emoji token by its name (two characters)', '捂脸', [known.emoji]],
    ['across a token boundary as plain text', '脸]真', [known.emoji]],
    ['one character', '笑', [known.emoji]],
    ['a LIKE wildcard is a plain character', '%', [known.percent]],
    ['an FTS operator and quotes are plain text', '"hi" OR', [known.quote]],
    ['query syntax that matches nothing literally', 'hello OR sale', []],
  ])('%s', async (_name, keyword, expected) => {
    // Keywords of one or two characters are too short for a trigram index, which works on runs of
    // three, so these cases also cover the search without it.
    expect(ids(await searchTextMessages(db, FIXTURE_PRIVATE, keyword))).toEqual(ids(expected))
  })

  it('finds the filler of the conversation itself and nothing of another', async () => {
    // "notable" is in one filler text of a hundred, over every chat
    const found = await searchTextMessages(db, FIXTURE_PRIVATE, 'notable', { limit: 200 })
    // The private chat is the first 1000 filler messages, and one text in a hundred has the word:
    // 1000 / 100 = 10. The limit of 200 keeps paging out of it.
    expect(found).toHaveLength(10)
    expect(found.every((m) => m.convKey === FIXTURE_PRIVATE && String(m.content).includes('notable'))).toBe(true)
    expect(ids(found)).toEqual([...ids(found)].sort((a, b) => b! - a!))
  })

  it('a short word finds a message behind tens of thousands of newer texts', async () => {
    const conv = '1-1777'
    // Created before the others, so it has the lowest id of the conversation, and its time is the
    // earliest as well.
    const old = msg({ convKey: conv, content: '旧梦重温', sendTime: FIXTURE_START })
    const newer = Array.from({ length: 25_000 }, (_, i) =>
      msg({ convKey: conv, content: `newer text ${i}`, sendTime: FIXTURE_START + (i + 1) * 1000 }),
    )
    await saveMessages(db, [old, ...newer])
    // The keyword has two characters. The search must go on past 25,000 newer texts that do not
    // match instead of giving up after some number of rows.
    expect(ids(await searchTextMessages(db, conv, '旧梦'))).toEqual([old.id])
  }, 30_000)

  it('pages without gaps or repeats', async () => {
    const all = ids(await searchTextMessages(db, FIXTURE_PRIVATE, 'notable', { limit: 200 }))
    const first = await searchTextMessages(db, FIXTURE_PRIVATE, 'notable', { limit: 4 })
    // The cursor is the localId of the last row shown, and that row is not repeated. Two pages of
    // four must equal the first eight of the ten hits.
    const second = await searchTextMessages(db, FIXTURE_PRIVATE, 'notable', { limit: 4, before: first[3].localId })
    expect([...ids(first), ...ids(second)]).toEqual(all.slice(0, 8))
  })

  // the next page follows the last row shown, so what changes above it between pages moves nothing
  it.each<[string, string, (conv: string) => Promise<void>]>([
    [
      'a newer hit arrives',
      'keyset',
      (conv) => saveMessages(db, [msg({ content: 'keyset late', convKey: conv })]).then(() => undefined),
    ],
    [
      'a shown hit is deleted',
      'keyset',
      (conv) =>
        db
          .run(
            `UPDATE messages SET deleted = 1 WHERE conv_key = ? AND id = (SELECT max(id) FROM messages WHERE conv_key = ?)`,
            [conv, conv],
          )
          .then(() => undefined),
    ],
    [
      'a newer short hit arrives',
      'ks',
      (conv) => saveMessages(db, [msg({ content: 'ks late', convKey: conv })]).then(() => undefined),
    ],
  ])('between pages %s: the next page neither repeats nor skips', async (_name, keyword, change) => {
    // nextId has moved on since the case before, so each case gets a fresh conversation.
    const conv = `1-${nextId}`
    await saveMessages(
      db,
      Array.from({ length: 6 }, (_, i) => msg({ content: `${keyword} ${i}`, convKey: conv })),
    )
    const first = await searchTextMessages(db, conv, keyword, { limit: 3 })
    await change(conv)
    const second = await searchTextMessages(db, conv, keyword, { limit: 3, before: first[2].localId })
    // The first page is 5, 4, 3. Skipping three rows instead would go wrong: after a new hit the
    // second page would start with 3 again, and after the deletion of 5 it would start with 1 and
    // lose 2.
    expect([...first, ...second].map((m) => m.content)).toEqual([5, 4, 3, 2, 1, 0].map((i) => `${keyword} ${i}`))
  })

  it('an empty or blank keyword finds nothing', async () => {
    expect(await searchTextMessages(db, FIXTURE_PRIVATE, '  ')).toEqual([])
  })

  it('a long keyword reads the trigram index, not the messages one by one', async () => {
    const ran: [string, SqlValue[]][] = []
    // Notes each statement read through `all` with its parameters, then passes it on, so the plan
    // below is asked for the very query that the search ran.
    const spy = { ...db, all: (sql: string, p: SqlValue[] = []) => (ran.push([sql, p]), db.all(sql, p)) } as SqliteDb
    await searchTextMessages(spy, FIXTURE_PRIVATE, 'notable')
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${ran[0][0]}`, ran[0][1])
    const details = plan.map((p) => p.detail).join(' | ')
    expect(details).toMatch(/message_search VIRTUAL TABLE INDEX/)
    // A bare scan of `m` would mean reading the messages table row by row. A scan that uses an
    // index is let through.
    expect(details).not.toMatch(/SCAN m\b(?! USING)/)
  })
})

describe('the index follows changes of the stored messages', () => {
  const changes: [string, (m: IncomingMessage) => IncomingMessage][] = [
    ['deleted for me', (m) => ({ ...m, deleted: true })],
    ['recalled (a tip now)', (m) => ({ ...m, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL })],
    ['edited to other text', (m) => ({ ...m, content: 'nothing to see' })],
  ]
  // a row reaches the index when a search runs: changed before or after that, it must not be found
  it.each(
    changes.flatMap(([name, change]) => [
      [`${name} after a search`, change, true] as const,
      [`${name} before any search`, change, false] as const,
    ]),
  )('%s: no longer found', async (_name, change, searchedFirst) => {
    const m = msg({ content: 'ephemeral words', convKey: '1-8' })
    await saveMessages(db, [m])
    if (searchedFirst) expect(ids(await searchTextMessages(db, '1-8', 'ephemeral'))).toEqual([m.id])
    // The change keeps id and localId, so the save updates the stored row instead of adding a
    // second one.
    await saveMessages(db, [change(m)])
    expect(await searchTextMessages(db, '1-8', 'ephemeral')).toEqual([])
    // and the old row is gone from the index for good, not just filtered
    const left = await db.all<{ n: number }>(
      `SELECT count(*) AS n FROM message_search WHERE message_search MATCH '"ephemeral"'`,
    )
    // All six cases share one conversation and one text, so a row left behind by one case would
    // also break the next.
    expect(left[0].n).toBe(0)
  })

  it('a conversation cleaned out leaves the index', async () => {
    await saveMessages(db, [msg({ content: 'cleaned out soon', convKey: '1-9' })])
    // a search first, so the row is in the index before it goes
    expect(await searchTextMessages(db, '1-9', 'cleaned out')).toHaveLength(1)
    // No search runs between this delete and the count, so the row has to leave the index with the
    // delete itself, not at the next catch-up.
    await db.run('DELETE FROM messages WHERE conv_key = ?', ['1-9'])
    const left = await db.all<{ n: number }>(
      `SELECT count(*) AS n FROM message_search WHERE message_search MATCH '"cleaned out"'`,
    )
    expect(left[0].n).toBe(0)
  })

  it('a catch-up that fails half way leaves neither rows nor the mark moved', async () => {
    await saveMessages(db, [msg({ content: 'halfway there', convKey: '1-10' })])
    const indexed = () =>
      db.all<{ n: number }>(`SELECT count(*) AS n FROM message_search WHERE message_search MATCH '"halfway"'`)
    // Makes any update of the mark fail, so the catch-up breaks off when it tries to record how
    // far it got.
    await db.exec(
      `CREATE TEMP TRIGGER mark_fails BEFORE UPDATE ON message_search_mark BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    )
    try {
      await expect(searchTextMessages(db, '1-10', 'halfway')).rejects.toThrow(/disk full/)
      // The row must not be in the index: rows and mark belong to one unit of work.
      expect((await indexed())[0].n).toBe(0)
    } finally {
      // The database is shared, so the trigger has to go even when an expectation above fails;
      // otherwise later searches would fail on it too.
      await db.exec('DROP TRIGGER mark_fails')
    }
    // With the trigger gone the same search catches up again. Had the mark moved without the row,
    // this message would be passed over and never found.
    expect(ids(await searchTextMessages(db, '1-10', 'halfway'))).toHaveLength(1)
  })
})

describe('lists by member, day and kind', () => {
  it("a member's messages in the group, newest first, paged", async () => {
    const first = await findMessagesBySender(db, FIXTURE_GROUP, 12, { limit: 5 })
    const next = await findMessagesBySender(db, FIXTURE_GROUP, 12, { limit: 5, before: first[4].localId })
    const all = [...first, ...next]
    expect(all.every((m) => m.sendId === 12 && m.convKey === FIXTURE_GROUP)).toBe(true)
    expect(ids(all)).toEqual([...ids(all)].sort((a, b) => b! - a!))
    // Ten different ids from two pages of five: both pages are full and no message is on both.
    expect(new Set(ids(all)).size).toBe(10)
    expect(await findMessagesBySender(db, FIXTURE_GROUP, 99)).toEqual([])
  })

  it('the first message on or after a day', async () => {
    // the filler of the private chat is its first 1000 messages, one a minute from the start
    const at = FIXTURE_START + 600 * 60_000
    // The bound is inclusive: a message sent exactly at `at` is returned, while one millisecond
    // later the answer is the message of the next minute.
    expect((await findFirstMessageFrom(db, FIXTURE_PRIVATE, at))?.sendTime).toBe(at)
    expect((await findFirstMessageFrom(db, FIXTURE_PRIVATE, at + 1))?.sendTime).toBe(at + 60_000)
    // the group's messages come after the private chat's: not its first
    expect((await findFirstMessageFrom(db, FIXTURE_GROUP, FIXTURE_START))?.sendTime).toBe(FIXTURE_START + 1000 * 60_000)
    // Twice TIME is later than any message of the chat, so there is nothing to return.
    expect(await findFirstMessageFrom(db, FIXTURE_PRIVATE, TIME * 2)).toBeUndefined()
  })

  it('pictures and videos newest first, without the recalled one; files', async () => {
    // The recalled picture has the highest id of the three and would come first if it were not
    // left out. The file is not media and has its own list.
    expect(ids(await findMediaMessages(db, FIXTURE_PRIVATE))).toEqual(ids([known.video, known.picture]))
    expect(ids(await findMediaMessages(db, FIXTURE_PRIVATE, { before: known.video.localId }))).toEqual(
      ids([known.picture]),
    )
    expect(ids(await findFileMessages(db, FIXTURE_PRIVATE))).toEqual(ids([known.file]))
    expect(await findFileMessages(db, FIXTURE_GROUP)).toEqual([])
  })
})
