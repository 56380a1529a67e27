import { BODY_CODE, MESSAGE_TYPE } from '@quillo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { signIn } from './messaging-helpers.ts'
import { ALL_DEMO_USERS, freshGroup, lastMessage, setGroupFlag, usersOf, type Users } from './groups-helpers.ts'

// short enough to pass without the sign-ins expiring too
const TTL = 600

let ts: TestServer
let u: Users
beforeAll(async () => {
  ts = await startTestServer({ groupJoinTokenTtl: TTL })
  const clients = []
  for (const name of ALL_DEMO_USERS) clients.push(await signIn(ts, name))
  u = usersOf(clients)
})
afterAll(() => ts.stop())

const api = (who: keyof Users, method: string, url: string, body?: object) =>
  ts.api(method, `/api${url}`, { headers: u[who].headers, body })

async function newToken(g: number, who: keyof Users = 'tt2'): Promise<string> {
  const res = await api(who, 'POST', `/group/joinToken/${g}`)
  expect(res.body.data.expireTime).toBe(ts.clock.now + TTL * 1000)
  return res.body.data.token
}

const preview = (g: number, token: string) => api('tt7', 'GET', `/group/joinPreview?groupId=${g}&token=${token}`)
const join = (g: number, token: string) => api('tt7', 'POST', '/group/join', { groupId: g, token })

describe('joining a group by its code', () => {
  it('lets a stranger see and join with a valid code though members may not invite, naming who made the code', async () => {
    const g = await freshGroup(ts, u)
    const token = await newToken(g)
    // only a digest is kept
    const stored = ts.sql().prepare('select token_digest from group_join_token where group_id = ?').all(g)
    expect(stored).toEqual([{ token_digest: expect.not.stringContaining(token) }])

    const seen = await preview(g, token)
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
    expect(joined.body.data.members.map((m: { userId: number }) => m.userId)).toContain(u.tt7.id)
    expect(lastMessage(ts, g)).toEqual({
      type: MESSAGE_TYPE.TIP_TEXT,
      send_id: u.tt7.id,
      content: JSON.stringify({ key: 'tip.group.joinByQr', params: ['体验用户07', '体验用户02'] }),
    })
    // joining again changes nothing and answers the group
    expect((await join(g, token)).body.data.id).toBe(g)
    expect((await preview(g, 'not-a-code')).body.data).toMatchObject({ isMember: true, tokenValid: false })
  })

  it('refuses an expired code unless the group lets members invite, and a revoked, foreign or missing one always', async () => {
    const expired = await freshGroup(ts, u)
    const old = await newToken(expired)
    ts.clock.advanceSeconds(TTL + 1)
    const revoked = await freshGroup(ts, u)
    const gone = await newToken(revoked)
    expect((await api('tt1', 'DELETE', `/group/joinToken/${revoked}`)).body.code).toBe(BODY_CODE.OK)
    const other = await freshGroup(ts, u)
    const cases: Array<[string, number, string]> = [
      ['expired', expired, old],
      ['revoked', revoked, gone],
      ["another group's", other, await newToken(expired)],
      ['no', other, ''],
    ]
    for (const [what, g, token] of cases) {
      const refused = { what, preview: BODY_CODE.FORBIDDEN, join: BODY_CODE.FORBIDDEN }
      expect({ what, preview: (await preview(g, token)).body.code, join: (await join(g, token)).body.code }).toEqual(
        refused,
      )
    }
    expect((await preview(expired, old)).body.message).toBe('二维码已失效')

    // while members may invite, an expired code of the group still opens it; nothing else does,
    // so the group's id alone is not enough
    for (const g of [expired, revoked, other]) setGroupFlag(ts, g, 'is_allow_invite', 1)
    expect((await preview(other, '')).body.code).toBe(BODY_CODE.FORBIDDEN)
    expect((await join(other, '')).body.code).toBe(BODY_CODE.FORBIDDEN)
    expect((await join(revoked, gone)).body.code).toBe(BODY_CODE.FORBIDDEN)
    expect((await preview(expired, old)).body.data).toMatchObject({ tokenValid: false, isMember: false })
    expect((await join(expired, old)).body.code).toBe(BODY_CODE.OK)
  })

  it('refuses the codes of a dissolved group', async () => {
    const g = await freshGroup(ts, u)
    const token = await newToken(g)
    expect((await api('tt1', 'DELETE', `/group/delete/${g}`)).body.code).toBe(BODY_CODE.OK)
    expect((await preview(g, token)).body.code).toBe(BODY_CODE.NOT_FOUND)
    expect((await join(g, token)).body.code).toBe(BODY_CODE.NOT_FOUND)
  })
})
