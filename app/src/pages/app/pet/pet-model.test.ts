/*
 * Pins down the rules of the pet record: what a feed changes, which form comes next or is shown,
 * how a served record is completed and when the daily count starts over. `feed` and `rollOverDay`
 * change the pet they are given, so most tests build one with `pet`, act on it and then read its
 * fields as well as the returned outcome. The moment is passed in as NOW throughout, which keeps
 * dates and record ids fixed. Types and forms are compared with the lists of the shared protocol
 * package.
 */
import { describe, expect, it } from 'vitest'
import { PET_FEED_TYPE_KEYS, PET_FORM_NAMES } from '@quillo/protocol'
import {
  FEED_TYPES,
  PET_FORMS,
  PetLoadError,
  defaultPet,
  displayForm,
  feed,
  getType,
  isUnlocked,
  mergeLoadedPet,
  nextForm,
  nextFormGap,
  prependRecord,
  rollOverDay,
  topStatIcon,
  totalFeedsOf,
  unlockedCount,
  type FeedRecord,
  type FeedTypeKey,
  type PetRecord,
} from './pet-model.ts'

// 2026-06-05 10:00 UTC
const NOW = Date.UTC(2026, 5, 5, 10, 0, 0)
const ALL_FORMS = PET_FORMS.map((f) => f.name)

/**
 * Overrides replace whole fields of a fresh pet. A given `unlockedForms` has to name the base form
 * itself if the test wants it in the list.
 */
function pet(over: Partial<PetRecord> = {}): PetRecord {
  return { ...defaultPet(NOW), ...over }
}

/**
 * Feeds the same pet again and again, so its stats add up, and returns the outcome of the last
 * feed only. `times` must be at least 1: with 0 there is no outcome, and the `!` would hide the
 * undefined from the type checker.
 */
function feedTimes(p: PetRecord, type: FeedTypeKey, times: number) {
  let last
  for (let i = 0; i < times; i++) last = feed(p, '废话' + i, type, NOW)
  return last!
}

describe('tables', () => {
  // Array equality includes the order, so a type or form moved within its table fails here as well
  // as a missing one.
  it('hold the feed types and forms the pet service checks, in its order', () => {
    expect(FEED_TYPES.map((t) => t.key)).toEqual(PET_FEED_TYPE_KEYS)
    expect(PET_FORMS.map((f) => f.name)).toEqual(PET_FORM_NAMES)
  })
})

describe('defaultPet', () => {
  it('starts at level 1 with the base form and the UTC day of now', () => {
    // 23:30 on the 4th in UTC is already the 5th east of Greenwich: the pet counts in UTC
    expect(defaultPet(Date.UTC(2026, 5, 4, 23, 30))).toEqual({
      level: 1,
      exp: 0,
      currentForm: '小废球',
      crazy: 0,
      lazy: 0,
      emo: 0,
      sharp: 0,
      unlockedForms: ['小废球'],
      todayFeedCount: 0,
      totalFeedCount: 0,
      lastFeedDate: '2026-06-04',
      lastFeedType: 'crazy',
    })
  })

  // A list shared between pets would let one pet's unlocked form appear in the next fresh pet.
  it('gives a fresh list each time', () => {
    const a = defaultPet(NOW)
    a.unlockedForms.push('尖叫毛球')
    expect(defaultPet(NOW).unlockedForms).toEqual(['小废球'])
  })
})

