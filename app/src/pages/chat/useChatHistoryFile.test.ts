/*
 * Checks filterFiles on hand-built messages, without a database or a page: matching by lower-cased
 * name, the limit, and contents whose name is missing or not text.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../db/index.ts'
import { filterFiles } from './useChatHistoryFile.ts'

const file = (localId: string, name: unknown): ChatMessage => ({
  localId,
  convKey: '1-7',
  type: 2,
  status: 1,
  sendTime: 0,
  content: JSON.stringify({ name, size: 1, url: '/f' }),
})

describe('filterFiles', () => {
  const files = [file('a', 'report.pdf'), file('b', 'Photos.ZIP'), file('c', 'notes.txt'), file('d', 7)]

  // The letter "o" is in a, b and c; with a limit of 2 the scan stops before c.
  it.each<[string, string, number, string[]]>([
    ['no text keeps every file in order', '', 30, ['a', 'b', 'c', 'd']],
    ['capital letters find small letters', 'REP', 30, ['a']],
    ['small letters find capital letters', 'zip', 30, ['b']],
    ['the limit counts the found ones', 'o', 2, ['a', 'b']],
    ['a name that is not text is matched as text', '7', 30, ['d']],
    ['nothing matching', 'xls', 30, []],
  ])('%s', (_name, text, max, expected) => {
    expect(filterFiles(files, text, max).map((m) => m.localId)).toEqual(expected)
  })

  // Every string includes the empty text, so a nameless message passes while nothing is searched.
  it('an unreadable content has no name and is found only without a text', () => {
    const broken = { ...file('x', ''), content: 'not json' }
    expect(filterFiles([broken], '', 30)).toHaveLength(1)
    expect(filterFiles([broken], 'n', 30)).toHaveLength(0)
  })
})
