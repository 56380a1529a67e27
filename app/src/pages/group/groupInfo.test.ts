/*
 * Checks first the pure functions that order, filter and search members, then the actions that
 * change a group. The actions run on a harness whose http fake logs each request and can refuse a
 * chosen path, while the stores, dialog and navigation are spies. The order expected of an action
 * is dialog where it has one, server call, then stores or member refresh. A cancelled dialog gives
 * false with nothing sent; a refused call rejects and must leave the stores alone.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GroupMemberRecord } from '@quillo/protocol'
import {
  createGroupInfoActions,
  invitableFriends,
  MEMBER_PREVIEW,
  orderedMembers,
  shownMembers,
  type GroupInfoDeps,
} from './groupInfo.ts'

/**
 * The shown name u7 and the account name n7 differ for one id, so a search hit tells which field
 * matched. Overrides are spread last and win over the defaults.
 */
const member = (userId: number, over: Partial<GroupMemberRecord> = {}) =>
  ({
    userId,
    showNickName: `u${userId}`,
    userNickName: `n${userId}`,
    remarkNickName: '',
    isOwner: false,
    isManager: false,
    quit: false,
    ...over,
  }) as GroupMemberRecord

describe('the member grid', () => {
  const list = [
    member(1),
    member(2, { isManager: true }),
    member(3, { quit: true }),
    member(4, { isOwner: true }),
    member(5, { isManager: true }),
  ]

  it('puts the owner first, then the managers, keeps the server order within each and drops those who left', () => {
    // Ranks are 0 for the owner, 1 for managers and 2 for the rest: 4 comes first, 2 and 5 tie and
    // keep their list order, 1 ends the list, and 3 has quit.
    expect(orderedMembers(list).map((m) => m.userId)).toEqual([4, 2, 5, 1])
  })

  it('shows the first tiles until expanded, and every match of a search by shown name, account name or remark', () => {
    const many = Array.from({ length: 30 }, (_, i) => member(i + 1))
    expect(shownMembers(many, '', false)).toHaveLength(MEMBER_PREVIEW)
    expect(shownMembers(many, '', true)).toHaveLength(30)
    // Ids 20 to 29 lie beyond the 13 preview tiles, so the search has to run over the full list
    // even when the grid is not expanded. The capital U shows that case is ignored.
    expect(shownMembers(many, 'U2', false).map((m) => m.userId)).toEqual([2, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29])
    expect(shownMembers([member(7, { remarkNickName: 'Boss' })], 'boss', false)).toHaveLength(1)
    expect(shownMembers([member(7)], 'n7', false)).toHaveLength(1)
  })

  it('offers as invitees the friends not in the group now, a member who left among them', () => {
    const friends = [{ id: 1 }, { id: 3 }, { id: 6 }, { id: 7, deleted: true }]
    // Id 1 is still inside and 7 is no longer a friend. Id 3 is in the member list but has quit,
    // and orderedMembers drops it before the set of insiders is built, so it can be invited again.
    expect(invitableFriends(friends, list).map((f) => f.id)).toEqual([3, 6])
  })
})

/**
 * The fail option is a URL prefix: '/group/members' refuses both the remove and the muted path.
 * The dialog says yes unless told otherwise.
 */
function harness(opts: { confirm?: boolean; fail?: string } = {}) {
  const calls: string[] = []
  const http = vi.fn(async (req: { url: string; method: string; data?: unknown }) => {
    // Logged before the refusal is thrown, so a refused request still counts as sent.
    calls.push(`${req.method} ${req.url}`)
    if (opts.fail && req.url.startsWith(opts.fail)) throw new Error('refused')
    return (req.url.startsWith('/group/joinToken') ? { token: 'a b&c', expireTime: 1 } : null) as never
  })
  const deps: GroupInfoDeps = {
    http: http as GroupInfoDeps['http'],
    group: {
      refreshMember: vi.fn(async () => []),
      removeGroup: vi.fn(async () => {}),
      setTop: vi.fn(async () => {}),
      setDnd: vi.fn(async () => {}),
    },
    friend: { setTop: vi.fn(async () => {}), setDnd: vi.fn(async () => {}) },
    chat: {
      setTop: vi.fn(async () => {}),
      setDnd: vi.fn(async () => {}),
      cleanMessage: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
    },
    confirm: vi.fn(async () => opts.confirm ?? true),
    toast: vi.fn(),
    navigate: vi.fn(async () => {}),
    toList: vi.fn(async () => {}),
    // Parameters are appended as JSON, which lets a test see the names and counts passed to a text
    // as well as its key.
    t: (key, p) => (p ? `${key}${JSON.stringify(p)}` : key),
  }
  return { deps, http, calls, actions: createGroupInfoActions(deps) }
}
const G = { id: 9, showGroupName: 'Team', name: 'team' }

