/*
 * Drives the join-code routes of one server shared by all the cases: a manager, member or owner
 * makes a code, and TT07, who is in none of the fresh groups, previews and then joins with it.
 * Each case builds its own group, so flags and memberships do not carry over. The server's clock
 * does carry over: once a case has advanced it, later cases run at the later time, and codes made
 * there count from it. A second set of cases changes the maker's standing or the group's switches
 * after the code is made and expects preview and join to agree.
 */
import { BODY_CODE, MESSAGE_TYPE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { freshGroup, lastMessage, setGroupFlag, withDemoUsers, type Users } from './groups-helpers.ts'

// short enough to pass without the sign-ins expiring too
const TTL = 600

const env = withDemoUsers({ groupJoinTokenTtl: TTL })

/**
 * Taking `api` out before the server runs is fine: it reads `env.ts` and `env.u` only when called,
 * inside a case.
 */
const { api } = env

/**
 * Asks for a code as the given user, TT02 (a manager) by default, since fresh groups do not let
 * ordinary members share.
 */
async function newToken(g: number, who: keyof Users = 'tt2'): Promise<string> {
  const res = await api(who, 'POST', `/group/joinToken/${g}`)
  // Expiry is in milliseconds: 600 s gives now + 600000. The match is exact, so the clock must not
  // move between the request and this check.
  expect(res.body.data.expireTime).toBe(env.ts.clock.now + TTL * 1000)
  return res.body.data.token
}

const preview = (g: number, token: string) => api('tt7', 'GET', `/group/joinPreview?groupId=${g}&token=${token}`)
const join = (g: number, token: string) => api('tt7', 'POST', '/group/join', { groupId: g, token })

describe('joining a group by its code', () => {
  it('lets a stranger see and join with a valid code though members may not invite, naming who made the code', async () => {
    const g = await freshGroup(env)
    const token = await newToken(g)
    // only a digest is kept
    const stored = env.ts.sql().prepare('select token_digest from group_join_token where group_id = ?').all(g)
    // Matching the whole list also proves that one request stored one row for the group.
    expect(stored).toEqual([{ token_digest: expect.not.stringContaining(token) }])

    const seen = await preview(g, token)
    // The count is 6: seven were put in at creation, the owner included, and TT09 has quit since.
    expect(seen.body.data).toEqual({
      id: g,
      name: 'rights',
      headImageThumb: '',
      memberCount: 6,
      isMember: false,
      tokenValid: true,
    })
    const joined = await join(g, token)
    expect(joined.body.code).toBe(BODY_CODE.OK)
    expect(joined.body.data.members.map((m: { userId: number }) => m.userId)).toContain(env.u.tt7.id)
    // The joiner sends the tip and is named first, the maker of the code second.
    expect(lastMessage(env.ts, g)).toEqual({
      type: MESSAGE_TYPE.TIP_TEXT,
      send_id: env.u.tt7.id,
      content: JSON.stringify({ key: 'tip.group.joinByQr', params: ['体验用户07', '体验用户02'] }),
    })
    // joining again changes nothing and answers the group
    expect((await join(g, token)).body.data.id).toBe(g)
    // For someone already in the group the preview answers even with a wrong code; it only reports
    // the code as not valid.
    expect((await preview(g, 'not-a-code')).body.data).toMatchObject({ isMember: true, tokenValid: false })
  })

  it('refuses an expired code unless the group lets members invite, and a revoked, foreign or missing one always', async () => {
    const expired = await freshGroup(env)
    const old = await newToken(expired)
    // One second past the lifetime, 601 s against 600. The codes made below come after this step,
    // so they are still in time and must be refused for other reasons.
    env.ts.clock.advanceSeconds(TTL + 1)
    const revoked = await freshGroup(env)
    const gone = await newToken(revoked)
    expect((await api('tt1', 'DELETE', `/group/joinToken/${revoked}`)).body.code).toBe(BODY_CODE.OK)
    const other = await freshGroup(env)
    // The foreign code is a current one of the first group, so only the mismatch of groups can
    // refuse it. Making it leaves the first group's old code recognisable, as the last two checks
    // show.
    const cases: Array<[string, number, string]> = [
      ['expired', expired, old],
      ['revoked', revoked, gone],
      ["another group's", other, await newToken(expired)],
      ['no', other, ''],
    ]
    for (const [what, g, token] of cases) {
      // Carrying `what` in both objects makes a failing comparison name its case.
      const refused = { what, preview: BODY_CODE.FORBIDDEN, join: BODY_CODE.FORBIDDEN }
      expect({ what, preview: (await preview(g, token)).body.code, join: (await join(g, token)).body.code }).toEqual(
        refused,
      )
    }
    expect((await preview(expired, old)).body.message).toBe('二维码已失效')

    // while members may invite, an expired code of the group still opens it; nothing else does,
    // so the group's id alone is not enough
    for (const g of [expired, revoked, other]) setGroupFlag(env.ts, g, 'is_allow_invite', 1)
    expect((await preview(other, '')).body.code).toBe(BODY_CODE.FORBIDDEN)
    expect((await join(other, '')).body.code).toBe(BODY_CODE.FORBIDDEN)
    expect((await join(revoked, gone)).body.code).toBe(BODY_CODE.FORBIDDEN)
    // The preview has to come before the join, which would turn `isMember` to true.
    expect((await preview(expired, old)).body.data).toMatchObject({ tokenValid: false, isMember: false })
    expect((await join(expired, old)).body.code).toBe(BODY_CODE.OK)
  })

  it('refuses the codes of a dissolved group', async () => {
    const g = await freshGroup(env)
    const token = await newToken(g)
    expect((await api('tt1', 'DELETE', `/group/delete/${g}`)).body.code).toBe(BODY_CODE.OK)
    // A dissolved group answers as not found, not as forbidden, although the code itself has not
    // expired.
    expect((await preview(g, token)).body.code).toBe(BODY_CODE.NOT_FOUND)
    expect((await join(g, token)).body.code).toBe(BODY_CODE.NOT_FOUND)
  })
})

describe('a code that stops with its maker’s right', () => {
  const joinAs = (who: keyof Users, g: number, token: string) => api(who, 'POST', '/group/join', { groupId: g, token })
  // Label, a step that makes a code and then changes something, and whether the code must still
  // open the group afterwards.
  const cases: Array<[string, (g: number) => Promise<string>, boolean]> = [
    [
      'the maker quit',
      async (g) => {
        const token = await newToken(g, 'tt2')
        await api('tt2', 'DELETE', `/group/quit/${g}`)
        return token
      },
      false,
    ],
    [
      'the maker was removed',
      async (g) => {
        const token = await newToken(g, 'tt2')
        await api('tt1', 'DELETE', '/group/members/remove', { groupId: g, userIds: [env.u.tt2.id] })
        return token
      },
      false,
    ],
    [
      'the maker is no manager now and members may not share',
      async (g) => {
        // Sharing is off in a fresh group, so TT02 could hand out codes only as a manager, and
        // losing that role ends the code.
        const token = await newToken(g, 'tt2')
        await api('tt1', 'DELETE', '/group/manager/remove', { groupId: g, userIds: [env.u.tt2.id] })
        return token
      },
      false,
    ],
    [
      'the maker is no manager now but members may share',
      async (g) => {
        // With sharing on, TT02 still has the right as an ordinary member after losing the role,
        // so the code lives on.
        setGroupFlag(env.ts, g, 'is_allow_share_card', 1)
        const token = await newToken(g, 'tt2')
        await api('tt1', 'DELETE', '/group/manager/remove', { groupId: g, userIds: [env.u.tt2.id] })
        return token
      },
      true,
    ],
    [
      'a member’s code once sharing is switched off',
      async (g) => {
        setGroupFlag(env.ts, g, 'is_allow_share_card', 1)
        const token = await newToken(g, 'tt3')
        await api('tt2', 'PUT', '/group/allowShareCard', { groupId: g, isAllowShareCard: false })
        return token
      },
      false,
    ],
    [
      'a manager’s code once sharing is switched off',
      async (g) => {
        // TT05 is a manager, whose right does not depend on the switch.
        setGroupFlag(env.ts, g, 'is_allow_share_card', 1)
        const token = await newToken(g, 'tt5')
        await api('tt2', 'PUT', '/group/allowShareCard', { groupId: g, isAllowShareCard: false })
        return token
      },
      true,
    ],
    // the state changed behind the routes' back: the join itself looks at the maker
    [
      'the maker’s row says they left',
      async (g) => {
        const token = await newToken(g, 'tt2')
        env.ts.sql().prepare('update group_member set quit = 1 where group_id = ? and user_id = ?').run(g, env.u.tt2.id)
        return token
      },
      false,
    ],
    [
      'the group’s row says members may not share',
      async (g) => {
        setGroupFlag(env.ts, g, 'is_allow_share_card', 1)
        const token = await newToken(g, 'tt3')
        setGroupFlag(env.ts, g, 'is_allow_share_card', 0)
        return token
      },
      false,
    ],
  ]
  it.each(cases)('%s: opens the group %s', async (_, arrange, opens) => {
    const g = await freshGroup(env)
    const token = await arrange(g)
    const code = opens ? BODY_CODE.OK : BODY_CODE.FORBIDDEN
    // TT07 does both, preview first; a code must not look usable in one and fail in the other.
    expect({ preview: (await preview(g, token)).body.code, join: (await join(g, token)).body.code }).toEqual({
      preview: code,
      join: code,
    })
  })

  it('keeps out by code a member put out by a manager, not one who quit, and an invite lets them back', async () => {
    const g = await freshGroup(env)
    // The owner makes the code, so neither the removal nor the quitting below touches the maker's
    // right.
    const token = await newToken(g, 'tt1')
    await api('tt2', 'DELETE', '/group/members/remove', { groupId: g, userIds: [env.u.tt4.id] })
    await api('tt3', 'DELETE', `/group/quit/${g}`)
    expect((await joinAs('tt4', g, token)).body).toMatchObject({
      code: BODY_CODE.FORBIDDEN,
      message: '您已被移出该群聊，需由成员邀请才能重新加入',
    })
    expect((await joinAs('tt3', g, token)).body.code).toBe(BODY_CODE.OK)

    expect((await api('tt1', 'POST', '/group/invite', { groupId: g, friendIds: [env.u.tt4.id] })).body.code).toBe(
      BODY_CODE.OK,
    )
    // Having been invited back, TT04 now leaves on their own; the code works again, so the earlier
    // removal no longer counts.
    await api('tt4', 'DELETE', `/group/quit/${g}`)
    expect((await joinAs('tt4', g, token)).body.code).toBe(BODY_CODE.OK)
  })
})
