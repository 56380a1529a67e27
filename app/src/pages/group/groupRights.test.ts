/*
 * Checks the chain from a group record to what the screen offers. A role is first worked out from
 * the record, with the member list as fallback, and that role then decides both the page rights
 * and which members may be acted on. The same user id stands for the viewer throughout, so the
 * cases differ only in the group, the target or the flags.
 */
import { describe, expect, it } from 'vitest'
import type { GroupMemberRecord } from '@quillo/protocol'
import { canActOn, rightsOf, roleOf, type GroupRights } from './groupRights.ts'

const ME = 1
/**
 * The overrides are spread last so they win over the ordinary-member defaults. The cast lets the
 * tests leave out the other record fields.
 */
const member = (userId: number, over: Partial<GroupMemberRecord> = {}) =>
  ({ userId, isOwner: false, isManager: false, quit: false, ...over }) as GroupMemberRecord

describe('group roles and rights', () => {
  // An isManager flag on the record, even false, settles the role before the list is read. Only
  // the rows without that flag reach the members, where quit also counts.
  it.each([
    ['the owner', { ownerId: ME }, [], 'owner'],
    ['a manager by the record', { ownerId: 2, isManager: true }, [], 'manager'],
    ['a manager by the member list', { ownerId: 2 }, [member(ME, { isManager: true })], 'manager'],
    [
      'a manager who has left is no longer one',
      { ownerId: 2 },
      [member(ME, { isManager: true, quit: true })],
      'member',
    ],
    ['an ordinary member', { ownerId: 2 }, [member(ME)], 'member'],
    [
      'a demoted manager on a stale member list',
      { ownerId: 2, isManager: false },
      [member(ME, { isManager: true })],
      'member',
    ],
  ] as const)('%s', (_name, group, members, role) => {
    expect(roleOf(group, ME, members)).toBe(role)
  })

  // columns: editInfo editNotice settings managers invite remove mute qrcode resetQrcode dissolve quit
  const all = (flags: string): GroupRights => {
    // The flags are read by position, so a new right must be added at the same place here, in the
    // column list and in each expected string. For a manager, "11101111101" has its zeros at
    // managers and dissolve.
    const [editInfo, editNotice, settings, managers, invite, remove, mute, qrcode, resetQrcode, dissolve, quit] = [
      ...flags,
    ].map((c) => c === '1')
    return { editInfo, editNotice, settings, managers, invite, remove, mute, qrcode, resetQrcode, dissolve, quit }
  }
  it.each([
    ['owner', {}, '11111111110'],
    ['manager', {}, '11101111101'],
    ['member', {}, '00000000001'],
    ['member', { isAllowInvite: true }, '00001000001'],
    // sharing the code is not revoking everyone's
    ['member', { isAllowShareCard: true }, '00000001001'],
    // the group's switches give the owner and managers nothing they lacked
    ['manager', { isAllowInvite: false, isAllowShareCard: false }, '11101111101'],
  ] as const)('a %s of a group with %j sees %s', (role, flags, expected) => {
    // The ownerId only satisfies the type; rightsOf reads the role and the two switches.
    expect(rightsOf(role, { ownerId: 9, ...flags })).toEqual(all(expected))
  })

  it.each([
    ['owner', member(5), true],
    ['owner', member(5, { isManager: true }), true],
    ['owner', member(ME, { isOwner: true }), false],
    ['manager', member(5), true],
    ['manager', member(5, { isManager: true }), false],
    ['manager', member(2, { isOwner: true }), false],
    ['manager', member(ME, { isManager: true }), false],
    ['member', member(5), false],
  ] as const)('a %s acting on %j: %s', (role, target, may) => {
    expect(canActOn(role, ME, target)).toBe(may)
  })
})
