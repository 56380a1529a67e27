/*
 * Pins down who may be mentioned in a group, how the member search matches and how a choice is
 * built up, using plain arrays with no platform or component.
 */
import { describe, expect, it } from 'vitest'
import { groupMember } from '../../../test/helpers/groupMember.ts'
import { matchMembers, mayMentionAll, mentionable, toggleChoice } from './atChoice.ts'

const m = groupMember
/**
 * One member for each rule: 1 is passed as the owner, 2 is a manager, 3 has no special role and 4
 * has left.
 */
const members = [m(1, 'Me'), m(2, 'Ann', { isManager: true }), m(3, 'Bob'), m(4, 'Gone', { quit: true })]

describe('the @ selection box', () => {
  it('offers everyone at once to the owner and managers only', () => {
    expect([mayMentionAll(1, 1, members), mayMentionAll(2, 1, members), mayMentionAll(3, 1, members)]).toEqual([
      true,
      true,
      false,
    ])
  })

  it('lists members still in the group other than me, matching the search in any case', () => {
    expect(mentionable(1, members, '').map((x) => x.userId)).toEqual([2, 3])
    expect(mentionable(1, members, ' aN ').map((x) => x.userId)).toEqual([2])
  })

  it('finds a member by the remark I gave them; the member lists search the shown name only', () => {
    const list = [m(2, 'Ann', { remarkNickName: 'Boss' }), m(3, 'Bob'), m(4, 'Bobby', { quit: true })]
    expect(mentionable(1, list, 'boss').map((x) => x.userId)).toEqual([2])
    expect(matchMembers(list, 'boss')).toEqual([])
    // The word becomes 'bob', which Bobby holds as well; he is missing only because he has quit.
    expect(matchMembers(list, ' BOB ').map((x) => x.userId)).toEqual([3])
    expect(matchMembers(list, '').map((x) => x.userId)).toEqual([2, 3])
  })

  it('keeps the order of choosing', () => {
    // The list goes from [] to [3], then [3, -1], and the second 3 removes the first, leaving
    // [-1].
    expect(toggleChoice(toggleChoice(toggleChoice([], 3), -1), 3)).toEqual([-1])
    expect(toggleChoice([3], 2)).toEqual([3, 2])
  })
})
