/*
 * Shared setup and request helpers for the message action tests. useActionsServer registers a hook
 * that fills the exported ts, sockets, clients and groupId, and the other helpers read those
 * variables when they are called. Most helpers go through the HTTP API; storeCallRecord, setMember
 * and setGroup write to the database directly to reach a state without a request. entry and
 * mergeSend build the body of a merged forward, and refusesEach turns a table of cases into tests.
 */
import { MESSAGE_TYPE } from '@quillo/protocol'
import { expect, it } from 'vitest'
import { demoGroupId, eachMessagingServer, localId, type Client } from './messaging-helpers.ts'
import type { Loose, TestServer, TestSocket } from './helpers.ts'

/**
 * Importing files see the new value after each assignment because ES module exports are live
 * bindings. Copying one into a constant at module level would keep undefined.
 */
export let ts: TestServer
export let sockets: TestSocket[]
export let tt01: Client
export let tt02: Client
export let tt03: Client
export let groupId: number

/** A fresh server with TT01 to TT03 signed in for every case of the file that calls this. */
export function useActionsServer(): void {
  eachMessagingServer(['TT01', 'TT02', 'TT03'], (m) => {
    ;({ ts, sockets } = m)
    ;[tt01, tt02, tt03] = m.clients
    groupId = demoGroupId(ts)
  })
}

/**
 * Asks for English, since the refusal tables compare English text. The caller leaves out the /api
 * prefix.
 */
export const call = (c: Client, method: string, url: string, body?: unknown) =>
  ts.api(method, `/api${url}`, { headers: { ...c.headers, 'x-locale': 'en' }, body })

/**
 * Checks for 200 itself, so a failed setup is reported here and not as a puzzling error later in
 * the test. Returns the stored message.
 */
export async function sendPrivate(from: Client, to: Client, content: string, type: number = MESSAGE_TYPE.TEXT) {
  const res = await call(from, 'POST', '/message/private/send', { localId: localId(), type, content, recvId: to.id })
  expect(res.body.code).toBe(200)
  return res.body.data
}

export async function sendGroup(from: Client, content: string) {
  const body = { localId: localId(), type: MESSAGE_TYPE.TEXT, content, groupId }
  const res = await call(from, 'POST', '/message/group/send', body)
  expect(res.body.code).toBe(200)
  return res.body.data
}

/**
 * minId is exclusive: passing a message's id minus one makes that message the first in the answer.
 */
export const pull = async (c: Client, kind: 'private' | 'group', minId = 0): Promise<Loose[]> =>
  (await call(c, 'GET', `/message/${kind}/loadOfflineMessage?minId=${minId}`)).body.data

export const deleteForMe = (c: Client, kind: 'private' | 'group', chatId: number, messageIds: number[]) =>
  call(c, 'DELETE', `/message/${kind}/deleteMessage`, { chatId, messageIds })

export const addFavorite = (c: Client, body: Record<string, unknown>) => call(c, 'POST', '/favorite/add', body)

export const deleteChat = (c: Client, kind: 'private' | 'group', chatId: number) =>
  call(c, 'DELETE', `/message/${kind}/deleteChat`, { chatId })

/** A finished call's record, as the call pages leave it in the chat. */
export function storeCallRecord(
  kind: 'private' | 'group',
  from: Client,
  to: number,
  type: number = MESSAGE_TYPE.ACT_RT_VOICE,
) {
  const content = JSON.stringify({ duration: 42 })
  // Both statements take their five values in the same order, so one run call serves both. The
  // second value is a user id for a private chat and a group id for a group.
  const statement =
    kind === 'private'
      ? 'insert into private_message (send_id, recv_id, type, content, status, send_time) values (?, ?, ?, ?, 1, ?)'
      : 'insert into group_message (send_id, group_id, type, content, status, send_time) values (?, ?, ?, ?, 1, ?)'
  return Number(ts.sql().prepare(statement).run(from.id, to, type, content, ts.clock.now).lastInsertRowid)
}

/** The id of the last state notice of this type the user's pull holds. */
export async function lastNotice(c: Client, kind: 'private' | 'group', type: number): Promise<number> {
  // at(-1) gives undefined when no notice matches, and the expect below then fails before the id
  // is read.
  const found = (await pull(c, kind)).filter((m) => m.type === type).at(-1)
  expect(found).toBeDefined()
  return found.id
}

/**
 * A column name cannot be bound as a parameter, so it is put into the SQL text, and the union type
 * limits it to two fixed names. The flag is only ever set, not cleared.
 */
export const setMember = (userId: number, column: 'quit' | 'is_muted') =>
  ts.sql().prepare(`update group_member set ${column} = 1 where group_id = ? and user_id = ?`).run(groupId, userId)
export const setGroup = (column: 'is_all_muted' | 'is_banned') =>
  ts.sql().prepare(`update im_group set ${column} = 1 where id = ?`).run(groupId)

/**
 * The defaults are placeholders that differ from a real message. fields is spread last, so a test
 * can override any of them.
 */
export function entry(id: number, fields: Record<string, unknown> = {}) {
  return { id, type: 0, sendId: 0, sendNickName: 'someone', sendHeadImage: '', sendTime: 0, content: '', ...fields }
}

/**
 * title is JSON inside JSON, so it is encoded twice. convType describes the chat the entries come
 * from, 1 private or 2 group, while recvId is the user who receives the result. A test that needs
 * a localId adds it itself.
 */
export function mergeSend(recvId: number, messages: unknown[], convType = 1) {
  const title = JSON.stringify({ key: 'merge.title.privateChatHistory', params: ['a', 'b'] })
  return { type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify({ messages, title, convType }), recvId }
}

export interface RefusalCase {
  name: string
  act: () => Promise<{ body: Loose }>
  code: number
  text: string
}

/** Every case is answered with its refusal's code and (English) message. */
export function refusesEach(cases: RefusalCase[]): void {
  // Vitest fills $name from each case. text is matched as a part of the message, so a case may
  // give just the telling words.
  it.each(cases)('refuses $name', async ({ act, code, text }) => {
    const res = await act()
    expect(res.body.code).toBe(code)
    expect(res.body.message).toContain(text)
  })
}
