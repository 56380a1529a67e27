// The friend list: who is listed for a search, who is counted online and where.
import { describe, expect, it } from 'vitest'
import { hasAnyFriend, listFriends, onlineCount, onlineHintKey, type ListedFriend } from './friendList.ts'

/**
 * Builds small friend records and passes them straight to the list functions, with no store or app
 * behind them.
 */
const f = (id: number, showNickName: string, over: Partial<ListedFriend> = {}): ListedFriend => ({
  id,
  showNickName,
  ...over,
})

describe('listing friends', () => {
  // Alina is deleted yet online and matches "ali", so she would show up in a result that forgot
  // the deleted check. Boss can be found by "charl" only through his nickname.
  const friends = [
    f(1, 'Alice', { online: true }),
    f(2, 'bob'),
    f(3, 'Alina', { deleted: true, online: true }),
    f(4, 'Boss', { nickName: 'Charlie' }),
  ]

  // "  ali " is trimmed to "ali", and "B" is lowered to "b", which finds both bob and Boss.
  it.each([
    ['', [1, 2, 4]],
    ['  ali ', [1]],
    ['B', [2, 4]],
    ['charl', [4]],
    ['zzz', []],
  ])('for %j lists %j, never a deleted friend', (text, ids) => {
    expect(listFriends(friends, text).map((x) => x.id)).toEqual(ids)
  })

  it('counts and knows friends apart from deleted ones', () => {
    expect(onlineCount(friends)).toBe(1)
    expect(hasAnyFriend([f(3, 'x', { deleted: true })])).toBe(false)
  })

  // With both marks set the app wins; online alone names no place and gives null.
  it.each([
    [{ onlineApp: true, onlineWeb: true }, 'comp.friendItem.onlineApp'],
    [{ onlineWeb: true }, 'comp.friendItem.onlineWeb'],
    [{ online: true }, null],
  ])('where %j is online: %s', (marks, key) => {
    expect(onlineHintKey(f(1, 'a', marks))).toBe(key)
  })
})
