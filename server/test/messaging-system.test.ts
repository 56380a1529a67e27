/*
 * Runs cases against a test server started for each of them: the demo data of a new user, friend
 * presence, system messages with their read mark, and the admin command. `ts` and `sockets` are
 * shared by the cases and replaced before each one; the teardown closes the listed sockets and
 * then stops the server. Requests go through ts.api, pushes are read from sockets, and admin
 * commands find the server through its data folder. A socket has to be connected before the action
 * whose push it should receive.
 */
import fs from 'node:fs'
import path from 'node:path'
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE } from '@quillo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { startTestServer, TestSocket, type TestServer } from './helpers.ts'
import { connect, nextFrame, signIn, type Client } from './messaging-helpers.ts'

/**
 * Reassigned by the offline case as well as by beforeEach, so helpers read it when they are called
 * and must not capture a server or its folder early.
 */
let ts: TestServer
let sockets: TestSocket[]

beforeEach(async () => {
  ts = await startTestServer()
  sockets = []
})
afterEach(async () => {
  sockets.forEach((s) => s.close())
  await ts.stop()
})

/**
 * Runs the command inside the test process with nothing but the data folder in its environment.
 * The outcome comes back as a code and an output text.
 */
const admin = (...argv: string[]) => runAdmin(argv, { QUILLO_DATA_DIR: ts.dataDir })
/**
 * Gives back the whole response, so callers unwrap body.data. The default of 0 pulls from the
 * start, which also brings back messages already read.
 */
const loadSystem = (c: Client, minSeqNo = 0) =>
  ts.api('GET', `/api/message/system/loadOfflineMessage?minSeqNo=${minSeqNo}`, { headers: c.headers })

describe('demo data', () => {
  it('gives a new user a welcome, a group and messages to read', async () => {
    const tt01 = await signIn(ts, 'TT01')
    const system = (await loadSystem(tt01)).body.data
    // The array must hold exactly one message, while objectContaining leaves its other fields,
    // such as seqNo, open.
    expect(system).toEqual([
      expect.objectContaining({
        type: MESSAGE_TYPE.SYSTEM_MESSAGE,
        title: '欢迎使用 Quillo',
        status: MESSAGE_STATUS.DELIVERED,
      }),
    ])
    const priv = await ts.api('GET', '/api/message/private/loadOfflineMessage?minId=0', { headers: tt01.headers })
    expect(priv.body.data.length).toBeGreaterThanOrEqual(2)
    const group = await ts.api('GET', '/api/message/group/loadOfflineMessage?minId=0', { headers: tt01.headers })
    expect(group.body.data.map((m: { content: string }) => m.content)).toContain('欢迎大家加入 Quillo 体验群！')
    const friends = (await ts.api('GET', '/api/friend/list', { headers: tt01.headers })).body.data
    expect(friends).toHaveLength(8)
    expect((await ts.api('GET', '/api/friend/request/list', { headers: tt01.headers })).body.data).toEqual([])
    expect((await ts.api('GET', '/api/sticker/album', { headers: tt01.headers })).body).toMatchObject({
      code: 200,
      data: [{ name: '默认' }],
    })
  })

  it('keeps every messaging record behind the sign-in', async () => {
    // The refusal is read from the code in the body, not from the HTTP status. Passing the url to
    // expect names the route that failed.
    for (const url of [
      '/api/friend/list',
      '/api/group/list',
      '/api/message/system/loadOfflineMessage',
      '/api/sticker/album',
    ])
      expect((await ts.api('GET', url)).body.code, url).toBe(400)
  })
})

