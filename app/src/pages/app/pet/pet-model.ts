// The pet and its feeding rules. Pure and synchronous: the page holds the pet, the pet client
// stores it. Every operation that reads the time takes `now` (ms) so tests can fix the clock.
import type { PET_FEED_TYPE_KEYS } from '@quillo/protocol'
import { todayKey } from './date-keys.ts'

/** the service checks and stores these keys */
export type FeedTypeKey = (typeof PET_FEED_TYPE_KEYS)[number]

export interface FeedType {
  key: FeedTypeKey
  label: string
  statLabel: string
  icon: string
  increment: number
}

/** order = pill order on the page and the tie order wherever types are ranked */
export const FEED_TYPES: readonly FeedType[] = [
  { key: 'crazy', label: '发疯', statLabel: '发疯值', icon: '⚡', increment: 8 },
  { key: 'lazy', label: '摆烂', statLabel: '摆烂值', icon: '☕', increment: 7 },
  { key: 'emo', label: 'emo', statLabel: 'emo值', icon: '', increment: 6 },
  { key: 'sharp', label: '毒舌', statLabel: '毒舌值', icon: '', increment: 5 },
]

export const STAT_CAP = 100
export const EXP_PER_FEED = 10
export const EXP_PER_LEVEL = 100
export const MAX_HELD_RECORDS = 200

export type FormId = 'ball' | 'scream' | 'seal' | 'mushroom' | 'cat'
export type UnlockType = 'base' | FeedTypeKey

export interface PetForm {
  id: FormId
  name: string
  icon: string
  unlockType: UnlockType
  unlockValue: number
  unlockText: string
  desc: string
}

/** order drives the display form, the next-form tie-break and the unlock order */
export const PET_FORMS: readonly PetForm[] = [
  {
    id: 'ball',
    name: '小废球',
    icon: '',
    unlockType: 'base',
    unlockValue: 0,
    unlockText: '已解锁',
    desc: '靠废话维持生命的初始形态。',
  },
  {
    id: 'scream',
    name: '尖叫毛球',
    icon: '⚡',
    unlockType: 'crazy',
    unlockValue: 100,
    unlockText: '发疯值 100 解锁',
    desc: '受到刺激会原地弹跳三次。',
  },
  {
    id: 'seal',
    name: '躺平海豹',
    icon: '',
    unlockType: 'lazy',
    unlockValue: 100,
    unlockText: '摆烂值 100 解锁',
    desc: '什么都懂，但选择躺下。',
  },
  {
    id: 'mushroom',
    name: '雨天蘑菇',
    icon: '',
    unlockType: 'emo',
    unlockValue: 100,
    unlockText: 'emo值 100 解锁',
    desc: '喜欢在深夜长出小乌云。',
  },
  {
    id: 'cat',
    name: '毒舌小猫',
    icon: '',
    unlockType: 'sharp',
    unlockValue: 100,
    unlockText: '毒舌值 100 解锁',
    desc: '看破一切，但懒得解释。',
  },
]

export const BASE_FORM_NAME = PET_FORMS[0].name

/** wire names of the pet service; fields the service adds (ids, time stamps) ride along untouched */
export interface PetRecord {
  level: number
  exp: number
  currentForm: string
  crazy: number
  lazy: number
  emo: number
  sharp: number
  unlockedForms: string[]
  todayFeedCount: number
  totalFeedCount: number
  lastFeedDate: string
  lastFeedType: FeedTypeKey
  [serviceField: string]: unknown
}

export interface FeedRecord {
  id: number
  content: string
  type: string
  typeName?: string
  statName?: string
  statDelta?: number
  /** ms since the epoch, or a date-time text from the service */
  createdAt?: number | string
  [serviceField: string]: unknown
}

export interface FeedOutcome {
  record: FeedRecord
  /** newly unlocked forms; the first one is the form the page announces */
  unlocked: PetForm[]
  levelUp: boolean
  /** display-form name before the feed: the form the pet evolved from */
  fromFormName: string
}

export function defaultPet(now: number = Date.now()): PetRecord {
  return {
    level: 1,
    exp: 0,
    currentForm: BASE_FORM_NAME,
    crazy: 0,
    lazy: 0,
    emo: 0,
    sharp: 0,
    unlockedForms: [BASE_FORM_NAME],
    todayFeedCount: 0,
    totalFeedCount: 0,
    lastFeedDate: todayKey(now),
    lastFeedType: 'crazy',
  }
}

/** the form a stored name (pet record, plaza post) refers to; undefined for a name not in the table */
export function formByName(name: unknown): PetForm | undefined {
  return PET_FORMS.find((f) => f.name === name)
}

/** unknown keys fall back to the first type */
export function getType(key: unknown): FeedType {
  return FEED_TYPES.find((t) => t.key === key) ?? FEED_TYPES[0]
}

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback
}

/** a missing or unreadable stat counts as 0 */
export function statOf(pet: Partial<PetRecord>, key: FeedTypeKey): number {
  return num(pet[key], 0)
}

function unlockedList(pet: Partial<PetRecord>): string[] {
  return Array.isArray(pet.unlockedForms) ? pet.unlockedForms : []
}

export function isUnlocked(pet: Partial<PetRecord>, form: PetForm): boolean {
  return form.unlockType === 'base' || unlockedList(pet).includes(form.name)
}

/** the last unlocked form in table order, whatever `currentForm` says */
export function displayForm(pet: Partial<PetRecord>): PetForm {
  let shown = PET_FORMS[0]
  for (const form of PET_FORMS) if (isUnlocked(pet, form)) shown = form
  return shown
}

