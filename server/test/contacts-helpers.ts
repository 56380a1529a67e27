import { MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD } from '@quillo/protocol'
import { expect } from 'vitest'
import type { Loose, TestServer, TestSocket } from './helpers.ts'
import { nextFrame, signIn, type Client } from './messaging-helpers.ts'

/** Ends the demo friendship of every pair named, as if they had never been friends. */
export function strangers(ts: TestServer, ...ids: number[]): void {
  const drop = ts.sql().prepare('delete from friend where user_id = ? and friend_id = ?')
  for (const a of ids) for (const b of ids) if (a !== b) drop.run(a, b)
}

export function setManualApprove(ts: TestServer, userId: number, on = true): void {
  ts.sql()
    .prepare('update user set is_manual_approve = ? where id = ?')
    .run(on ? 1 : 0, userId)
}

export const callAs = (ts: TestServer, c: Client, method: string, url: string, body?: unknown) =>
  ts.api(method, `/api${url}`, { headers: { ...c.headers, 'x-locale': 'en' }, body })

/** A `call(who, method, url, body)` on the server the suite's hooks set up last. */
export const callerOn = (server: () => TestServer) => (who: Client, method: string, url: string, body?: unknown) =>
  callAs(server(), who, method, url, body)

/** Whether the two are friends, and both see it the same way. */
export function areFriends(ts: TestServer, a: number, b: number): boolean {
  const q = ts.sql().prepare('select 1 from friend where user_id = ? and friend_id = ? and deleted = 0')
  const ab = q.get(a, b) !== undefined
  expect(q.get(b, a) !== undefined, 'one-sided friendship').toBe(ab)
  return ab
}

/** The next frame on the socket, which must be a contact notice of this type; answers its parsed content. */
export async function expectNotice(socket: TestSocket, type: number): Promise<{ record: Loose; content: Loose }> {
  const frame = await nextFrame(socket)
  expect(frame.cmd).toBe(WS_CMD.PRIVATE_MESSAGE)
  expect(frame.data.type, JSON.stringify(frame.data)).toBe(type)
  return { record: frame.data, content: JSON.parse(frame.data.content) }
}

/** A second session of the user, on the web terminal. */
export const onWeb = (ts: TestServer, userName: string) => signIn(ts, userName, TERMINAL_TYPE.WEB)

export const BECAME_FRIEND_TIP = JSON.stringify({ key: 'tip.friend.becameFriend' })

export const isTip = (m: Loose) => m.type === MESSAGE_TYPE.TIP_TEXT && m.content === BECAME_FRIEND_TIP
