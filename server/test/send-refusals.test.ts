/*
 * Sends messages that must be refused, each over HTTP in Chinese and in English, and checks the
 * exact answer and that no row was added. A table of cases supplies the preparation, the body and
 * the expected texts, and one test body runs them all. Every case starts from a new server with
 * two signed-in users and the demo group.
 */
import { MESSAGE_TYPE } from '@quillo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { demoGroupId, insertStranger, localId, signIn, type Client } from './messaging-helpers.ts'
import { MAX_CONTENT_BYTES } from '../src/messaging/rules.ts'

let ts: TestServer
let tt01: Client
let tt02: Client
let groupId: number

beforeEach(async () => {
  ts = await startTestServer()
  tt01 = await signIn(ts, 'TT01')
  tt02 = await signIn(ts, 'TT02')
  groupId = demoGroupId(ts)
})
afterEach(async () => {
  await ts.stop()
})

const sql = (text: string, ...args: unknown[]) =>
  ts
    .sql()
    .prepare(text)
    .run(...args)
/**
 * The table name is put into the text because SQL parameters can stand for values only, not for
 * names.
 */
const count = (table: string) => (ts.sql().prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
/**
 * By itself this is a valid message to `tt02`. A case overrides just the field it is about, so
 * nothing else can be the cause of the refusal.
 */
const privateText = (over: Record<string, unknown> = {}) => ({
  localId: localId(),
  type: MESSAGE_TYPE.TEXT,
  content: 'hi',
  receipt: false,
  recvId: tt02.id,
  ...over,
})
const groupText = (over: Record<string, unknown> = {}) => ({
  localId: localId(),
  type: MESSAGE_TYPE.TEXT,
  content: 'hi all',
  receipt: false,
  groupId,
  atUserIds: [],
  ...over,
})

const cases = [
  {
    name: 'a private text over the limit',
    path: 'private',
    body: () => privateText({ content: 'x'.repeat(MAX_CONTENT_BYTES + 1) }),
    code: 500,
    zh: '消息内容过长',
    en: 'Message content too long',
  },
  {
    name: 'a group text over the limit',
    path: 'group',
    // The limit is in bytes, and this character takes three in UTF-8. With a limit of 3000, 1001
    // characters would make 3003 bytes: too long, though a count of characters would let it pass.
    body: () => groupText({ content: '字'.repeat(Math.ceil(MAX_CONTENT_BYTES / 3) + 1) }),
    code: 500,
    zh: '消息内容过长',
    en: 'Message content too long',
  },
  {
    name: 'a mention of someone outside the group',
    path: 'group',
    arrange: () => insertStranger(ts),
    // The id is the result of `arrange`, handed over by the test. It is optional in the type
    // because other cases arrange nothing or return nothing.
    body: (strangerId?: number) => groupText({ atUserIds: [-1, strangerId] }),
    code: 500,
    zh: '只能@本群成员',
    en: 'You can only mention members of this group',
  },
  {
    name: 'a mention of a member who left',
    path: 'group',
    // `void` drops the result of the statement, so `body` is not handed a database result in place
    // of a user id.
    arrange: () => void sql('update group_member set quit = 1 where group_id = ? and user_id = ?', groupId, tt02.id),
    body: () => groupText({ atUserIds: [tt02.id] }),
    code: 500,
    zh: '只能@本群成员',
    en: 'You can only mention members of this group',
  },
  {
    name: 'a send to a group the sender left',
    path: 'group',
    arrange: () => void sql('update group_member set quit = 1 where group_id = ? and user_id = ?', groupId, tt01.id),
    body: () => groupText(),
    code: 403,
    zh: '您不在该群聊中',
    en: 'You are not a member of this group',
  },
  {
    name: 'a send to a dissolved group',
    path: 'group',
    arrange: () => void sql('update im_group set dissolved = 1 where id = ?', groupId),
    body: () => groupText(),
    code: 404,
    zh: '群聊不存在或已解散',
    en: 'The group does not exist or was disbanded',
  },
  {
    name: 'a send to a friend who blocked the sender',
    path: 'private',
    // The row belongs to the recipient: `tt02` is the one blocking and `tt01` the one blocked. The
    // other way round it would test a different rule.
    arrange: () =>
      void sql('insert into blacklist (user_id, blocked_id, created_at) values (?, ?, 0)', tt02.id, tt01.id),
    body: () => privateText(),
    code: 403,
    zh: '对方已拒收你的消息',
    en: 'The other party does not accept your messages',
  },
  {
    name: 'a send to someone who is not a friend',
    path: 'private',
    arrange: () => insertStranger(ts),
    body: (strangerId?: number) => privateText({ recvId: strangerId }),
    code: 403,
    zh: '对方不是你的好友，无法发送消息',
    en: 'You are not friends, the message cannot be sent',
  },
  {
    name: 'a send to a friend who was deleted',
    path: 'private',
    // Only the sender's side of the friendship is marked deleted, and that alone has to stop the
    // message.
    arrange: () => void sql('update friend set deleted = 1 where user_id = ? and friend_id = ?', tt01.id, tt02.id),
    body: () => privateText(),
    code: 403,
    zh: '对方不是你的好友，无法发送消息',
    en: 'You are not friends, the message cannot be sent',
  },
] as const

describe('a send that may not go out', () => {
  it.each(cases)('refuses $name in the sender’s language and stores nothing', async (c) => {
    // Runs once, ahead of the count, so both languages meet the same state and nothing arranged is
    // mistaken for a stored message.
    const arranged = 'arrange' in c ? c.arrange() : undefined
    const table = `${c.path}_message`
    const before = count(table)
    for (const [lang, message] of [
      ['zh', c.zh],
      ['en', c.en],
    ] as const) {
      // The body is built anew for each language and calls `localId()` again, so the second
      // request is not a resend of the first.
      const res = await ts.api('POST', `/api/message/${c.path}/send`, {
        headers: { ...tt01.headers, 'x-locale': lang },
        body: c.body(arranged ?? undefined),
      })
      expect(res.body).toEqual({ code: c.code, message, data: null })
    }
    expect(count(table)).toBe(before)
  })
})