export function unlockedCount(pet: Partial<PetRecord>): number {
  return PET_FORMS.filter((f) => isUnlocked(pet, f)).length
}

function unlockGap(pet: Partial<PetRecord>, form: PetForm): number {
  return form.unlockType === 'base' ? 0 : form.unlockValue - statOf(pet, form.unlockType)
}

export function nextForm(pet: Partial<PetRecord>): PetForm | null {
  const candidates = PET_FORMS.filter((f) => f.unlockType !== 'base' && !isUnlocked(pet, f))
    .map((form) => ({ form, gap: unlockGap(pet, form) }))
    // Array.prototype.sort is stable, so equal gaps keep table order
    .sort((a, b) => a.gap - b.gap)
  if (candidates.length === 0) return null
  const smallest = candidates.filter((c) => c.gap === candidates[0].gap)
  if (smallest.length > 1) {
    const byLastFeed = smallest.find((c) => c.form.unlockType === pet.lastFeedType)
    if (byLastFeed) return byLastFeed.form
  }
  return candidates[0].form
}

export function nextFormGap(pet: Partial<PetRecord>): number {
  const form = nextForm(pet)
  return form ? Math.max(0, unlockGap(pet, form)) : 0
}

export function topStatIcon(pet: Partial<PetRecord>): string {
  let top = FEED_TYPES[0]
  for (const t of FEED_TYPES) if (statOf(pet, t.key) > statOf(pet, top.key)) top = t
  return statOf(pet, top.key) > 0 ? top.icon : ''
}

/**
 * One feed: raises the stat, unlocks forms, levels up and counts. Changes `pet` in place
 * (the page holds it reactively). `content` is the already trimmed, non-empty text.
 */
export function feed(pet: PetRecord, content: string, typeKey: string, now: number = Date.now()): FeedOutcome {
  const type = getType(typeKey)
  const fromFormName = displayForm(pet).name

  pet[type.key] = Math.min(STAT_CAP, statOf(pet, type.key) + type.increment)
  pet.lastFeedType = type.key

  const list = unlockedList(pet)
  const reached = PET_FORMS.filter(
    (f) => f.unlockType !== 'base' && !list.includes(f.name) && statOf(pet, f.unlockType) >= f.unlockValue,
  )
  // the fed type's own form is the one announced; filter keeps table order within each group
  const unlocked = [
    ...reached.filter((f) => f.unlockType === type.key),
    ...reached.filter((f) => f.unlockType !== type.key),
  ]
  if (unlocked.length > 0) {
    if (!Array.isArray(pet.unlockedForms)) pet.unlockedForms = [BASE_FORM_NAME]
    for (const form of unlocked) {
      pet.unlockedForms.push(form.name)
      pet.currentForm = form.name
    }
  }

  let level = num(pet.level, 1)
  let exp = num(pet.exp, 0) + EXP_PER_FEED
  let levelUp = false
  while (exp >= EXP_PER_LEVEL) {
    exp -= EXP_PER_LEVEL
    level += 1
    levelUp = true
  }
  pet.level = level
  pet.exp = exp

  // no day rollover here: a feed after midnight but before the next load adds to the old day
  pet.todayFeedCount = num(pet.todayFeedCount, 0) + 1
  pet.totalFeedCount = num(pet.totalFeedCount, 0) + 1
  pet.lastFeedDate = todayKey(now)

  const record: FeedRecord = {
    id: now,
    content,
    type: type.key,
    typeName: type.label,
    statName: type.statLabel,
    statDelta: type.increment,
    createdAt: now,
  }
  return { record, unlocked, levelUp, fromFormName }
}

/** the page's list after a feed: newest first, at most 200 */
export function prependRecord(records: readonly FeedRecord[], record: FeedRecord): FeedRecord[] {
  return [record, ...records].slice(0, MAX_HELD_RECORDS)
}

export class PetLoadError extends Error {}

function parseUnlockedForms(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [BASE_FORM_NAME]
  let list: unknown = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      throw new PetLoadError('unlockedForms 不是合法的 JSON')
    }
  }
  if (!Array.isArray(list) || !list.every((n) => typeof n === 'string')) {
    throw new PetLoadError('unlockedForms 不是形态名列表')
  }
  return [...list]
}

/**
 * The pet the page holds after a load: defaults overlaid with every field the service sent.
 * Throws PetLoadError on an unreadable `unlockedForms`, so the caller keeps its old pet.
 */
export function mergeLoadedPet(data: unknown, now: number = Date.now()): PetRecord {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new PetLoadError('宠物数据格式错误')
  }
  const pet: PetRecord = defaultPet(now)
  for (const [key, value] of Object.entries(data)) {
    // a null from the service means "not set", like a missing field
    if (value !== null && value !== undefined) pet[key] = value
  }
  pet.unlockedForms = parseUnlockedForms((data as Record<string, unknown>).unlockedForms)
  return pet
}

/** `totalFeeds` of the page */
export function totalFeedsOf(pet: Partial<PetRecord>): number {
  return num(pet.totalFeedCount, 0)
}

/** resets the daily counter when the pet's (UTC) day has turned; true when the pet must be saved */
export function rollOverDay(pet: PetRecord, now: number = Date.now()): boolean {
  const today = todayKey(now)
  if (pet.lastFeedDate === today) return false
  pet.todayFeedCount = 0
  pet.lastFeedDate = today
  return true
}
