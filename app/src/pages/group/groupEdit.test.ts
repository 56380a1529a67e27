/*
 * Drives the group form's functions with fake dependencies and checks what reaches them. Creating
 * goes from the trimmed name to one POST, then through addGroup, the toast, openChat and redirect;
 * editing sends the differences and hands the answer to applyGroup. Tests build their own
 * dependencies, so the first http call recorded is the one under test. A refused request must come
 * back as null with the stores untouched.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GroupRecord } from '@quillo/protocol'
import { createGroup, defaultGroupName, modifyGroup, type CreateDeps, type ModifyDeps } from './groupEdit.ts'
import { emptyGroup } from '../../store/groupStore.ts'
import { listFriends } from '../friend/friendList.ts'
import type { HttpFn } from './groupFetch.ts'

/**
 * Only the default-name key yields a sentence; other keys come back as they are, so a toast can be
 * compared with its key.
 */
const t = (key: string, p?: Record<string, unknown>) =>
  key === 'group.createdGroupName' ? `${p?.name}创建的群聊` : key

describe('the group form', () => {
  it('names a new group after my nickname, cut to the 20 characters the server takes', () => {
    expect(defaultGroupName(t, '小明')).toBe('小明创建的群聊')
    const long = defaultGroupName(t, '很长很长很长很长很长很长很长很长的名字')
    expect([...long]).toHaveLength(20)
    // 18 emoji and the five-character suffix make 23 code points, and the cut at 20 leaves the
    // emoji and two characters. Cutting by UTF-16 units would leave ten emoji, since each takes
    // two; hence the spread in defaultGroupName.
    expect(defaultGroupName(t, '😀'.repeat(18))).toBe(`${'😀'.repeat(18)}创建`)
  })

  it('the member picker finds friends as the friend list does: by name or remark, never a friend deleted', () => {
    const friends = [
      { id: 1, nickName: 'Alice', showNickName: 'Boss' },
      { id: 2, nickName: 'bob', showNickName: 'bob' },
      { id: 3, nickName: 'Alicia', showNickName: 'Alicia', deleted: true },
    ]
    // Id 3 also matches the text and is left out because it is deleted; id 1 is found here by
    // nickname and below by remark, whatever the case.
    expect(listFriends(friends, 'ali').map((f) => f.id)).toEqual([1])
    expect(listFriends(friends, 'BOSS').map((f) => f.id)).toEqual([1])
    expect(listFriends(friends, ' ').map((f) => f.id)).toEqual([1, 2])
  })
})

describe('creating a group', () => {
  // openChat echoes the key of the target it is given, so the redirect URL shows the key built
  // from the group that http answered.
  function deps(answer: () => Promise<unknown>) {
    const d: CreateDeps = {
      http: vi.fn(answer) as unknown as HttpFn,
      addGroup: vi.fn(async () => {}),
      openChat: vi.fn(async (c) => ({ key: c.key })),
      toast: vi.fn(),
      redirect: vi.fn(async () => {}),
      t,
    }
    return d
  }
  const form = { name: '  Team  ', headImage: 'big.png', headImageThumb: 'small.png' }

  it('sends the trimmed name, the picture and the friends, then opens the new chat', async () => {
    const group = { id: 9, name: 'Team', showGroupName: 'Team', members: [] }
    const d = deps(async () => group)
    expect(await createGroup(d, form, [5, 6])).toBe(group)
    expect(vi.mocked(d.http).mock.calls[0][0]).toEqual({
      url: '/group/create',
      method: 'POST',
      data: { name: 'Team', headImage: 'big.png', headImageThumb: 'small.png', memberIds: [5, 6] },
    })
    expect(d.addGroup).toHaveBeenCalledWith(group)
    expect(d.toast).toHaveBeenCalledWith('group.createSuccess')
    expect(d.redirect).toHaveBeenCalledWith('/pages/chat/chat-box?convKey=2-9')
  })

  // Both rows end in null, and the request count tells them apart: the blank name stops before
  // http, the refusal after one call. A null toast means none is expected, since createGroup only
  // logs a refusal.
  it.each([
    [
      'an empty name asks for one and sends nothing',
      { ...form, name: '   ' },
      async () => ({}),
      'group.pleaseGroupName',
      0,
    ],
    ['a refusal keeps the form where it was', form, async () => Promise.reject(new Error('not friends')), null, 1],
  ])('%s', async (_name, f, answer, toast, requests) => {
    const d = deps(answer)
    expect(await createGroup(d, f, [5])).toBeNull()
    expect(d.http).toHaveBeenCalledTimes(requests)
    expect(vi.mocked(d.toast).mock.calls.map(([x]) => x)).toEqual(toast ? [toast] : [])
    expect(d.addGroup).not.toHaveBeenCalled()
    expect(d.redirect).not.toHaveBeenCalled()
  })
})

describe('editing a group', () => {
  const group: GroupRecord = {
    ...emptyGroup(9),
    name: 'Old',
    headImage: 'old.png',
    headImageThumb: 'old-s.png',
    ownerId: 2,
    members: [{ userId: 1 } as never],
  }
  const changes = { name: 'New', headImage: 'new.png', headImageThumb: 'new-s.png', remarkNickName: ' Me ' }
  function deps(fail = false) {
    const d: ModifyDeps = {
      http: vi.fn(async (req: { data?: unknown }) => {
        if (fail) throw new Error('refused')
        // Echoing the payload makes it the saved record that applyGroup must receive.
        return req.data
      }) as unknown as HttpFn,
      applyGroup: vi.fn(async () => {}),
      toast: vi.fn(),
      t,
    }
    return d
  }
  const sent = (d: ModifyDeps) =>
    vi.mocked(d.http).mock.calls[0][0] as { url: string; method: string; data: GroupRecord }

  // The second row keeps name and headImage equal to the record, so of the three compared fields
  // only the thumbnail goes. The nickname is sent in each row, trimmed, because modifyGroup does
  // not compare it.
  it.each([
    [
      'the owner or a manager sends the new name and picture',
      true,
      changes,
      { id: 9, name: 'New', headImage: 'new.png', headImageThumb: 'new-s.png', remarkNickName: 'Me' },
    ],
    [
      'the owner or a manager sends only the field changed',
      true,
      { ...changes, name: 'Old', headImage: 'old.png' },
      { id: 9, headImageThumb: 'new-s.png', remarkNickName: 'Me' },
    ],
    // someone renamed the group meanwhile: the member's stale copy must not go with the nickname
    ['a member sends only the nickname', false, changes, { id: 9, remarkNickName: 'Me' }],
  ])('%s', async (_name, canEdit, edits, data) => {
    const d = deps()
    const saved = await modifyGroup(d, group, edits, canEdit)
    const req = sent(d)
    expect([req.url, req.method]).toEqual(['/group/modify', 'PUT'])
    expect(req.data).toEqual(data)
    expect(d.applyGroup).toHaveBeenCalledWith(saved)
    expect(d.toast).toHaveBeenCalledWith('group.modifySuccess')
  })

  it('refuses an empty name before sending, and changes no store on a refusal', async () => {
    const d = deps()
    // The blank name stops the call because canEditInfo is true; for a plain member the name is
    // neither checked nor sent.
    expect(await modifyGroup(d, group, { ...changes, name: ' ' }, true)).toBeNull()
    expect(d.http).not.toHaveBeenCalled()
    const refused = deps(true)
    expect(await modifyGroup(refused, group, changes, true)).toBeNull()
    expect(refused.applyGroup).not.toHaveBeenCalled()
    expect(refused.toast).not.toHaveBeenCalled()
  })
})