describe('friend online notices', () => {
  it('tells online friends whenever the terminals a user is on change', async () => {
    // TT02 has to be listening before TT01 connects. Signing TT01 in on the next line is not
    // expected to send a notice: the first one read belongs to the app connection.
    const tt02 = await connect(ts, await signIn(ts, 'TT02'), sockets)
    const tt01 = await signIn(ts, 'TT01')
    // Takes exactly one frame per call, so an extra or missing notice shifts the sequence and
    // fails a later comparison. The content is itself JSON text inside the frame and needs a
    // second parse.
    const notice = async () => {
      const frame = await tt02.next()
      expect(frame.cmd).toBe(3)
      expect(frame.data).toMatchObject({ type: MESSAGE_TYPE.FRIEND_ONLINE, sendId: tt01.id })
      return JSON.parse(frame.data.content)
    }
    // The overall flag is derived: one connected terminal is enough. state(false, true) gives
    // online true, and only state(false, false) gives online false.
    const state = (onlineWeb: boolean, onlineApp: boolean) => ({
      userId: tt01.id,
      online: onlineWeb || onlineApp,
      onlineWeb,
      onlineApp,
    })

    // Each change is awaited before the next, so the states arrive as app only, both, app only,
    // none. Closing the web session leaves the user online because the app is still connected.
    const app = await connect(ts, tt01, sockets)
    expect(await notice()).toEqual(state(false, true))
    const web = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    expect(await notice()).toEqual(state(true, true))
    web.close()
    expect(await notice()).toEqual(state(false, true))
    app.close()
    expect(await notice()).toEqual(state(false, false))
  })

  it('marks online friends in the friend list', async () => {
    await connect(ts, await signIn(ts, 'TT03', TERMINAL_TYPE.WEB), sockets)
    const list = (await ts.api('GET', '/api/friend/list', { headers: (await signIn(ts, 'TT01')).headers })).body.data
    const tt03 = list.find((f: { nickName: string }) => f.nickName === '体验用户03')
    expect(tt03).toMatchObject({ online: true, onlineWeb: true, onlineApp: false })
    // Guards against a flag set on everybody: TT03 is the one connected user, and TT01, who asks,
    // is only signed in.
    expect(list.filter((f: { online: boolean }) => f.online)).toHaveLength(1)
  })
})

describe('system messages and their read mark', () => {
  it('pushes an operator’s message to online sessions and keeps it for the pull', async () => {
    const tt01 = await signIn(ts, 'TT01')
    // Connected before the command runs, since the push reaches only sessions that are open at
    // that moment.
    const socket = await connect(ts, tt01, sockets)
    const result = await admin(
      'system-message',
      '--title',
      '维护通知',
      '--intro',
      '今晚维护',
      '--content',
      '22:00 起维护一小时',
    )
    expect(result.code).toBe(0)
    const pushed = await nextFrame(socket)
    expect(pushed).toMatchObject({
      cmd: 5,
      data: { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '维护通知', intro: '今晚维护' },
    })
    const all = (await loadSystem(tt01)).body.data
    // The pull lists older messages first, so the new one is last, after the welcome. Push and
    // pull must agree on every field, including seqNo.
    expect(all.at(-1)).toEqual(pushed.data)
  })

  it('sends to one user only with --user', async () => {
    await admin('system-message', '--title', 'T', '--content', 'only for TT03', '--user', 'TT03')
    // Returns the contents of the messages, not their titles, and signs the user in again on each
    // call.
    const titles = async (name: string) =>
      (await loadSystem(await signIn(ts, name))).body.data.map((m: { content: string }) => m.content)
    expect(await titles('TT03')).toContain('only for TT03')
    expect(await titles('TT04')).not.toContain('only for TT03')
  })

  it('pushes READED to every session of the reader and marks the pull READED', async () => {
    const tt01 = await signIn(ts, 'TT01')
    const socket = await connect(ts, tt01, sockets)
    // The demo data holds a single system message, so its seqNo serves both as the upper bound of
    // the read mark and as the value expected in the push.
    const [welcome] = (await loadSystem(tt01)).body.data
    await ts.api('PUT', `/api/message/system/readed?maxSeqNo=${welcome.seqNo}`, { headers: tt01.headers })
    expect((await nextFrame(socket)).data).toMatchObject({ type: MESSAGE_TYPE.READED, seqNo: welcome.seqNo })
    expect((await loadSystem(tt01)).body.data[0].status).toBe(MESSAGE_STATUS.READED)
  })

  it('answers a usage text for a wrong command line', async () => {
    const result = await admin('system-message', '--title', 'no content')
    // Code 2 sets a wrong command line apart from the 0 of a command that was carried out.
    expect(result.code).toBe(2)
    expect(result.output).toContain('--content is required')
  })
})