describe('leaving a group', () => {
  it.each([
    ['quit', 'DELETE /group/quit/9', 'group.confirmQuit', 'group.quitSuccess'],
    ['dissolve', 'DELETE /group/delete/9', 'group.confirmDissolve', 'group.dissolveSuccess'],
  ] as const)(
    '%s asks, calls the server, forgets the group and its chat, and goes to the list',
    async (how, call, title, done) => {
      const { deps, calls, actions } = harness()
      expect(await actions[how](G)).toBe(true)
      // The content carries "Team" and not "team" because showGroupName wins over name when both
      // are set.
      expect(deps.confirm).toHaveBeenCalledWith(
        expect.objectContaining({ title, content: expect.stringContaining('"name":"Team"') }),
      )
      expect(calls).toEqual([call])
      expect(deps.group.removeGroup).toHaveBeenCalledWith(9)
      // The group store is addressed by the numeric id, the chat store by the conversation key
      // built from it.
      expect(deps.chat.remove).toHaveBeenCalledWith('2-9')
      expect(deps.toast).toHaveBeenCalledWith(done)
      expect(deps.toList).toHaveBeenCalled()
    },
  )

  it('does nothing when the user cancels', async () => {
    const { deps, calls, actions } = harness({ confirm: false })
    expect(await actions.quit(G)).toBe(false)
    expect(calls).toEqual([])
    expect(deps.toList).not.toHaveBeenCalled()
  })

  it('keeps the group and stays on the page when the server refuses', async () => {
    const { deps, actions } = harness({ fail: '/group/delete' })
    // Nothing in the action catches the refusal, so it reaches the caller, and the steps after the
    // request never run.
    await expect(actions.dissolve(G)).rejects.toThrow('refused')
    expect(deps.group.removeGroup).not.toHaveBeenCalled()
    expect(deps.chat.remove).not.toHaveBeenCalled()
    expect(deps.toList).not.toHaveBeenCalled()
  })
})

describe('changes on the group page', () => {
  it('invites, removes and mutes, then reads the members again; a refused call reads nothing', async () => {
    const { deps, http, actions } = harness()
    await actions.invite(9, [5, 6])
    await actions.removeMembers(9, [member(7), member(8)])
    await actions.setMembersMuted(9, [8], true)
    await actions.setMembersMuted(9, [8], false)
    expect(http.mock.calls.map(([r]) => [r.method, r.url, r.data])).toEqual([
      ['POST', '/group/invite', { groupId: 9, friendIds: [5, 6] }],
      ['DELETE', '/group/members/remove', { groupId: 9, userIds: [7, 8] }],
      ['PUT', '/group/members/muted', { groupId: 9, userIds: [8], isMuted: true }],
      ['PUT', '/group/members/muted', { groupId: 9, userIds: [8], isMuted: false }],
    ])
    // One refresh for each of the four changes, as each action reads the members again after its
    // own request.
    expect(deps.group.refreshMember).toHaveBeenCalledTimes(4)
    expect(vi.mocked(deps.toast).mock.calls.map(([t]) => t)).toEqual([
      'group.inviteSuccess',
      'group.removedMembers{"count":2}',
      'group.mutedMembers{"count":1}',
      'group.unmutedMembers{"count":1}',
    ])
    // Of the four calls only the removal opens a dialog; it lists the shown names of those who go,
    // joined by a Chinese enumeration comma.
    expect(deps.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ content: 'groupPages.removeMembersConfirm{"names":"u7、u8"}' }),
    )
    const refused = harness({ fail: '/group/members' })
    await expect(refused.actions.removeMembers(9, [member(7)])).rejects.toThrow()
    expect(refused.deps.group.refreshMember).not.toHaveBeenCalled()
  })

  it('removes nobody when the user says no to the names', async () => {
    const { deps, calls, actions } = harness({ confirm: false })
    expect(await actions.removeMembers(9, [member(7)])).toBe(false)
    expect(calls).toEqual([])
    expect(deps.group.refreshMember).not.toHaveBeenCalled()
  })

  it('pins and mutes the chat on the server, then in both stores; a refusal changes neither', async () => {
    const { deps, http, actions } = harness()
    await actions.setTop(9, true)
    await actions.setDnd(9, false)
    expect(http.mock.calls.map(([r]) => r.data)).toEqual([
      { groupId: 9, isTop: true },
      { groupId: 9, isDnd: false },
    ])
    // Both stores hold the flag, so both must be told, each by its own kind of key.
    expect(deps.group.setTop).toHaveBeenCalledWith(9, true)
    expect(deps.chat.setTop).toHaveBeenCalledWith('2-9', true)
    expect(deps.chat.setDnd).toHaveBeenCalledWith('2-9', false)
    const refused = harness({ fail: '/group/top' })
    await expect(refused.actions.setTop(9, true)).rejects.toThrow()
    expect(refused.deps.group.setTop).not.toHaveBeenCalled()
    expect(refused.deps.chat.setTop).not.toHaveBeenCalled()
  })

  it('clears the history after the dialog, keeping the conversation', async () => {
    const { deps, http, actions } = harness()
    await actions.clearHistory(G)
    // The server takes the plain group id as chatId here, while the local messages are cleared by
    // conversation key.
    expect(http.mock.calls[0][0]).toEqual({ url: '/message/group/deleteChat', method: 'DELETE', data: { chatId: 9 } })
    expect(deps.chat.cleanMessage).toHaveBeenCalledWith('2-9')
    expect(deps.chat.remove).not.toHaveBeenCalled()
  })

  it('opens the code page with a fresh token, escaped', async () => {
    const { deps, calls, actions } = harness()
    await actions.openQrcode(9)
    expect(calls).toEqual(['POST /group/joinToken/9'])
    // The token is 'a b&c': left unescaped, its ampersand would end the value at 'a b' and start
    // another query parameter.
    expect(deps.navigate).toHaveBeenCalledWith('/pages/group/group-qrcode?id=9&token=a%20b%26c')
  })
})