describe('feed', () => {
  // Each row follows from the stat gained per feed. Crazy gains 8: 12 feeds give 96, and the 13th
  // would give 104, is capped at 100 and unlocks. Lazy gains 7 (14 feeds, 98), emo 6 (16 feeds,
  // 96) and sharp 5 (19 feeds, 95, then exactly 100).
  it.each([
    ['crazy', 13, '尖叫毛球', 96],
    ['lazy', 15, '躺平海豹', 98],
    ['emo', 17, '雨天蘑菇', 96],
    ['sharp', 20, '毒舌小猫', 95],
  ] as const)('from a fresh pet, only %s unlocks on feed %i', (type, nth, form, before) => {
    const p = pet()
    const beforeUnlock = feedTimes(p, type, nth - 1)
    expect(beforeUnlock.unlocked).toEqual([])
    expect(p[type]).toBe(before)
    const outcome = feed(p, '这一句', type, NOW)
    expect(outcome.unlocked.map((f) => f.name)).toEqual([form])
    // The outcome names the form from before the unlock, although the pet itself already carries
    // the new one when `feed` returns.
    expect(outcome.fromFormName).toBe('小废球')
    expect(p[type]).toBe(100)
    expect(p.unlockedForms).toEqual(['小废球', form])
    expect(p.currentForm).toBe(form)
    expect(displayForm(p).name).toBe(form)
  })

  // A feed is worth 10 exp and a level takes 100, so nine feeds leave 90 and the tenth brings
  // level 2 with nothing left over.
  it('raises the level on every 10th feed', () => {
    const p = pet()
    const ninth = feedTimes(p, 'lazy', 9)
    expect(ninth.levelUp).toBe(false)
    expect([p.level, p.exp]).toEqual([1, 90])
    const tenth = feed(p, 'x', 'lazy', NOW)
    expect(tenth.levelUp).toBe(true)
    expect([p.level, p.exp]).toEqual([2, 0])
  })

  // 250 plus the 10 of this feed makes 260: two levels are paid with 200, level 4 becomes 6 and 60
  // exp remain.
  it('gains several levels at once from a loaded exp of 250', () => {
    const p = pet({ level: 4, exp: 250 })
    expect(feed(p, 'x', 'crazy', NOW).levelUp).toBe(true)
    expect([p.level, p.exp]).toEqual([6, 60])
  })

  // The pet gains only the 3 points up to the cap, while the record keeps the type's usual 8.
  it('caps the stat at 100 but records the full increment', () => {
    const p = pet({ crazy: 97 })
    const { record } = feed(p, 'x', 'crazy', NOW)
    expect(p.crazy).toBe(100)
    expect(record.statDelta).toBe(8)
  })

  // The last feed was days ago, yet the daily count goes from 2 to 3: a feed moves the date
  // forward without resetting the count. The record takes the moment of the feed as both its id
  // and its creation time.
  it('builds the record and counts the feed on the UTC day', () => {
    const p = pet({ todayFeedCount: 2, totalFeedCount: 40, lastFeedDate: '2026-06-01' })
    const { record } = feed(p, '我今天不想做人', 'emo', NOW)
    expect(record).toEqual({
      id: NOW,
      createdAt: NOW,
      content: '我今天不想做人',
      type: 'emo',
      typeName: 'emo',
      statName: 'emo值',
      statDelta: 6,
    })
    expect(p).toMatchObject({
      emo: 6,
      lastFeedType: 'emo',
      todayFeedCount: 3,
      totalFeedCount: 41,
      lastFeedDate: '2026-06-05',
    })
  })

  // Without the fallback to 0, adding to a missing field would give NaN. The unknown type is
  // replaced before anything is stored, so neither the record nor the pet keeps "angry".
  it('counts missing counters and stats from 0 and treats an unknown type as crazy', () => {
    const p = pet()
    delete (p as Partial<PetRecord>).totalFeedCount
    delete (p as Partial<PetRecord>).crazy
    const { record } = feed(p, 'x', 'angry', NOW)
    expect(record).toMatchObject({ type: 'crazy', typeName: '发疯', statDelta: 8 })
    expect([p.crazy, p.totalFeedCount, p.lastFeedType]).toEqual([8, 1, 'crazy'])
  })

  // Such a pet has a gap of 0 but still lacks the form. Each feed checks the stats of all locked
  // forms, not just the fed one, so a sharp feed hands out the lazy form.
  it('unlocks a capped stat whose form is missing on the next feed of any type', () => {
    const p = pet({ lazy: 100 })
    expect(nextForm(p)?.name).toBe('躺平海豹')
    expect(nextFormGap(p)).toBe(0)
    expect(feed(p, 'x', 'sharp', NOW).unlocked.map((f) => f.name)).toEqual(['躺平海豹'])
  })

  // Crazy goes from 95 to the cap in this feed while lazy was already full. The fed type's form
  // leads the list, and the current form becomes the last one of it.
  it("announces the fed type's form first when two unlock together", () => {
    const p = pet({ lazy: 100, crazy: 95 })
    const outcome = feed(p, 'x', 'crazy', NOW)
    expect(outcome.unlocked.map((f) => f.name)).toEqual(['尖叫毛球', '躺平海豹'])
    expect(p.unlockedForms).toEqual(['小废球', '尖叫毛球', '躺平海豹'])
    expect(p.currentForm).toBe('躺平海豹')
  })

  // Only the fed type's form is pulled to the front. Crazy is at 18 points or less from its start
  // of 10 and stays locked.
  it('keeps table order among the other unlocked forms', () => {
    const p = pet({ lazy: 100, emo: 100, sharp: 100, crazy: 10 })
    const outcome = feed(p, 'x', 'sharp', NOW)
    expect(outcome.unlocked.map((f) => f.name)).toEqual(['毒舌小猫', '躺平海豹', '雨天蘑菇'])
  })

  // The missing list is created before the new form is added; otherwise the pet would own the new
  // form without the base form.
  it('starts a missing form list with the base form', () => {
    const p = pet({ crazy: 96 })
    delete (p as Partial<PetRecord>).unlockedForms
    feed(p, 'x', 'crazy', NOW)
    expect(p.unlockedForms).toEqual(['小废球', '尖叫毛球'])
  })

  it('names the display form before the feed as the one evolved from', () => {
    const p = pet({ unlockedForms: ['小废球', '毒舌小猫'], currentForm: '毒舌小猫', crazy: 96 })
    expect(feed(p, 'x', 'crazy', NOW).fromFormName).toBe('毒舌小猫')
  })
})