describe('banning and deactivating through the admin command', () => {
  // `$command.0` in the title resolves to the first word of the command, ban or unreg.
  it.each([
    {
      command: ['ban', '--user', 'TT02', '--reason', '发布违规内容'],
      type: MESSAGE_TYPE.USER_BANNED,
      content: '发布违规内容',
      loginCode: 403,
    },
    { command: ['unreg', '--user', 'TT02'], type: MESSAGE_TYPE.USER_UNREG, content: '', loginCode: 403 },
  ])(
    '$command.0 pushes the notice, ends the sessions and the tokens',
    async ({ command, type, content, loginCode }) => {
      const tt02 = await signIn(ts, 'TT02')
      // Two terminals with separate sign-ins show that the command reaches every session of the
      // user, not just one.
      const app = await connect(ts, tt02, sockets)
      const web = await connect(ts, await signIn(ts, 'TT02', TERMINAL_TYPE.WEB), sockets)
      const result = await admin(...command)
      expect(result).toMatchObject({ code: 0 })
      for (const socket of [app, web]) {
        // The notice must be readable before the close, otherwise the client would be cut off
        // without learning why.
        expect(await nextFrame(socket)).toMatchObject({ cmd: 5, data: { type, content } })
        expect((await socket.closed()).code).toBe(4002)
      }
      // Uses the token issued before the command, so this proves that existing tokens end; the
      // login below covers getting a new one.
      expect((await ts.api('GET', '/api/user/self', { headers: tt02.headers })).body.code).toBe(400)
      await expect(ts.login('TT02')).rejects.toThrow(String(loginCode))
    },
  )

  it('works on the data folder alone when no server is running', async () => {
    // Both values are taken before the stop, because the folder is used again afterwards and the
    // old address goes into the leftover file.
    const dataDir = ts.dataDir
    const deadUrl = ts.server.url
    await ts.stop({ keepData: true })
    // what a server killed without shutting down leaves behind
    fs.writeFileSync(path.join(dataDir, 'admin.json'), JSON.stringify({ url: deadUrl, token: 'stale', pid: 1 }))
    // The leftover file points to an address where nothing answers, so the command has to notice
    // this and write to the data folder itself.
    const offline = await runAdmin(['ban', '--user', 'TT05', '--reason', 'spam'], { QUILLO_DATA_DIR: dataDir })
    expect(offline).toMatchObject({ code: 0 })
    expect(offline.output).toContain('server not running')
    // Stored in `ts` so that the teardown stops this second server. It has to learn of the ban
    // from the kept folder.
    ts = await startTestServer({ dataDir })
    await expect(ts.login('TT05')).rejects.toThrow('403')
  })

  it('refuses a caller without the data folder’s token', async () => {
    const res = await ts.api('POST', '/api/admin/run', {
      headers: { 'x-admin-token': 'guess' },
      body: { command: 'ban', user: 'TT02', reason: 'x' },
    })
    expect(res.body.code).toBe(403)
    // Looks at the row as well as the answer, so a command that was refused but still carried out
    // would fail here.
    expect(ts.sql().prepare("select is_banned from user where user_name = 'TT02'").get()).toEqual({ is_banned: 0 })
    // refused before the body: a malformed one meets the same answer, not a validation refusal
    const raw = await ts.server.app.inject({
      method: 'POST',
      url: '/api/admin/run',
      headers: { 'content-type': 'application/json' },
      payload: '{"command": [',
    })
    expect(raw.json().code).toBe(403)
  })
})
