/*
 * One table of cases drives the same checks over the four endpoints that pin or mute a friend or
 * group chat. A request sets the flag, a frame on the caller's other session announces it, and the
 * chat list then confirms what was stored. The setup callback fills the module variables before a
 * test runs, and `bodyFor` and `listedFlag` read them when called.
 */
import { MESSAGE_TYPE, TERMINAL_TYPE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import type { TestServer, TestSocket } from './helpers.ts'
import {
  connect,
  demoGroupId,
  eachMessagingServer,
  expectNothingQueued,
  insertStranger,
  nextFrame,
  signIn,
  type Client,
} from './messaging-helpers.ts'

let ts: TestServer
let sockets: TestSocket[]
let tt01: Client
let tt02: Client
let groupId: number

eachMessagingServer(['TT01', 'TT02'], (m) => {
  ;({ ts, sockets } = m)
  ;[tt01, tt02] = m.clients
  // Needs `ts` from the assignment above, because the group is looked up on that server.
  groupId = demoGroupId(ts)
})

/**
 * The `kind` of a case picks the id key in the body, the list to read and the command expected on
 * the frame.
 */
const cases = [
  { path: '/api/friend/top', field: 'isTop', type: MESSAGE_TYPE.FRIEND_TOP, kind: 'friend' },
  { path: '/api/friend/dnd', field: 'isDnd', type: MESSAGE_TYPE.FRIEND_DND, kind: 'friend' },
  { path: '/api/group/top', field: 'isTop', type: MESSAGE_TYPE.GROUP_TOP, kind: 'group' },
  { path: '/api/group/dnd', field: 'isDnd', type: MESSAGE_TYPE.GROUP_DND, kind: 'group' },
] as const

/**
 * For `/api/friend/top` with true this gives `{ friendId: tt02.id, isTop: true }`. A `target`
 * replaces the usual friend or group.
 */
function bodyFor(c: (typeof cases)[number], value: boolean, target?: number) {
  return c.kind === 'friend'
    ? { friendId: target ?? tt02.id, [c.field]: value }
    : { groupId: target ?? groupId, [c.field]: value }
}

/**
 * The friend branch looks for TT02, so it suits TT01's list only. A chat that is not listed gives
 * undefined, which fails a check for false as well as one for true.
 */
async function listedFlag(c: (typeof cases)[number], who: Client): Promise<unknown> {
  if (c.kind === 'friend') {
    const list = (await ts.api('GET', '/api/friend/list', { headers: who.headers })).body.data
    return list.find((f: { id: number }) => f.id === tt02.id)?.[c.field]
  }
  const list = (await ts.api('GET', '/api/group/list', { headers: who.headers })).body.data
  return list.find((g: { id: number }) => g.id === groupId)?.[c.field]
}

describe('pinning and muting a chat', () => {
  it.each(cases)('$path keeps the flag for the caller alone and tells the caller’s other devices', async (c) => {
    const here = await connect(ts, tt01, sockets)
    // A second sign-in by TT01 on another terminal type stands for the caller's other device.
    const web = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    const peer = await connect(ts, tt02, sockets)

    // Setting, clearing and setting again covers both directions, and ending on true leaves a
    // value that differs from the unset flag. Each frame is read before the next request, so frame
    // and request stay paired.
    for (const value of [true, false, true]) {
      const res = await ts.api('PUT', c.path, { headers: tt01.headers, body: bodyFor(c, value) })
      expect(res.body).toMatchObject({ code: 200, data: null })
      const frame = await nextFrame(web)
      expect(frame.cmd).toBe(c.kind === 'friend' ? 3 : 4)
      // The flag travels as text, so true arrives as the string 'true'.
      expect(frame.data).toMatchObject({
        sendId: tt01.id,
        type: c.type,
        content: String(value),
        ...(c.kind === 'friend' ? { recvId: tt02.id } : { groupId }),
      })
    }
    expect(await listedFlag(c, tt01)).toBe(true)
    // the friend's own view of the chat is untouched
    if (c.kind === 'friend') {
      const theirs = (await ts.api('GET', '/api/friend/list', { headers: tt02.headers })).body.data
      expect(theirs.find((f: { id: number }) => f.id === tt01.id)?.[c.field]).toBe(false)
    } else {
      expect(await listedFlag(c, tt02)).toBe(false)
    }
    // This socket belongs to the session that made the requests, so it gets no echo.
    await expectNothingQueued(here)
    await expectNothingQueued(peer)
  })

  it.each(cases)(
    '$path refuses a chat with someone who is not a friend, or a group the caller is not in',
    async (c) => {
      const strangerId = insertStranger(ts)
      // The membership row stays and is only marked as quit, which is enough for the group to
      // refuse.
      if (c.kind === 'group') ts.sql().prepare('update group_member set quit = 1 where user_id = ?').run(tt01.id)
      const target = c.kind === 'friend' ? strangerId : groupId
      const res = await ts.api('PUT', c.path, {
        headers: { ...tt01.headers, 'x-locale': 'en' },
        body: bodyFor(c, true, target),
      })
      expect(res.body.code).toBe(403)
      expect(res.body.message).toMatch(c.kind === 'friend' ? /not your friend/ : /not a member/)
      // Membership is restored before the list is read, since a group absent from it would give
      // undefined instead of false. In the friend case this changes nothing.
      ts.sql().prepare('update group_member set quit = 0 where user_id = ?').run(tt01.id)
      expect(await listedFlag(c, tt01)).toBe(false)
    },
  )

  it('refuses a body without the flag', async () => {
    const res = await ts.api('PUT', '/api/friend/top', { headers: tt01.headers, body: { friendId: tt02.id } })
    expect(res.body.code).toBe(500)
  })
})