describe('prependRecord', () => {
  // The old records carry the ids 0 to 199, newest first. Adding one pushes out the last, id 199,
  // which leaves 198 at the end.
  it('puts the new record first and keeps at most 200', () => {
    const old: FeedRecord[] = Array.from({ length: 200 }, (_, i) => ({ id: i, content: 'c' + i, type: 'crazy' }))
    const list = prependRecord(old, { id: 999, content: 'new', type: 'lazy' })
    expect(list).toHaveLength(200)
    expect(list[0].id).toBe(999)
    expect(list[199].id).toBe(198)
  })
})

describe('next form', () => {
  // The gap is 100 minus the stat of a locked form, and the smallest gap wins: 8 crazy points
  // leave 92 and beat the 93 of lazy, even after a lazy feed. The last feed type decides only
  // between equal smallest gaps. If it is not among them, as with lazy and emo both at 50 after a
  // crazy feed, the earlier form in the table is taken.
  it.each([
    ['a fresh pet, ties broken by the last feed type crazy', {}, '尖叫毛球', 100],
    ['a fresh pet whose last feed was emo', { lastFeedType: 'emo' }, '雨天蘑菇', 100],
    ['one lazy feed (93 against 100)', { lazy: 7, lastFeedType: 'lazy' }, '躺平海豹', 93],
    [
      'one crazy and one lazy feed: no tie, smallest gap wins',
      { crazy: 8, lazy: 7, lastFeedType: 'lazy' },
      '尖叫毛球',
      92,
    ],
    [
      'tied smallest gaps without the last type among them',
      { lazy: 50, emo: 50, lastFeedType: 'crazy' },
      '躺平海豹',
      50,
    ],
    [
      'crazy unlocked, lazy and sharp tied, last feed sharp',
      { unlockedForms: ['小废球', '尖叫毛球'], lazy: 20, sharp: 20, lastFeedType: 'sharp' },
      '毒舌小猫',
      80,
    ],
  ] as const)('%s', (_name, over, name, gap) => {
    const p = pet(over as Partial<PetRecord>)
    expect(nextForm(p)?.name).toBe(name)
    expect(nextFormGap(p)).toBe(gap)
  })

  it('needs the stat of its unlock type', () => {
    const p = pet({ crazy: 92 })
    expect([nextForm(p)?.unlockType, nextFormGap(p)]).toEqual(['crazy', 8])
  })

  // Crazy at 10 would leave a gap of 90, but forms already owned are not looked at, so a low stat
  // does not matter any more.
  it('is none, with gap 0, when every form is unlocked', () => {
    const p = pet({ unlockedForms: [...ALL_FORMS], crazy: 10 })
    expect(nextForm(p)).toBeNull()
    expect(nextFormGap(p)).toBe(0)
  })
})

