/*
 * Runs the book search on four fixed records and the real table of forms, comparing the ids found
 * in each locale. The expected lists also fix the order, because the search filters without
 * sorting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../../locale/index.ts'
import type { FeedRecord } from '../pet/pet-model.ts'
import { searchBook } from './book-search.ts'

afterEach(() => {
  i18n.global.locale.value = 'zh'
})

/**
 * The last record has a type outside the table and no statName, so it can be found only by its own
 * content and typeName.
 */
const records: FeedRecord[] = [
  { id: 1, content: '下雨天不想出门', type: 'emo', typeName: 'emo', statName: 'emo值', statDelta: 6 },
  { id: 2, content: 'Monday is a Seal day', type: 'lazy', typeName: '摆烂', statName: '摆烂值', statDelta: 7 },
  { id: 3, content: '你说得对，但是', type: 'sharp', typeName: '毒舌', statName: '毒舌值', statDelta: 5 },
  { id: 4, content: '旧版的记录', type: 'gossip', typeName: '八卦', statDelta: 3 },
]

describe('the book search', () => {
  // The padded query shows trimming and SNARK shows case folding. A Chinese type name still finds
  // its entries in the English locale.
  it.each([
    ['zh', '', ['ball', 'scream', 'seal', 'mushroom', 'cat'], [1, 2, 3, 4]],
    ['zh', '  毒舌 ', ['cat'], [3]],
    ['zh', '深夜', ['mushroom'], []],
    ['zh', '八卦', [], [4]],
    // a known type's name never matches a record of a type the table does not know
    ['zh', '发疯', ['scream'], []],
    ['en', 'seal', ['seal'], [2]],
    ['en', 'SNARK', ['cat'], [3]],
    ['en', '摆烂', ['seal'], [2]],
    ['en', 'rain', ['mushroom'], []],
  ] as const)('in %s, "%s" finds forms %j and records %j', (locale, query, forms, ids) => {
    // Set before the search, which reads the shown names at the moment of the call.
    i18n.global.locale.value = locale
    const found = searchBook(records, query)
    expect(found.forms.map((f) => f.id)).toEqual(forms)
    expect(found.records.map((r) => r.id)).toEqual(ids)
  })
})
