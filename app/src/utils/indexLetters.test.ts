import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform } from '../platform/fake/index.ts'
import { groupByIndex, indexByName } from './indexLetters.ts'

beforeEach(() => setPlatform(createFakePlatform()))

describe('the letter index', () => {
  it('files Chinese names by pinyin, Latin by letter, the rest under # last', async () => {
    const names = ['Alpha', '张三群', '123', '😀 party', 'bob', '阿福', 'Zed', '-dash', 'ａ全角']
    const sections = await indexByName(names, (n) => n)
    expect(sections.map((s) => [s.key, s.items])).toEqual([
      ['A', ['Alpha', '阿福']],
      ['B', ['bob']],
      ['Z', ['张三群', 'Zed']],
      ['#', ['123', '😀 party', '-dash', 'ａ全角']],
    ])
  })

  it('an empty or blank name files under #', async () => {
    expect(await indexByName(['', '  '], (n) => n)).toEqual([{ key: '#', items: ['', '  '] }])
  })

  it('keeps the order of the list inside a key', () => {
    const items = [
      { n: 'b2', k: 'b' },
      { n: 'a1', k: 'A' },
      { n: 'b1', k: 'B' },
    ]
    expect(groupByIndex(items, (i) => i.k).map((s) => s.items.map((i) => i.n))).toEqual([['a1'], ['b2', 'b1']])
  })
})
