// Achievements of the pet page and the inputs they are computed from.
import type { Storage } from '../../../platform/index.ts'
import { userStorage } from '../../../common/userStorage.ts'
import { localDateKey, localDaysInARow, parseFeedTime } from './date-keys.ts'
import type { FeedRecord } from './pet-model.ts'

/** kept in the signed-in user's own storage (`userStorage()`), never in the device's */
export const MOOD_META_KEY = 'cw_mood_meta'
export const BREATHE_DONE_KEY = 'cw_breathe_done'

export interface MoodMeta {
  /** consecutive days with a mood entry */
  consecutive: number
  /** mood types used so far */
  types: string[]
}

/** `cw_mood_meta` as stored (JSON text, or an already parsed value); anything unreadable is empty */
export function parseMoodMeta(raw: unknown): MoodMeta {
  let value: unknown = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      return { consecutive: 0, types: [] }
    }
  }
  if (typeof value !== 'object' || value === null) return { consecutive: 0, types: [] }
  const v = value as Record<string, unknown>
  const consecutive = typeof v.consecutive === 'number' && Number.isFinite(v.consecutive) ? v.consecutive : 0
  const types = Array.isArray(v.types) ? v.types.filter((t): t is string => typeof t === 'string') : []
  return { consecutive, types }
}

export type AchievementKey =
  | 'first_feed'
  | 'feed_50'
  | 'feed_100'
  | 'level_3'
  | 'level_7'
  | 'level_15'
  | 'feed_3day'
  | 'feed_7day'
  | 'mood_3day'
  | 'mood_all'
  | 'breathe'

export interface Achievement {
  key: AchievementKey
  name: string
  desc: string
  unlocked: boolean
  /** shown while locked; empty for entries without progress */
  progressText: string
  /** 0-100, for entries with a progress text */
  percent: number
}

export interface AchievementInputs {
  totalFeeds: number
  level: number
  feedDays: number
  mood: MoodMeta
  breatheDone: boolean
}

type Progress = { value: number; threshold: number; text: (shown: number) => string } | null

interface AchievementDef {
  key: AchievementKey
  name: string
  desc: string
  unlocked: (i: AchievementInputs) => boolean
  progress: (i: AchievementInputs) => Progress
}

const upTo = (value: number, threshold: number, text: (shown: number) => string): Progress => ({
  value,
  threshold,
  text,
})

const DEFS: readonly AchievementDef[] = [
  {
    key: 'first_feed',
    name: '初次投喂',
    desc: '完成第一次投喂',
    unlocked: (i) => i.totalFeeds >= 1,
    progress: () => null,
  },
  {
    key: 'feed_50',
    name: '勤勉铲屎官',
    desc: '累计投喂 50 次',
    unlocked: (i) => i.totalFeeds >= 50,
    progress: (i) => upTo(i.totalFeeds, 50, (n) => `${n}/50`),
  },
  {
    key: 'feed_100',
    name: '百喂不倦',
    desc: '累计投喂 100 次',
    unlocked: (i) => i.totalFeeds >= 100,
    progress: (i) => upTo(i.totalFeeds, 100, (n) => `${n}/100`),
  },
  {
    key: 'level_3',
    name: '初具形态',
    desc: '宠物达到 Lv.3',
    unlocked: (i) => i.level >= 3,
    progress: (i) => upTo(i.level, 3, (n) => `Lv.${n}/3`),
  },
  {
    key: 'level_7',
    name: '小有所成',
    desc: '宠物达到 Lv.7',
    unlocked: (i) => i.level >= 7,
    progress: (i) => upTo(i.level, 7, (n) => `Lv.${n}/7`),
  },
  {
    key: 'level_15',
    name: '完全体',
    desc: '宠物达到 Lv.15',
    unlocked: (i) => i.level >= 15,
    progress: (i) => upTo(i.level, 15, (n) => `Lv.${n}/15`),
  },
  {
    key: 'feed_3day',
    name: '三天打底',
    desc: '连续投喂 3 天',
    unlocked: (i) => i.feedDays >= 3,
    progress: (i) => upTo(i.feedDays, 3, (n) => `${n}/3天`),
  },
  {
    key: 'feed_7day',
    name: '七日之约',
    desc: '连续投喂 7 天',
    unlocked: (i) => i.feedDays >= 7,
    progress: (i) => upTo(i.feedDays, 7, (n) => `${n}/7天`),
  },
  {
    key: 'mood_3day',
    name: '心情日记',
    desc: '连续记录心情 3 天',
    unlocked: (i) => i.mood.consecutive >= 3,
    progress: (i) => upTo(i.mood.consecutive, 3, (n) => `${n}/3天`),
  },
  {
    key: 'mood_all',
    name: '情绪大师',
    desc: '用过全部 6 种心情',
    unlocked: (i) => i.mood.types.length >= 6,
    progress: (i) => upTo(i.mood.types.length, 6, (n) => `${n}/6`),
  },
  { key: 'breathe', name: '静心一刻', desc: '完成一次呼吸练习', unlocked: (i) => i.breatheDone, progress: () => null },
]

export const ACHIEVEMENT_COUNT = DEFS.length

/** the list in table order; `mood_all` counts the types as they are, the others cap at the threshold */
export function achievements(inputs: AchievementInputs): Achievement[] {
  return DEFS.map((def) => {
    const p = def.progress(inputs)
    const shownValue = p ? (def.key === 'mood_all' ? p.value : Math.min(p.value, p.threshold)) : 0
    return {
      key: def.key,
      name: def.name,
      desc: def.desc,
      unlocked: def.unlocked(inputs),
      progressText: p ? p.text(shownValue) : '',
      percent: p ? Math.min(100, (p.value / p.threshold) * 100) : 0,
    }
  })
}

export function unlockedAchCount(list: readonly Achievement[]): number {
  return list.filter((a) => a.unlocked).length
}

/** `cw_breathe_done` holds any non-empty value once a breathing exercise finished */
export function isBreatheDone(raw: unknown): boolean {
  return raw !== undefined && raw !== null && raw !== '' && raw !== false
}

export interface AchievementStorage {
  moodMeta: MoodMeta
  breatheDone: boolean
}

/** what the mood check-in and the breathing page left for the signed-in user's achievements */
export function readAchievementStorage(own: Storage = userStorage()): AchievementStorage {
  return { moodMeta: parseMoodMeta(own.get(MOOD_META_KEY)), breatheDone: isBreatheDone(own.get(BREATHE_DONE_KEY)) }
}

/** stored as JSON text, the form the pet page has always read */
export function saveMoodMeta(meta: MoodMeta, own: Storage = userStorage()): void {
  own.set(MOOD_META_KEY, JSON.stringify(meta))
}

export function markBreatheDone(own: Storage = userStorage()): void {
  own.set(BREATHE_DONE_KEY, '1')
}

/**
 * Consecutive feed days up to today (local), from the held records plus the pet's own
 * `lastFeedDate` (a UTC key, taken as it is). Today missing gives 0.
 */
export function consecutiveFeedDays(
  records: readonly Pick<FeedRecord, 'createdAt'>[],
  lastFeedDate: string | undefined,
  now: number = Date.now(),
): number {
  const days = new Set<string>()
  for (const r of records) {
    const d = parseFeedTime(r.createdAt)
    if (d) days.add(localDateKey(d))
  }
  if (lastFeedDate) days.add(lastFeedDate)
  return localDaysInARow((d) => days.has(d), now)
}
