/*
 * Exercises membership, roles, tips, editing limits and cards over HTTP, and reads the effects
 * back in three ways: the response, the stored rows, and the frames pushed to open sockets. One
 * server and its nine users serve nearly all the cases, while each case makes its own group, so
 * anything read for a user has to be narrowed to that group. The push case runs as one sequence on
 * the same sockets, where every step builds on the state and the queues the earlier ones left. The
 * member limit needs its own server, because it is set when a server starts.
 */
import { BODY_CODE, CONVERSATION_TYPE, isGroupPatch, MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD } from '@quillo/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type Loose, type TestSocket } from './helpers.ts'
import { connect, expectNothingQueued, insertStranger, localId, nextFrame, signIn } from './messaging-helpers.ts'
import { freshGroup, groupRow, lastMessage, setGroupFlag, withDemoUsers, type Users } from './groups-helpers.ts'

const env = withDemoUsers()
/**
 * Handed to every `connect` call, so that the hook below can close what a case opened even when
 * the case fails halfway.
 */
const sockets: TestSocket[] = []
afterEach(() => {
  // `splice(0)` empties the list while returning its sockets, so the next case starts with none
  // and nothing is closed twice.
  sockets.splice(0).forEach((s) => s.close())
})

const { api } = env

/**
 * Each call takes a new local id. `extra` is spread last, so it can add a field such as
 * `quoteMessageId` or replace a default one.
 */
const send = (who: keyof Users, groupId: number, content: string, extra: object = {}) =>
  api(who, 'POST', '/message/group/send', { localId: localId(), groupId, type: MESSAGE_TYPE.TEXT, content, ...extra })

/**
 * The offline route answers for all of a user's groups, and the demo users gather groups from case
 * to case, hence the filter. Tips come back too, as their raw JSON text.
 */
async function pulled(who: keyof Users, groupId: number): Promise<string[]> {
  const res = await api(who, 'GET', '/message/group/loadOfflineMessage?minId=0')
  return res.body.data.filter((m: Loose) => m.groupId === groupId).map((m: Loose) => m.content)
}

/**
 * Compared as text with what the server stored, so the order matters: `key` first, then `params`.
 */
const tip = (key: string, params: string[]) => JSON.stringify({ key, params })
/**
 * Works for the single digits 1 to 9 only, as the zero is fixed: `name(7)` is 体验用户07.
 */
const name = (n: number) => `体验用户0${n}`

describe('what members read', () => {
  it('a removed member can no longer send and pulls nothing sent after leaving', async () => {
    const g = await freshGroup(env)
    await send('tt1', g, 'before')
    await api('tt1', 'DELETE', '/group/members/remove', { groupId: g, userIds: [env.u.tt4.id] })
    await send('tt1', g, 'after')
    const refused = await send('tt4', g, 'still here?')
    expect(refused.body).toMatchObject({ code: BODY_CODE.FORBIDDEN, message: '您不在该群聊中' })
    expect(await pulled('tt4', g)).not.toContain('after')
    // TT03 stayed throughout and gets both messages, which shows that 'after' really was sent and
    // is held back from TT04 alone.
    expect(await pulled('tt3', g)).toEqual(expect.arrayContaining(['before', 'after']))
  })

  it('a new member reads from their joining on, and cannot quote what came before', async () => {
    const g = await freshGroup(env)
    const old = await send('tt1', g, 'old')
    await api('tt1', 'POST', '/group/invite', { groupId: g, friendIds: [env.u.tt8.id] })
    const fresh = await send('tt1', g, 'new')
    // The exact list matters: the tip of their own invitation is the first thing TT08 reads, while
    // the creation tip and 'old' stay hidden.
    expect(await pulled('tt8', g)).toEqual([tip('tip.group.invite', [name(1), name(8)]), 'new'])
    const quote = await send('tt8', g, 'what was that?', { quoteMessageId: old.body.data.id })
    // A message from before the joining is answered as not found, the same as for one that does
    // not exist in the group for them.
    expect(quote.body.code).toBe(BODY_CODE.NOT_FOUND)
    const keep = (messageId: number) =>
      api('tt8', 'POST', '/favorite/add', { chatType: CONVERSATION_TYPE.GROUP, chatId: g, messageId })
    expect((await keep(old.body.data.id)).body.code).toBe(BODY_CODE.NOT_FOUND)
    expect((await keep(fresh.body.data.id)).body.code).toBe(BODY_CODE.OK)
    // nor pin it as a manager, nor ask who read it
    await api('tt1', 'POST', '/group/manager/add', { groupId: g, userIds: [env.u.tt8.id] })
    // TT08 is a manager by now, so a refusal for the old message comes from when they joined and
    // not from their role; the fresh message is the counter-check.
    for (const [message, code] of [
      [old, BODY_CODE.NOT_FOUND],
      [fresh, BODY_CODE.OK],
    ] as const) {
      const id = message.body.data.id
      const pin = await api('tt8', 'POST', `/group/setTopMessage/${g}?messageId=${id}`)
      const readers = await api('tt8', 'GET', `/message/group/findReadedUsers?groupId=${g}&messageId=${id}`)
      expect({ id, pin: pin.body.code, readers: readers.body.code }).toEqual({ id, pin: code, readers: code })
    }
    // one who left and comes back starts again from there
    await api('tt3', 'DELETE', `/group/quit/${g}`)
    await send('tt1', g, 'while away')
    await api('tt1', 'POST', '/group/invite', { groupId: g, friendIds: [env.u.tt3.id] })
    // Coming back moves the starting point forward: 'while away' was sent between the quit and the
    // second invitation.
    expect(await pulled('tt3', g)).not.toContain('while away')
  })
})