describe('forms shown', () => {
  // The list's last entry and `currentForm` both name the crazy form here. The sharp form is shown
  // because it stands later in the table, so the order of unlocking has no influence.
  it('shows the last unlocked form in table order, whatever currentForm says', () => {
    const p = pet({ unlockedForms: ['小废球', '毒舌小猫', '尖叫毛球'], currentForm: '尖叫毛球' })
    expect(displayForm(p).name).toBe('毒舌小猫')
    expect(unlockedCount(p)).toBe(3)
  })

  // A record can lack the list altogether; the base form must still count, or there would be no
  // form to show.
  it('counts the base form as unlocked even without a list', () => {
    const p = pet()
    delete (p as Partial<PetRecord>).unlockedForms
    expect(isUnlocked(p, PET_FORMS[0])).toBe(true)
    expect(isUnlocked(p, PET_FORMS[1])).toBe(false)
    expect(displayForm(p).name).toBe('小废球')
    expect(unlockedCount(p)).toBe(1)
  })

  // Stats a row leaves out stay at the 0 of a fresh pet, so the third row is a tie between crazy
  // and lazy at the top.
  it.each([
    [{ crazy: 0, lazy: 30, emo: 30, sharp: 10 }, '☕'],
    [{ crazy: 0, lazy: 0, emo: 0, sharp: 0 }, ''],
    [{ crazy: 40, lazy: 40 }, '⚡'],
    [{ emo: 5 }, ''],
  ])('strongest stat of %j shows %j', (stats, icon) => {
    expect(topStatIcon(pet(stats))).toBe(icon)
  })

  it('looks an unknown type up as the first one', () => {
    expect(getType('nope').key).toBe('crazy')
    expect(getType('sharp').statLabel).toBe('毒舌值')
  })
})

describe('mergeLoadedPet', () => {
  // Emo and sharp are left out on purpose, so that the merge has to fill them with 0, while `id`
  // and `updatedAt`, which a fresh pet does not have, must come through.
  const served = {
    id: 7,
    updatedAt: 1780000000000,
    level: 3,
    exp: 20,
    currentForm: '尖叫毛球',
    crazy: 100,
    lazy: 14,
    todayFeedCount: 1,
    totalFeedCount: 22,
    lastFeedDate: '2026-06-04',
    lastFeedType: 'lazy',
  }

  it('gives the same pet for the form list as JSON text and as a list', () => {
    const fromText = mergeLoadedPet({ ...served, unlockedForms: '["小废球","尖叫毛球"]' }, NOW)
    const fromList = mergeLoadedPet({ ...served, unlockedForms: ['小废球', '尖叫毛球'] }, NOW)
    expect(fromText).toEqual(fromList)
    expect(fromText).toMatchObject({ ...served, unlockedForms: ['小废球', '尖叫毛球'], emo: 0, sharp: 0 })
    expect(totalFeedsOf(fromText)).toBe(22)
  })

  it('fills fields left out (or null) with defaults', () => {
    // A null is treated like a missing field: exp becomes 0 and does not overwrite the default.
    const p = mergeLoadedPet({ level: 2, exp: null }, NOW)
    expect(p).toEqual({ ...defaultPet(NOW), level: 2 })
    expect(totalFeedsOf({})).toBe(0)
  })

  // The rows are broken JSON, valid JSON that is no list, and a list whose entries are not texts.
  // The last one has an extra pair of brackets because it.each spreads each row into arguments. A
  // present but unreadable list is an error, unlike a missing field, which gets its default.
  it.each([['[小废球'], ['{"a":1}'], [[1, 2]]])('fails on an unreadable form list %j', (forms) => {
    expect(() => mergeLoadedPet({ ...served, unlockedForms: forms }, NOW)).toThrow(PetLoadError)
  })
})

describe('rollOverDay', () => {
  // The date moves to today together with the reset, so a second call on the same day finds
  // nothing to do and the count is cleared once.
  it('resets the daily count when the UTC day has turned', () => {
    const p = pet({ todayFeedCount: 5, lastFeedDate: '2026-06-04' })
    expect(rollOverDay(p, NOW)).toBe(true)
    expect([p.todayFeedCount, p.lastFeedDate]).toEqual([0, '2026-06-05'])
  })

  it('changes nothing on the same UTC day', () => {
    const p = pet({ todayFeedCount: 5, lastFeedDate: '2026-06-05' })
    // 23:59 UTC is still the same pet day
    expect(rollOverDay(p, Date.UTC(2026, 5, 5, 23, 59))).toBe(false)
    expect(p.todayFeedCount).toBe(5)
  })

  // With yesterday's date the count still goes from 5 to 6. A caller who wants the first feed of a
  // new day to count as 1 has to call rollOverDay before feeding, since the feed itself sets the
  // date to today and hides the change of day afterwards.
  it('does not happen inside a feed', () => {
    const p = pet({ todayFeedCount: 5, lastFeedDate: '2026-06-04' })
    feed(p, 'x', 'crazy', NOW)
    expect(p.todayFeedCount).toBe(6)
  })
})
