// The calendar's moods: loaded from the user's pet-service account, today's set and changed there.
// Nothing is shown as saved before the service said so, and the achievements' summary follows
// what the service answered.
import { computed, ref, type Ref } from 'vue'
import { platform } from '../../../platform/index.ts'
import type { Storage } from '../../../platform/index.ts'
import { t } from '../../../locale/index.ts'
import { saveMoodMeta } from '../pet/achievements.ts'
import { localTodayKey } from '../pet/date-keys.ts'
import { hmFailureText, type PetServiceClient } from '../pet/pet-client.ts'
import {
  consecutiveMoodDays,
  mergeMoods,
  monthOutsideWindow,
  monthRange,
  moodEntryOf,
  moodListOf,
  moodMapOf,
  moodMetaOf,
  moodWeek,
  moodWindow,
  todayMood,
  type DayRange,
  type MoodEntry,
  type MoodKey,
  type MoodMap,
} from './mood.ts'

export interface UseMoodsOptions {
  client: Pick<PetServiceClient, 'getMoods' | 'setMood'>
  /** the page's clock; a tap reads the time again through `now` */
  clock: Ref<number>
  now?: () => number
  /** where the achievements' summary goes; the signed-in user's own storage by default */
  storage?: Storage
}

export type MoodLoadState = 'loading' | 'ready' | 'failed'

class MoodListError extends Error {}

export function useMoods(options: UseMoodsOptions) {
  const { client, clock } = options
  const now = options.now ?? Date.now
  const moods = ref<MoodMap>({})
  const state = ref<MoodLoadState>('loading')
  /** a load has succeeded on this page: before that, what today holds is not known */
  const known = ref(false)
  const saving = ref<MoodKey | null>(null)
  // what this page saved, by day: a load that set out before a save does not know it yet
  const saved: MoodMap = {}
  const loadedMonths = new Set<string>()
  let loadSeq = 0

  const today = computed(() => todayMood(moods.value, clock.value))
  const streak = computed(() => consecutiveMoodDays(moods.value, clock.value))
  const week = computed(() => moodWeek(moods.value, clock.value))

  function writeMeta(): void {
    saveMoodMeta(moodMetaOf(moods.value, clock.value), options.storage)
  }

  async function fetchRange(range: DayRange): Promise<MoodEntry[]> {
    const list = moodListOf(await client.getMoods(range.from, range.to))
    if (list === null) throw new MoodListError('心情列表不是列表')
    return list
  }

  /** the year up to today, and the month shown when it reaches further back */
  async function load(year: number, month: number): Promise<boolean> {
    const seq = ++loadSeq
    const outside = monthOutsideWindow(year, month, clock.value)
    try {
      const ranges = [moodWindow(clock.value), ...(outside ? [monthRange(year, month)] : [])]
      const lists = await Promise.all(ranges.map(fetchRange))
      // an older load that ends late says nothing about the latest one
      if (seq !== loadSeq) return false
      moods.value = mergeMoods(moodMapOf(lists.flat()), saved)
      loadedMonths.clear()
      if (outside) loadedMonths.add(`${year}-${month}`)
      known.value = true
      state.value = 'ready'
      writeMeta()
      return true
    } catch (e) {
      console.warn('心情加载失败', e)
      if (seq === loadSeq) state.value = 'failed'
      return false
    }
  }

  /** after a change of month: one further back than the year needs its own request */
  async function showMonth(year: number, month: number): Promise<void> {
    const key = `${year}-${month}`
    if (!known.value || !monthOutsideWindow(year, month, clock.value) || loadedMonths.has(key)) return
    loadedMonths.add(key)
    try {
      const list = await fetchRange(monthRange(year, month))
      moods.value = mergeMoods({ ...moods.value, ...moodMapOf(list) }, saved)
    } catch (e) {
      console.warn('心情加载失败', e)
      loadedMonths.delete(key)
      state.value = 'failed'
    }
  }

  function toast(title: string): void {
    platform().ui.showToast({ title, icon: 'none' })
  }

  /** sets or changes today's mood: the device's local today at the moment of the tap */
  async function pick(key: MoodKey): Promise<void> {
    if (saving.value !== null || !known.value) return
    clock.value = now()
    const date = localTodayKey(clock.value)
    const before = moods.value[date]
    if (before?.mood === key) return
    saving.value = key
    try {
      const answer = moodEntryOf(await client.setMood(date, key)) ?? { date, mood: key, updatedAt: now() }
      saved[answer.date] = answer
      moods.value = { ...moods.value, [answer.date]: answer }
      writeMeta()
      toast(t(before ? 'calendar.mood.changed' : 'calendar.mood.saved'))
    } catch (e) {
      // the previous mood stays on screen: nothing was saved
      const reason = hmFailureText(e)
      toast(reason ? t('calendar.mood.saveRefused', { reason }) : t('calendar.mood.saveFailed'))
    } finally {
      saving.value = null
    }
  }

  return { moods, state, known, saving, today, streak, week, load, showMonth, pick }
}

export type Moods = ReturnType<typeof useMoods>
