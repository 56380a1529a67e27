/*
 * Checks a permission table for group operations: a row pairs one API request with the response
 * code expected for each of five roles. The loop at the end turns a row into one test case and
 * walks the roles inside it: new group, optional arrangement, request with that role's headers,
 * comparison of the code. The row's own check then reads the database and must agree with the
 * code, true exactly when OK was expected. The shared environment is reached only from inside
 * functions, so building the table needs no users yet.
 */
import { BODY_CODE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { freshGroup, groupRow, memberRow, setGroupFlag, withDemoUsers, type Users } from './groups-helpers.ts'

const env = withDemoUsers()

/**
 * Stranger and former are both outsiders and get F in every row. They are kept apart because the
 * former member still has a member row, which a check on mere existence of a row would mistake for
 * membership.
 */
type Role = 'owner' | 'manager' | 'member' | 'stranger' | 'former'
/**
 * Functions rather than values, so env.u is read when a case runs and not while the module loads.
 */
const actorOf: Record<Role, () => Users[keyof Users]> = {
  owner: () => env.u.tt1,
  manager: () => env.u.tt2,
  member: () => env.u.tt3,
  stranger: () => env.u.tt7,
  former: () => env.u.tt9,
}

/**
 * One operation under test. The runner calls before, request and done in that order with the same
 * group id, so all three speak of the same rows.
 */
interface Action {
  name: string
  /** arranges what the action needs beyond the fresh group */
  before?: (g: number) => void | Promise<void>
  /**
   * Built per group because the id goes into the URL for some calls and into the body for others;
   * the body is left out where the URL says it all, as in dissolve and quit.
   */
  request: (g: number) => [method: string, url: string, body?: object]
  /** whether the action took effect, read from the database */
  done: (g: number, actorId: number) => boolean
}

/**
 * R occurs once in the table, for the owner who asks to quit; the other rejections are F.
 */
const OK = BODY_CODE.OK
const F = BODY_CODE.FORBIDDEN
const R = BODY_CODE.REFUSED

/**
 * Checks use ?. on this where the user may have no row, such as a stranger or the invited TT08:
 * undefined compares unequal and reads as not done. TT01, TT04 and TT05 are read without it, so a
 * missing row fails the case loudly.
 */
const member = (g: number, id: number) => memberRow(env.ts, g, id)
/**
 * The group id is bound, but the condition is spliced into the SQL as text, so pass fixed strings
 * only. The default '1' is true for every row and counts all tokens of the group.
 */
const tokenCount = (g: number, where = '1') =>
  (
    env.ts.sql().prepare(`select count(*) n from group_join_token where group_id = ? and ${where}`).get(g) as {
      n: number
    }
  ).n

// the same body shapes the app sends; TT04 is an ordinary member, TT05 a manager, TT01 the owner
const actions: Array<[Action, Record<Role, number>]> = [
  [
    {
      name: 'rename the group',
      request: (g) => ['PUT', '/api/group/modify', { id: g, name: 'renamed' }],
      // A check has to be false on an untouched group, because refused roles are expected to leave
      // it false; a new group must therefore not be called 'renamed' already.
      done: (g) => groupRow(env.ts, g).name === 'renamed',
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'set one’s own nickname in the group',
      // Same endpoint as renaming, but the fields sent decide the right: a body with just
      // remarkNickName is open to an ordinary member, one with name or notice is not.
      request: (g) => ['PUT', '/api/group/modify', { id: g, remarkNickName: 'me here' }],
      done: (g, actor) => member(g, actor)?.remark_nick_name === 'me here',
    },
    { owner: OK, manager: OK, member: OK, stranger: F, former: F },
  ],
  [
    {
      name: 'edit the notice',
      request: (g) => ['PUT', '/api/group/modify', { id: g, notice: 'read me' }],
      done: (g) => groupRow(env.ts, g).notice === 'read me',
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'rename a banned group',
      before: (g) => setGroupFlag(env.ts, g, 'is_banned', 1),
      request: (g) => ['PUT', '/api/group/modify', { id: g, name: 'renamed' }],
      done: (g) => groupRow(env.ts, g).name === 'renamed',
    },
    { owner: F, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'set one’s own nickname in a banned group',
      // The ban leaves a member's own row writable: these outcomes equal those of the unbanned
      // nickname row, while the shared settings tried on a banned group are closed even to the
      // owner.
      before: (g) => setGroupFlag(env.ts, g, 'is_banned', 1),
      request: (g) => ['PUT', '/api/group/modify', { id: g, remarkNickName: 'me here' }],
      done: (g, actor) => member(g, actor)?.remark_nick_name === 'me here',
    },
    { owner: OK, manager: OK, member: OK, stranger: F, former: F },
  ],
  [
    {
      name: 'dissolve',
      request: (g) => ['DELETE', `/api/group/delete/${g}`],
      done: (g) => groupRow(env.ts, g).dissolved === 1,
    },
    { owner: OK, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'quit',
      request: (g) => ['DELETE', `/api/group/quit/${g}`],
      // the former member had left already: their row says so whatever the answer
      done: (g, actor) => actor !== env.u.tt9.id && member(g, actor)?.quit === 1,
    },
    { owner: R, manager: OK, member: OK, stranger: F, former: F },
  ],
  [
    {
      name: 'invite a friend while members may not',
      request: (g) => ['POST', '/api/group/invite', { groupId: g, friendIds: [env.u.tt8.id] }],
      // Zero needs a row that exists and is active. A missing row gives undefined and a departed
      // member's row gives 1, so both read as not invited.
      done: (g) => member(g, env.u.tt8.id)?.quit === 0,
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'invite a friend while members may',
      // Compared with the row above, the flag changes one outcome: the member goes from F to OK.
      before: (g) => setGroupFlag(env.ts, g, 'is_allow_invite', 1),
      request: (g) => ['POST', '/api/group/invite', { groupId: g, friendIds: [env.u.tt8.id] }],
      done: (g) => member(g, env.u.tt8.id)?.quit === 0,
    },
    { owner: OK, manager: OK, member: OK, stranger: F, former: F },
  ],
  [
    {
      name: 'remove an ordinary member',
      request: (g) => ['DELETE', '/api/group/members/remove', { groupId: g, userIds: [env.u.tt4.id] }],
      done: (g) => member(g, env.u.tt4.id).quit === 1,
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'remove another manager',
      // TT05 is a second manager beside the acting TT02, so the manager's F is about removing an
      // equal and not about removing oneself.
      request: (g) => ['DELETE', '/api/group/members/remove', { groupId: g, userIds: [env.u.tt5.id] }],
      done: (g) => member(g, env.u.tt5.id).quit === 1,
    },
    { owner: OK, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'remove the owner',
      // In the owner's column actor and target are both TT01: removing oneself this way gives F,
      // not the R that quitting gives.
      request: (g) => ['DELETE', '/api/group/members/remove', { groupId: g, userIds: [env.u.tt1.id] }],
      done: (g) => member(g, env.u.tt1.id).quit === 1,
    },
    { owner: F, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'mute an ordinary member',
      request: (g) => ['PUT', '/api/group/members/muted', { groupId: g, userIds: [env.u.tt4.id], isMuted: true }],
      done: (g) => member(g, env.u.tt4.id).is_muted === 1,
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'mute another manager',
      request: (g) => ['PUT', '/api/group/members/muted', { groupId: g, userIds: [env.u.tt5.id], isMuted: true }],
      done: (g) => member(g, env.u.tt5.id).is_muted === 1,
    },
    { owner: OK, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'mute the owner',
      request: (g) => ['PUT', '/api/group/members/muted', { groupId: g, userIds: [env.u.tt1.id], isMuted: true }],
      done: (g) => member(g, env.u.tt1.id).is_muted === 1,
    },
    { owner: F, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'mute everyone',
      request: (g) => ['PUT', '/api/group/muted', { id: g, isMuted: true }],
      done: (g) => groupRow(env.ts, g).is_all_muted === 1,
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'let members invite',
      // The group goes by groupId here but by id in the modify and mute-everyone bodies; the two
      // spellings belong to the requests and are not interchangeable.
      request: (g) => ['PUT', '/api/group/allowInvite', { groupId: g, isAllowInvite: true }],
      done: (g) => groupRow(env.ts, g).is_allow_invite === 1,
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'let members share cards',
      request: (g) => ['PUT', '/api/group/allowShareCard', { groupId: g, isAllowShareCard: true }],
      done: (g) => groupRow(env.ts, g).is_allow_share_card === 1,
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'mute everyone in a banned group',
      before: (g) => setGroupFlag(env.ts, g, 'is_banned', 1),
      request: (g) => ['PUT', '/api/group/muted', { id: g, isMuted: true }],
      done: (g) => groupRow(env.ts, g).is_all_muted === 1,
    },
    { owner: F, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'let members share cards in a banned group',
      before: (g) => setGroupFlag(env.ts, g, 'is_banned', 1),
      request: (g) => ['PUT', '/api/group/allowShareCard', { groupId: g, isAllowShareCard: true }],
      done: (g) => groupRow(env.ts, g).is_allow_share_card === 1,
    },
    { owner: F, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'make a member manager',
      request: (g) => ['POST', '/api/group/manager/add', { groupId: g, userIds: [env.u.tt4.id] }],
      done: (g) => member(g, env.u.tt4.id).is_manager === 1,
    },
    { owner: OK, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'unmake a manager',
      request: (g) => ['DELETE', '/api/group/manager/remove', { groupId: g, userIds: [env.u.tt5.id] }],
      // TT05 starts as a manager, so 0 can only come from the request.
      done: (g) => member(g, env.u.tt5.id).is_manager === 0,
    },
    { owner: OK, manager: F, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'create a join code while members may not share',
      request: (g) => ['POST', `/api/group/joinToken/${g}`],
      done: (g) => tokenCount(g) > 0,
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
  [
    {
      name: 'create a join code while members may share',
      before: (g) => setGroupFlag(env.ts, g, 'is_allow_share_card', 1),
      request: (g) => ['POST', `/api/group/joinToken/${g}`],
      done: (g) => tokenCount(g) > 0,
    },
    { owner: OK, manager: OK, member: OK, stranger: F, former: F },
  ],
  [
    {
      name: 'revoke the join codes',
      // Without an existing code the count of unrevoked ones would be 0 from the start, and
      // refused roles would seem to have revoked something.
      before: async (g) => {
        const res = await env.ts.api('POST', `/api/group/joinToken/${g}`, { headers: env.u.tt1.headers })
        expect(res.body.code).toBe(OK)
      },
      request: (g) => ['DELETE', `/api/group/joinToken/${g}`],
      done: (g) => tokenCount(g, 'revoked = 0') === 0,
    },
    { owner: OK, manager: OK, member: F, stranger: F, former: F },
  ],
]

describe('who may do what in a group', () => {
  for (const [action, outcomes] of actions)
    it(action.name, async () => {
      for (const role of Object.keys(outcomes) as Role[]) {
        // A new group for each role, because a role that succeeds changes it: after the owner
        // removes TT04, the manager would find nobody to remove.
        const g = await freshGroup(env)
        await action.before?.(g)
        const actor = actorOf[role]()
        const [method, url, body] = action.request(g)
        const res = await env.ts.api(method, url, { headers: actor.headers, body })
        const expected = outcomes[role]
        // The role sits in both objects so that a failing comparison shows which role it was.
        expect({ role, code: res.body.code }).toEqual({ role, code: expected })
        // a refusal explains itself and changes nothing; a success does what it says
        if (expected !== OK) expect(res.body.message).not.toMatch(/^(success|请求参数错误)$/)
        // R is held to the same standard as F: anything but OK must leave the check false.
        expect({ role, done: action.done(g, actor.id) }).toEqual({ role, done: expected === OK })
      }
    })
})
