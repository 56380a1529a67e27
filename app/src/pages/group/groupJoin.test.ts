/*
 * Follows a scanned code in two steps: resolveJoin turns what the device knows and what the server
 * answers into one state, and joinGroup then joins and enters the chat. Both get a fake http, so
 * each test picks the answer or the failure. The first step turns failures into states, while the
 * second lets them through to the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GroupJoinPreview } from '@quillo/protocol'
import { joinGroup, resolveJoin, type JoinActionDeps } from './groupJoin.ts'
import type { HttpFn } from './groupFetch.ts'

const preview = (over: Partial<GroupJoinPreview> = {}): GroupJoinPreview => ({
  id: 9,
  name: 'Team',
  headImageThumb: '',
  memberCount: 3,
  isMember: false,
  tokenValid: true,
  ...over,
})

describe('opening a scanned group code', () => {
  // The device says "not a member" in each row, so the state rests on the server's answer alone.
  // An expired token still gives a preview because resolveJoin does not look at tokenValid.
  // Rejecting with undefined checks that the error is tested before its code is read.
  it.each([
    ['a valid code', async () => preview(), 'preview'],
    ['an expired code of a group open to invites', async () => preview({ tokenValid: false }), 'preview'],
    ['a member this device did not know of', async () => preview({ isMember: true }), 'member'],
    ['a code the server refuses', async () => Promise.reject({ code: 403, message: 'invalid', data: null }), 'invalid'],
    ['a group that is no more', async () => Promise.reject({ code: 404, message: 'gone', data: null }), 'invalid'],
    // the request layer fails with no value on a network or HTTP failure
    ['no answer', async () => Promise.reject(undefined), 'failed'],
    ['a server error', async () => Promise.reject({ code: 500, message: 'error', data: null }), 'failed'],
    ['an empty answer', async () => null, 'invalid'],
  ])('%s', async (_name, answer, kind) => {
    const http = vi.fn(answer) as unknown as HttpFn
    // The slash, plus and equals sign must arrive percent-encoded; a bare plus in a query is
    // commonly read as a space.
    const state = await resolveJoin({ http, isMember: () => false }, 9, 't/1+=')
    expect(state.kind).toBe(kind)
    expect(vi.mocked(http).mock.calls[0][0]).toEqual({
      url: '/group/joinPreview?groupId=9&token=t%2F1%2B%3D',
      method: 'GET',
    })
  })

  it('asks nothing when the user is already in the group', async () => {
    const http = vi.fn() as unknown as HttpFn
    expect(await resolveJoin({ http, isMember: (id) => id === 9 }, 9, 'tok')).toEqual({ kind: 'member' })
    expect(http).not.toHaveBeenCalled()
  })
})

describe('joining', () => {
  // With fail set, http rejects before a group exists, so nothing may reach the store or the
  // redirect.
  function deps(fail = false) {
    const group = { id: 9, name: 'Team', showGroupName: 'Team', headImageThumb: 'g.png' }
    const d: JoinActionDeps = {
      http: vi.fn(async () => {
        if (fail) throw new Error('full')
        return group
      }) as unknown as HttpFn,
      addGroup: vi.fn(async () => {}),
      openChat: vi.fn(async (c) => ({ key: c.key })),
      toast: vi.fn(),
      redirect: vi.fn(async () => {}),
      t: (k) => k,
    }
    return { d, group }
  }

  it('joins with the token, keeps the group, says so and opens its chat in place of the page', async () => {
    const { d, group } = deps()
    await joinGroup(d, 9, 'tok')
    expect(vi.mocked(d.http).mock.calls[0][0]).toEqual({
      url: '/group/join',
      method: 'POST',
      data: { groupId: 9, token: 'tok' },
    })
    expect(d.addGroup).toHaveBeenCalledWith(group)
    expect(d.toast).toHaveBeenCalledWith('group.joinSuccess')
    // The chat target takes its title from showGroupName and its picture from the group's
    // thumbnail.
    expect(d.openChat).toHaveBeenCalledWith(
      expect.objectContaining({ key: '2-9', showName: 'Team', headImage: 'g.png' }),
    )
    expect(d.redirect).toHaveBeenCalledWith('/pages/chat/chat-box?convKey=2-9')
  })

  it('stays on the preview when the join is refused', async () => {
    const { d } = deps(true)
    // Unlike createGroup, which turns a refusal into null, joinGroup rejects, so its caller has to
    // handle the error.
    await expect(joinGroup(d, 9, 'tok')).rejects.toThrow('full')
    expect(d.addGroup).not.toHaveBeenCalled()
    expect(d.redirect).not.toHaveBeenCalled()
  })
})
