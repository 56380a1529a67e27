/*
 * Drives the WebSocket link of a running test server from the client side: login, heartbeats,
 * replaced and revoked sessions, junk frames, pushes and kicks. Each test gets a fresh server,
 * signs in over HTTP for an access token, then presents that token in a cmd 0 frame, either by
 * hand or through TestSocket.signedIn. Several tests prove that nothing was sent by asking for a
 * heartbeat answer and checking that it is the next frame to arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, TestSocket, type TestServer } from './helpers.ts'
import { nextFrame } from './messaging-helpers.ts'

let ts: TestServer
const sockets: TestSocket[] = []
const track = (s: TestSocket) => (sockets.push(s), s)

beforeEach(async () => {
  // Access tokens last 60 seconds of the test clock: the expiry test steps past that with 61,
  // while the refresh test moves only 11 and keeps its tokens alive.
  ts = await startTestServer({ accessTtl: 60 })
})
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close())
  await ts.stop()
})

/**
 * Needs a token the server still accepts, since the id is read from the answer to that user's own
 * request.
 */
async function userId(accessToken: string): Promise<number> {
  return (await ts.api('GET', '/api/user/self', { headers: { accessToken } })).body.data.id
}

describe('WebSocket link', () => {
  it('logs in with cmd 0, answers heartbeats, and marks the user online', async () => {
    const { accessToken } = await ts.login('TT01')
    const id = await userId(accessToken)
    const presence: Array<[number, boolean]> = []
    // Registered before the socket signs in, or the first change to online would be missed.
    ts.server.hub.onPresence((u, online) => presence.push([u, online]))

    const socket = track(await TestSocket.signedIn(ts.server.url, accessToken))
    socket.send({ cmd: 1, data: {} })
    expect(await socket.next()).toEqual({ cmd: 1, data: {} })
    expect((await ts.api('GET', '/api/user/self', { headers: { accessToken } })).body.data.online).toBe(true)

    socket.close()
    await socket.closed()
    // The client can see its close finish before the server has dropped the session, so this
    // polls.
    await expect.poll(() => ts.server.hub.isOnline(id)).toBe(false)
    expect(presence).toEqual([
      [id, true],
      [id, false],
    ])
  })

  // An undefined token has no JSON form, so that case sends a login whose data lacks the field
  // altogether.
  it.each([
    { name: 'an unknown token', token: () => 'z'.repeat(43), reason: 'invalid token' },
    { name: 'no token', token: () => undefined, reason: 'invalid token' },
    { name: 'a token that is not text', token: () => 12345, reason: 'invalid token' },
  ])('closes the socket for $name with a clear reason', async ({ token, reason }) => {
    const socket = track(new TestSocket(ts.server.url))
    await socket.opened
    socket.send({ cmd: 0, data: { accessToken: token() } })
    expect(await socket.closed()).toEqual({ code: 4003, reason })
  })

  it('closes the socket for an expired token', async () => {
    const { accessToken } = await ts.login()
    // Moves the server's clock instead of waiting. The token was good when issued, hence a
    // different reason from the one for unknown tokens.
    ts.clock.advanceSeconds(61)
    const socket = track(new TestSocket(ts.server.url))
    await socket.opened
    socket.send({ cmd: 0, data: { accessToken } })
    expect(await socket.closed()).toEqual({ code: 4003, reason: 'token expired' })
  })

  // Sessions are held per user and terminal: both logins on terminal 1 compete for one place,
  // while the one on terminal 0 is left alone.
  it('ends the older session when the same user signs in again on the same terminal', async () => {
    const older = await ts.login('TT01', 1)
    const first = track(await TestSocket.signedIn(ts.server.url, older.accessToken))
    const web = track(await TestSocket.signedIn(ts.server.url, (await ts.login('TT01', 0)).accessToken))
    const newer = await ts.login('TT01', 1)
    // the older device hears it at the sign-in, before the newer one even connects
    expect(await first.next()).toEqual({ cmd: 2, data: {} })
    expect(await first.closed()).toEqual({ code: 4002, reason: 'signed in elsewhere' })
    const second = track(await TestSocket.signedIn(ts.server.url, newer.accessToken))

    // coming back with its old token, the older device cannot take the slot back
    const back = track(new TestSocket(ts.server.url))
    await back.opened
    back.send({ cmd: 0, data: { accessToken: older.accessToken } })
    expect(await back.closed()).toEqual({ code: 4003, reason: 'invalid token' })
    for (const alive of [second, web]) {
      alive.send({ cmd: 1, data: {} })
      expect(await alive.next()).toEqual({ cmd: 1, data: {} })
    }
    // Sorted because the order of terminals is not part of what is checked. The replaced session
    // leaves no second 1 behind.
    expect(ts.server.hub.onlineTerminals(await userId(newer.accessToken)).sort()).toEqual([0, 1])
  })

  it('closes the sockets of a sign-in revoked for a replayed refresh token', async () => {
    const first = await ts.login('TT02', 1)
    // Sends the same first refresh token on each call, so the second call is the replay.
    const refresh = () => ts.api('PUT', '/api/refreshToken', { headers: { refreshToken: first.refreshToken } })
    const rotated = (await refresh()).body.data
    // Signed in with the rotated token, not the first one, so the test shows that revoking reaches
    // tokens issued later from the same sign-in.
    const app = track(await TestSocket.signedIn(ts.server.url, rotated.accessToken))
    const web = track(await TestSocket.signedIn(ts.server.url, (await ts.login('TT02', 0)).accessToken))
    // past the window in which a retried refresh shares the rotation
    ts.clock.advanceSeconds(11)
    expect((await refresh()).body.code).toBe(400)
    expect(await app.next()).toEqual({ cmd: 2, data: {} })
    expect((await app.closed()).code).toBe(4002)
    // The web session comes from a separate sign-in of the same user, so the revocation does not
    // touch it.
    web.send({ cmd: 1, data: {} })
    expect(await web.next()).toEqual({ cmd: 1, data: {} })
  })

  it('drops garbage frames while the session lives on', async () => {
    const socket = track(new TestSocket(ts.server.url))
    await socket.opened
    // before login: junk must not stop a later login
    socket.send('not json')
    socket.send({ cmd: 1, data: {} })
    const { accessToken } = await ts.login()
    socket.send({ cmd: 0, data: { accessToken } })
    // The first frame back is the login answer, so neither the junk nor the heartbeat sent before
    // login was answered.
    expect((await socket.next()).cmd).toBe(0)

    // The last item holds a well-formed heartbeat; only being sent as a Buffer sets it apart.
    const junk = ['{', 'null', '[1,2]', '{"cmd":"1"}', '{"data":{}}', Buffer.from('{"cmd":1,"data":{}}')]
    junk.forEach((frame) => socket.send(frame))
    socket.send({ cmd: 1, data: {} })
    expect(await socket.next()).toEqual({ cmd: 1, data: {} })
    // frames leave in order: had any junk been answered, another heartbeat answer would come first
    ts.server.hub.push(await userId(accessToken), 9, 'marker')
    expect(await socket.next()).toEqual({ cmd: 9, data: 'marker' })
    expect(socket.closeEvent).toBeUndefined()
  })

  it('pushes to every session of a user except the excluded terminal', async () => {
    const { accessToken } = await ts.login('TT02', 1)
    const id = await userId(accessToken)
    const app = track(await TestSocket.signedIn(ts.server.url, accessToken))
    const web = track(await TestSocket.signedIn(ts.server.url, (await ts.login('TT02', 0)).accessToken))

    // push returns how many sessions it sent to, here app and web.
    expect(ts.server.hub.push(id, 3, { id: 1, content: 'hi' })).toBe(2)
    expect(await app.next()).toEqual({ cmd: 3, data: { id: 1, content: 'hi' } })
    expect(await web.next()).toEqual({ cmd: 3, data: { id: 1, content: 'hi' } })

    expect(ts.server.hub.push(id, 5, { seqNo: 2 }, { exceptTerminal: 1 })).toBe(1)
    expect(await web.next()).toEqual({ cmd: 5, data: { seqNo: 2 } })
    app.send({ cmd: 1, data: {} })
    // Had the excluded terminal been sent the cmd 5 frame, it would arrive ahead of this heartbeat
    // answer.
    expect(await app.next()).toEqual({ cmd: 1, data: {} })

    // A user with no session counts as 0 and raises no error.
    expect(ts.server.hub.push(id + 100, 3, {})).toBe(0)
  })

  it('pushes one frame to the sessions of many users, sparing the sender device', async () => {
    const { accessToken } = await ts.login('TT02', 1)
    const sender = await userId(accessToken)
    const senderApp = track(await TestSocket.signedIn(ts.server.url, accessToken))
    const senderWeb = track(await TestSocket.signedIn(ts.server.url, (await ts.login('TT02', 0)).accessToken))
    const other = (await ts.login('TT03', 1)).accessToken
    const otherApp = track(await TestSocket.signedIn(ts.server.url, other))

    const frame = { id: 9, content: '大家好' }
    const users = [sender, await userId(other), sender + 100]
    // Three sessions are open and the sender's terminal 1 is spared, which leaves 2. The exclusion
    // holds for the sender alone: the other user is on terminal 1 too and still gets the frame.
    // The third id has no session and adds nothing.
    expect(ts.server.hub.pushToUsers(users, 4, frame, { userId: sender, exceptTerminal: 1 })).toBe(2)
    for (const socket of [senderWeb, otherApp]) expect(await nextFrame(socket)).toEqual({ cmd: 4, data: frame })
    senderApp.send({ cmd: 1, data: {} })
    expect(await nextFrame(senderApp)).toEqual({ cmd: 1, data: {} })
  })

  it('kick ends every session of the user, with cmd 2 when asked', async () => {
    const { accessToken } = await ts.login('TT03')
    const socket = track(await TestSocket.signedIn(ts.server.url, accessToken))
    // With notify the client gets a cmd 2 frame before the close, so it must be read first.
    ts.server.hub.kick(await userId(accessToken), 'account banned', { notify: true })
    expect(await socket.next()).toEqual({ cmd: 2, data: {} })
    expect(await socket.closed()).toEqual({ code: 4002, reason: 'account banned' })
  })

  it('cuts a long kick reason to what a close frame can carry', async () => {
    const { accessToken } = await ts.login('TT06')
    const socket = track(await TestSocket.signedIn(ts.server.url, accessToken))
    // Six characters of 3 bytes each, 20 times over, make 360 bytes. A close frame carries at most
    // 125 bytes, 2 of them the code, which leaves 123 for the reason.
    ts.server.hub.kick(await userId(accessToken), '账号已被封禁'.repeat(20))
    const { code, reason } = await socket.closed()
    expect(code).toBe(4002)
    expect(reason.startsWith('账号已被封禁')).toBe(true)
    // Measured in bytes, because the uncut reason is only 120 characters long and would pass a
    // check on its length.
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123)
  })
})