describe('who hears of a change', () => {
  /** Every frame queued on the socket: the heartbeat's answer comes after all of them. */
  async function frames(socket: TestSocket) {
    // Relies on the server answering in order, and on the API call having been awaited, so that
    // its pushes are queued ahead of this answer. Reading empties the queue.
    socket.send({ cmd: WS_CMD.HEARTBEAT, data: {} })
    const got = []
    for (;;) {
      const { cmd, data } = await nextFrame(socket)
      if (cmd === WS_CMD.HEARTBEAT) return got
      // A group record arrives as JSON text and is parsed so that parts of it can be matched;
      // other contents stay text and are compared exactly.
      const content = data.type === MESSAGE_TYPE.GROUP_NEW ? JSON.parse(data.content) : data.content
      got.push({ cmd, type: data.type, content })
    }
  }
  const types = async (socket: TestSocket) => (await frames(socket)).map((f) => f.type)
  const GROUP = WS_CMD.GROUP_MESSAGE
  const TIP = MESSAGE_TYPE.TIP_TEXT
  const tipFrame = (content: string) => ({ cmd: GROUP, type: TIP, content })

  it('pushes each change to the sessions concerned, each member their own record', async () => {
    const g = await freshGroup(env)
    const owner = await connect(env.ts, env.u.tt1, sockets)
    // A second session of TT01 on another terminal, to tell the device that made a request from
    // the same user's other device.
    const ownerWeb = await connect(env.ts, await signIn(env.ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    const member = await connect(env.ts, env.u.tt3, sockets)
    const removed = await connect(env.ts, env.u.tt4, sockets)
    const invited = await connect(env.ts, env.u.tt8, sockets)

    await api('tt1', 'POST', '/group/invite', { groupId: g, friendIds: [env.u.tt8.id] })
    const invite = tipFrame(tip('tip.group.invite', [name(1), name(8)]))
    const record = {
      cmd: GROUP,
      type: MESSAGE_TYPE.GROUP_NEW,
      content: expect.objectContaining({ id: g, quit: false }),
    }
    // The newcomer gets the group record before the tip, so a client knows the group by the time a
    // message in it arrives.
    expect(await frames(invited)).toEqual([record, invite])
    // Reading all the other sockets here also empties them; a frame left unread would turn up in
    // the next step's expectation.
    for (const socket of [member, owner, ownerWeb, removed]) expect(await frames(socket)).toEqual([invite])

    await api('tt1', 'PUT', '/group/members/muted', { groupId: g, userIds: [env.u.tt3.id], isMuted: true })
    const muted = tipFrame(tip('tip.group.memberMuted', [name(1), name(3)]))
    // Only the muted member gets the state change itself, ahead of the tip that everyone sees.
    expect(await frames(member)).toEqual([
      { cmd: GROUP, type: MESSAGE_TYPE.GROUP_MEMBER_MUTED, content: '{"isMuted":true}' },
      muted,
    ])
    for (const socket of [invited, owner, ownerWeb, removed]) expect(await frames(socket)).toEqual([muted])
    // muted already: nothing to tell anyone
    await api('tt1', 'PUT', '/group/members/muted', { groupId: g, userIds: [env.u.tt3.id], isMuted: true })
    for (const socket of [member, invited, owner, ownerWeb, removed]) expect(await frames(socket)).toEqual([])

    await api('tt1', 'PUT', '/group/muted', { id: g, isMuted: true })
    const allMuted = { cmd: GROUP, type: MESSAGE_TYPE.GROUP_ALL_MUTED, content: '{"isAllMuted":true}' }
    const allMutedTip = tipFrame(tip('tip.group.mutedAll', [name(1)]))
    // the actor's own device had its answer; their other one hears it
    for (const socket of [invited, member, ownerWeb, removed])
      expect(await frames(socket)).toEqual([allMuted, allMutedTip])
    // The tip is a message of the group, so it reaches even the device that made the request; only
    // the state change is left out there.
    expect(await frames(owner)).toEqual([allMutedTip])

    await api('tt1', 'PUT', '/group/modify', { id: g, name: 'renamed' })
    // no tip: every member gets their own view of the group, the muted one muted
    const [mine] = await frames(member)
    // Both mutes come from earlier steps: TT03 was muted alone, then the whole group. The record
    // carries the reader's own state, which is why TT08 sees `isMuted: false` below.
    expect(mine?.content).toMatchObject({ name: 'renamed', isMuted: true, isAllMuted: true, isManager: false })
    expect(mine?.content).not.toHaveProperty('members')
    // the app takes it only when it is a group record as the protocol has it
    expect(isGroupPatch(mine?.content)).toBe(true)
    expect((await frames(invited))[0]?.content).toMatchObject({ name: 'renamed', isMuted: false })
    expect(await types(owner)).toEqual([])
    expect(await types(ownerWeb)).toEqual([MESSAGE_TYPE.GROUP_NEW])

    await api('tt1', 'DELETE', '/group/members/remove', { groupId: g, userIds: [env.u.tt4.id] })
    // The first of the two is the record of the renaming, which this socket had not read yet; the
    // removal itself adds only the second, and no tip.
    expect(await types(removed)).toEqual([MESSAGE_TYPE.GROUP_NEW, MESSAGE_TYPE.GROUP_DEL])
    expect(await types(member)).toEqual([TIP])
    // The group is still muted as a whole, yet the owner's message goes through, as the member's
    // socket shows below.
    await send('tt1', g, 'not for the removed')
    await expectNothingQueued(removed)
    expect(await types(member)).toEqual([MESSAGE_TYPE.TEXT])
  })
})

describe('group tips', () => {
  // Label, action, tip key and parameters. Several names are joined with 、 into one parameter. The
  // first case does nothing, because making the fresh group has already stored its tip; TT09 is
  // named there since the quitting came later.
  const cases: Array<[string, (g: number) => Promise<unknown>, string, string[]]> = [
    ['create', async () => undefined, 'tip.group.invite', [name(1), [2, 3, 4, 5, 6, 9].map(name).join('、')]],
    [
      'invite by a manager',
      (g) => api('tt2', 'POST', '/group/invite', { groupId: g, friendIds: [env.u.tt8.id, env.u.tt7.id] }),
      'tip.group.invite',
      [name(2), `${name(8)}、${name(7)}`],
    ],
    [
      'quit under a nickname of the group',
      async (g) => {
        // The nickname is set first so that the tip has to use it in place of the account's name.
        await api('tt3', 'PUT', '/group/modify', { id: g, remarkNickName: 'Three' })
        return api('tt3', 'DELETE', `/group/quit/${g}`)
      },
      'tip.group.quit',
      ['Three'],
    ],
    [
      'remove two',
      (g) => api('tt2', 'DELETE', '/group/members/remove', { groupId: g, userIds: [env.u.tt3.id, env.u.tt4.id] }),
      'tip.group.remove',
      [name(2), `${name(3)}、${name(4)}`],
    ],
    ['dissolve', (g) => api('tt1', 'DELETE', `/group/delete/${g}`), 'tip.group.disband', [name(1)]],
    [
      'unmute a member',
      async (g) => {
        // Muting is done by TT01 and unmuting by TT02, so the name expected in the tip can only
        // come from the second action.
        await api('tt1', 'PUT', '/group/members/muted', { groupId: g, userIds: [env.u.tt3.id], isMuted: true })
        return api('tt2', 'PUT', '/group/members/muted', { groupId: g, userIds: [env.u.tt3.id], isMuted: false })
      },
      'tip.group.memberUnmuted',
      [name(2), name(3)],
    ],
    [
      'unmute everyone',
      async (g) => {
        // Set directly in the database, which stores no tip and gives the route a real change to
        // report.
        setGroupFlag(env.ts, g, 'is_all_muted', 1)
        return api('tt2', 'PUT', '/group/muted', { id: g, isMuted: false })
      },
      'tip.group.unmutedAll',
      [name(2)],
    ],
    [
      'make two managers, one already one',
      (g) =>
        api('tt1', 'POST', '/group/manager/add', { groupId: g, userIds: [env.u.tt3.id, env.u.tt5.id, env.u.tt4.id] }),
      'tip.group.addManager',
      [`${name(3)}、${name(4)}`],
    ],
    [
      'mute two, one muted already',
      async (g) => {
        // TT03 is muted beforehand, so the second request changes only TT04 and its tip leaves
        // TT03 out.
        await api('tt1', 'PUT', '/group/members/muted', { groupId: g, userIds: [env.u.tt3.id], isMuted: true })
        return api('tt2', 'PUT', '/group/members/muted', {
          groupId: g,
          userIds: [env.u.tt3.id, env.u.tt4.id],
          isMuted: true,
        })
      },
      'tip.group.memberMuted',
      [name(2), name(4)],
    ],
    [
      'unmake a manager',
      (g) => api('tt1', 'DELETE', '/group/manager/remove', { groupId: g, userIds: [env.u.tt5.id] }),
      'tip.group.removeManager',
      [name(5)],
    ],
  ]
  it.each(cases)('%s is stored as a tip of the group', async (_, action, key, params) => {
    const g = await freshGroup(env)
    await action(g)
    // Looks at the newest message only, so an action that stored another message after its tip
    // would fail here.
    expect(lastMessage(env.ts, g)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: tip(key, params) })
  })

  it('a switch to what it already is stores no tip', async () => {
    const g = await freshGroup(env)
    // The creation tip. None of the three requests below changes anything: the group is not muted,
    // TT02 already manages it, and TT03 and TT04 may speak.
    const before = lastMessage(env.ts, g)
    await api('tt1', 'PUT', '/group/muted', { id: g, isMuted: false })
    await api('tt1', 'POST', '/group/manager/add', { groupId: g, userIds: [env.u.tt2.id] })
    await api('tt1', 'PUT', '/group/members/muted', {
      groupId: g,
      userIds: [env.u.tt3.id, env.u.tt4.id],
      isMuted: false,
    })
    expect(lastMessage(env.ts, g)).toEqual(before)
  })
})

describe('creating and editing a group', () => {
  const long = (n: number) => '字'.repeat(n)
  // this server's own upload; the address is known once the server runs
  const own = (file: string) => () => ({ headImage: `${env.ts.server.url}/api/file/image/${file}` })
  type Fields = object | (() => object)
  // Label, user, route, fields, expected code and, for some, the message. Length is counted in
  // characters as people see them here: 20 emoji are 40 UTF-16 units and still pass. Blanks are
  // trimmed first, so three spaces are an empty name, and ' rights ' from an ordinary member
  // equals the present name and is no renaming.
  const cases: Array<[string, keyof Users, 'create' | 'modify', Fields, number, string?]> = [
    ['an empty name', 'tt1', 'create', { name: '   ' }, BODY_CODE.REFUSED, '群名称不能为空，最多20个字'],
    ['a name of 21', 'tt1', 'create', { name: long(21) }, BODY_CODE.REFUSED],
    ['a name of 20 emoji', 'tt1', 'create', { name: '😀'.repeat(20) }, BODY_CODE.OK],
    ['a renaming of 21', 'tt2', 'modify', { name: long(21) }, BODY_CODE.REFUSED],
    ['a notice of 513', 'tt1', 'modify', { notice: long(513) }, BODY_CODE.REFUSED, '群公告最多512个字'],
    ['a notice of 512', 'tt2', 'modify', { notice: long(512) }, BODY_CODE.OK],
    ['a group remark of 21', 'tt3', 'modify', { remarkGroupName: long(21) }, BODY_CODE.REFUSED],
    ['a nickname of 21', 'tt3', 'modify', { remarkNickName: long(21) }, BODY_CODE.REFUSED, '备注最多20个字'],
    ['a nickname of 20', 'tt3', 'modify', { remarkNickName: long(20) }, BODY_CODE.OK],
    ['a script for a picture', 'tt1', 'create', { name: 'x', headImage: 'javascript:alert(1)' }, BODY_CODE.REFUSED],
    ['a picture of this server', 'tt2', 'modify', own('a.png'), BODY_CODE.OK],
    ['a picture of another site', 'tt2', 'modify', { headImage: 'https://img.example/a.png' }, BODY_CODE.REFUSED],
    [
      'a picture of elsewhere at create',
      'tt1',
      'create',
      { name: 'x', headImage: 'https://img.example/a.png' },
      BODY_CODE.REFUSED,
      '图片地址无效',
    ],
    ['no picture at all', 'tt2', 'modify', { headImage: '', headImageThumb: '' }, BODY_CODE.OK],
    ['the name a member sends back with a space', 'tt3', 'modify', { name: ' rights ' }, BODY_CODE.OK],
  ]
  it.each(cases)('%s', async (_, who, route, given, code, message) => {
    const fields = typeof given === 'function' ? given() : given
    // Creating always brings TT02 along as a member; modifying works on a new group, whose owner
    // is TT01 whoever sends the request.
    const res =
      route === 'create'
        ? await api(who, 'POST', '/group/create', { memberIds: [env.u.tt2.id], ...fields })
        : await api(who, 'PUT', '/group/modify', { id: await freshGroup(env), ...fields })
    expect(res.body.code).toBe(code)
    if (message) expect(res.body.message).toBe(message)
  })

  it('an ordinary member may send back the whole record unchanged, and sees their own nickname in it', async () => {
    const g = await freshGroup(env)
    const record = (await api('tt3', 'GET', `/group/find/${g}`)).body.data
    // TT03 may not rename the group, so this passes only because the fields they may not change
    // come back with their present values. The unknown field does no harm.
    const res = await api('tt3', 'PUT', '/group/modify', { ...record, remarkNickName: 'Three', unknown: 1 })
    expect(res.body.code).toBe(BODY_CODE.OK)
    expect(res.body.data).toMatchObject({ name: 'rights', remarkNickName: 'Three' })
    const self = res.body.data.members.find((m: Loose) => m.userId === env.u.tt3.id)
    expect(self.showNickName).toBe('Three')
    // a notice is kept as the text it is
    await api('tt1', 'PUT', '/group/modify', { id: g, notice: '<b>hi</b>' })
    expect(groupRow(env.ts, g).notice).toBe('<b>hi</b>')
  })

  it('saves the whole record of a full group sent back by the app', async () => {
    const g = await freshGroup(env)
    const record = (await api('tt1', 'GET', `/group/find/${g}`)).body.data
    const long = (n: number) => '群'.repeat(n)
    const picture = `${env.ts.server.url}/api/file/image/${'p'.repeat(1900)}.png`
    // Makes the body large on purpose: 500 pictures of over 1900 characters are some 950,000
    // bytes, and 148 Chinese characters per member at three bytes each add 222,000 more.
    const members = Array.from({ length: 500 }, (_, i) => ({
      ...record.members[0],
      userId: 100_000 + i,
      userNickName: long(64),
      showNickName: long(64),
      remarkNickName: long(20),
      headImage: picture,
    }))
    const res = await api('tt1', 'PUT', '/group/modify', { ...record, members, notice: long(512) })
    expect(res.body.code).toBe(BODY_CODE.OK)
    // Reading the row proves that the notice was saved at its full allowed length, not merely that
    // the request was accepted.
    expect(groupRow(env.ts, g).notice).toBe(long(512))
  })

  it('takes only friends as members and asks a user under audit for their real name first', async () => {
    const stranger = insertStranger(env.ts)
    const withStranger = await api('tt1', 'POST', '/group/create', { name: 'x', memberIds: [env.u.tt2.id, stranger] })
    // One stranger refuses the whole creation, although TT02 in the same list is a friend.
    expect(withStranger.body.message).toBe('只能邀请您的好友')
    // Writes to the shared user row, so TT06 keeps this type for the rest of the file; ending on
    // status 2 leaves them able to create groups.
    const setAudit = (status: number) =>
      env.ts.sql().prepare('update user set type = 3, auth_status = ? where id = ?').run(status, env.u.tt6.id)
    setAudit(1)
    expect((await api('tt6', 'POST', '/group/create', { name: 'x' })).body.code).toBe(BODY_CODE.FORBIDDEN)
    setAudit(2)
    const created = await api('tt6', 'POST', '/group/create', { name: 'x' })
    // Without any `memberIds` the group holds its owner alone; the match requires exactly one
    // member.
    expect(created.body.data).toMatchObject({
      ownerId: env.u.tt6.id,
      members: [expect.objectContaining({ isOwner: true })],
    })
  })

  it('keeps a group within its member limit', async () => {
    const small = await startTestServer({ groupMaxMembers: 3 })
    try {
      const [a, b, c, d] = await Promise.all(['TT01', 'TT02', 'TT03', 'TT04'].map((n) => signIn(small, n)))
      const create = (memberIds: number[]) =>
        small.api('POST', '/api/group/create', { headers: a!.headers, body: { name: 'small', memberIds } })
      // The owner counts towards the limit: with three others it would be 4 against 3. With two it
      // is exactly 3 and allowed, so the later invitation of a fourth is refused.
      expect((await create([b!.id, c!.id, d!.id])).body.message).toBe('群聊人数已达上限')
      const g = (await create([b!.id, c!.id])).body.data.id
      const invite = await small.api('POST', '/api/group/invite', {
        headers: a!.headers,
        body: { groupId: g, friendIds: [d!.id] },
      })
      expect(invite.body.code).toBe(BODY_CODE.REFUSED)
    } finally {
      // The shared hook stops only its own server, so this one has to be stopped here, also when a
      // check above throws.
      await small.stop()
    }
  })
})

describe('cards in a group', () => {
  // User, value of the sharing switch, expected code. The switch decides for the ordinary member
  // TT03 only; manager and owner may send cards while it is off.
  const cases: Array<[keyof Users, number, number]> = [
    ['tt3', 0, BODY_CODE.FORBIDDEN],
    ['tt3', 1, BODY_CODE.OK],
    ['tt2', 0, BODY_CODE.OK],
    ['tt1', 0, BODY_CODE.OK],
  ]
  it.each(cases)('%s sending cards while members may share: %s', async (who, allowed, code) => {
    const g = await freshGroup(env)
    setGroupFlag(env.ts, g, 'is_allow_share_card', allowed)
    for (const type of [MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD]) {
      const res = await api(who, 'POST', '/message/group/send', {
        localId: localId(),
        groupId: g,
        type,
        content: '{"id":1}',
      })
      // The type is part of the comparison so that a failure tells which of the two cards it was.
      expect({ type, code: res.body.code }).toEqual({ type, code })
    }
  })
})
