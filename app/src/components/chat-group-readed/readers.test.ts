/*
 * Checks how group read receipts are worked out: the split of members by the ids that read, and
 * the request that fetches those ids through a fake platform set up anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { GroupMemberRecord } from '@quillo/protocol'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { loadReadedUsers, splitMembers } from './readers.ts'

const member = (userId: number, quit = false) =>
  ({ userId, showNickName: `u${userId}`, headImage: '', quit }) as GroupMemberRecord

let p: FakePlatform
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
})

describe('group read receipts', () => {
  it('splits the asked members by the ids that read; the sender and members who left are not listed', () => {
    const members = [member(1), member(2), member(3), member(4, true), member(5)]
    // Member 1 is the sender, 4 has quit although its id is among the readers, and 99 matches no
    // member; that leaves 2 as read and 3 and 5 as unread.
    const { readed, unread } = splitMembers(members, [2, 4, 99], 1)
    expect(readed.map((m) => m.userId)).toEqual([2])
    expect(unread.map((m) => m.userId)).toEqual([3, 5])
  })

  it('asks the server by group and message and keeps only ids', async () => {
    // The string '3' is dropped, not converted to a number.
    p.http.handle(() => ({ data: { code: 200, data: [2, '3', 5] } }))
    await expect(loadReadedUsers(9, 120)).resolves.toEqual([2, 5])
    expect(p.http.requests[0].url).toMatch(/\/message\/group\/findReadedUsers\?groupId=9&messageId=120$/)
  })
})
