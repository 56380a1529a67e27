// The pet page without its screen: the tab guard, the boot and load with the replay of feeds made
// before the pet was known, saves, feeds, the guided feed, publishing and the achievements.
// Rules live in pet-model / achievements, requests in pet-client; the page binds this to its view.
import { computed, nextTick, ref, watch } from 'vue'
import { platform } from '../../../platform/index.ts'
import type { Storage } from '../../../platform/index.ts'
import { isSignedIn } from '../../../common/request.ts'
import { firstVisibleTabPath, INSPIRE_PATH } from '../../../common/tabs.ts'
import { userStorage } from '../../../common/userStorage.ts'
import { useConfigStore, type ConfigStore } from '../../../store/configStore.ts'
import {
  achievements as listAchievements,
  consecutiveFeedDays,
  readAchievementStorage,
  unlockedAchCount as countUnlocked,
  type AchievementStorage,
} from '../pet/achievements.ts'
import {
  defaultPet,
  displayForm,
  feed,
  mergeLoadedPet,
  nextForm as nextFormOf,
  nextFormGap as gapOf,
  prependRecord,
  rollOverDay,
  statOf,
  topStatIcon as topIconOf,
  totalFeedsOf,
  type FeedRecord,
  type FeedTypeKey,
  type PetForm,
  type PetRecord,
} from '../pet/pet-model.ts'
import { createPetClient, hmFailureText, isEmptyData, type PetServiceClient } from '../pet/pet-client.ts'
import { dailyRoast as roastOf, petText, typeLabel } from '../pet/pet-texts.ts'

export type InnerTab = 'feed' | 'pet' | 'book'
export const INNER_TABS: readonly InnerTab[] = ['feed', 'pet', 'book']

export const PET_STATUS_BAR = { background: '#fffaf3', text: 'dark' } as const
export const LOGIN_PATH = '/pages/login/login'
export const BREATHE_PATH = '/pages/app/breathe/breathe'
export const PLAZA_PATH = '/pages/app/plaza/plaza'
/** the service's answer to a record published before: it is on the plaza, so the page says so */
const ALREADY_PUBLISHED = '已经发布过了'
const FOCUS_PULSE_MS = 300

export interface PetPageOptions {
  client?: PetServiceClient
  /** where the mood and breathing features leave their marks for the achievements */
  storage?: Storage
  now?: () => number
  /** the configuration store; null when there is none */
  store?: ConfigStore | null
}

function readStore(): ConfigStore | null {
  try {
    return useConfigStore()
  } catch (e) {
    console.warn('配置仓库不可用', e)
    return null
  }
}

export function usePetPage(options: PetPageOptions = {}) {
  const client = options.client ?? createPetClient()
  const storage = options.storage ?? userStorage()
  const clock = options.now ?? Date.now
  const store = options.store === undefined ? readStore() : options.store

  const pageVisible = ref(false)
  const activeTab = ref<InnerTab>('feed')
  const feedText = ref('')
  const selectedType = ref<FeedTypeKey>('crazy')
  const guidedPlaceholder = ref('')
  const feedInputFocus = ref(false)
  const showAchievements = ref(false)
  const showNextFormPopup = ref(false)
  const showEvolvePopup = ref(false)
  const evolvedFromName = ref('')
  const evolvedToForm = ref<PetForm | null>(null)
  const pet = ref<PetRecord>(defaultPet(clock()))
  const records = ref<FeedRecord[]>([])
  const publishing = ref<number | null>(null)
  const bookQuery = ref('')
  // storage is not reactive: the marks are read again on every show and when the panel opens
  const marks = ref<AchievementStorage>(readAchievementStorage(storage))
  // the stand-in is on show because the last load failed: said so, since it reads as progress lost
  const loadFailed = ref(false)
  const loadRunning = ref(false)

  const hiddenByConfig = computed(() => store !== null && (!store.tabFlagsKnown || store.hideInspire))
  const topStatIcon = computed(() => topIconOf(pet.value))
  const totalFeeds = computed(() => totalFeedsOf(pet.value))
  // the clock is read again on every show: the tab stays alive past midnight
  const now = ref(clock())
  const dailyRoast = computed(() => roastOf(now.value))
  const currentForm = computed(() => displayForm(pet.value))
  const nextForm = computed(() => nextFormOf(pet.value))
  const nextFormGap = computed(() => gapOf(pet.value))
  const nextFormValue = computed(() =>
    nextForm.value && nextForm.value.unlockType !== 'base' ? statOf(pet.value, nextForm.value.unlockType) : 0,
  )
  const achievements = computed(() =>
    listAchievements({
      totalFeeds: totalFeeds.value,
      level: Number(pet.value.level) || 1,
      // the rollover moves `lastFeedDate` to today without a feed: it only counts once the pet ate today
      feedDays: consecutiveFeedDays(
        records.value,
        Number(pet.value.todayFeedCount) > 0 ? pet.value.lastFeedDate : undefined,
        now.value,
      ),
      mood: marks.value.moodMeta,
      breatheDone: marks.value.breatheDone,
    }),
  )
  const unlockedAchCount = computed(() => countUnlocked(achievements.value))

  function readLocalMarks(): void {
    marks.value = readAchievementStorage(storage)
  }

  function toast(title: string, duration?: number): void {
    platform().ui.showToast({ title, icon: 'none', duration })
  }

  function guardHiddenTab(): boolean {
    if (!isSignedIn()) {
      platform()
        .nav.reLaunch({ url: LOGIN_PATH })
        .catch(() => {})
      return true
    }
    if (!store) return false
    if (!store.tabFlagsKnown) return true
    if (!store.hideInspire) return false
    const landing = firstVisibleTabPath(store)
    if (landing && landing !== INSPIRE_PATH) {
      platform()
        .nav.switchTab({ url: landing })
        .catch(() => {})
      return true
    }
    return false
  }

  // the running boot: saves and feed posts made meanwhile wait for its token instead of going out without one
  let booted: Promise<unknown> = Promise.resolve()
  let entering: Promise<void> | null = null
  // feeds made on this device; a load that sees it change keeps the newer pet and list on the page
  let localFeeds = 0
  // Until the service's pet is known (first load pending or failed) the page holds a stand-in: saving
  // it would overwrite the real pet. Feeds made on it are replayed onto the pet once it is loaded.
  let petKnown = false
  let feedsBeforeLoad: { content: string; type: FeedTypeKey; at: number }[] = []

  function enterPage(): Promise<void> {
    // a show and the arrival of the tab flags can ask at the same time: one boot, one load
    if (entering) return entering
    platform().ui.setStatusBar({ ...PET_STATUS_BAR })
    booted = client.bootHmAccount().catch((e) => console.error('loadData error', e))
    loadRunning.value = true
    entering = booted
      .then(() => loadData())
      .finally(() => {
        entering = null
        loadRunning.value = false
      })
    return entering
  }

  async function loadData(): Promise<void> {
    const feedsAtStart = localFeeds
    const fedMeanwhile = () => localFeeds !== feedsAtStart
    try {
      const data = await client.getPet()
      if (petKnown && fedMeanwhile()) return
      if (!isEmptyData(data)) {
        const loaded = mergeLoadedPet(data, clock())
        const replayed = feedsBeforeLoad.length > 0
        for (const f of feedsBeforeLoad) feed(loaded, f.content, f.type, f.at)
        feedsBeforeLoad = []
        pet.value = loaded
        petKnown = true
        if (replayed) savePet()
      } else {
        await client.savePet(pet.value)
        petKnown = true
        // feeds made while the pet was being created are in the page's pet, not yet in the service's
        if (fedMeanwhile()) savePet()
        feedsBeforeLoad = []
      }
      if (fedMeanwhile()) return
      const list = await client.getPageFeeds()
      if (fedMeanwhile()) return
      records.value = Array.isArray(list) ? (list as FeedRecord[]) : []
    } catch (e) {
      console.error('loadData error', e)
    } finally {
      loadFailed.value = !petKnown
      if (rollOverDay(pet.value, clock())) savePet()
    }
  }

  function savePet(): void {
    if (!petKnown) return
    booted
      .then(() => client.savePet(pet.value))
      .catch(() => {
        // the next save carries the whole pet again
      })
  }

  function feedPet(): void {
    if (feedText.value.trim() === '') {
      toast(petText('toast.empty'))
      return
    }
    doFeedPet()
  }

  function doFeedPet(): void {
    const content = feedText.value.trim()
    if (!content) return
    const at = clock()
    const outcome = feed(pet.value, content, selectedType.value, at)
    localFeeds += 1
    if (!petKnown) feedsBeforeLoad.push({ content, type: selectedType.value, at })
    records.value = prependRecord(records.value, outcome.record)
    feedText.value = ''
    guidedPlaceholder.value = ''
    savePet()
    booted
      .then(() => client.postFeed(outcome.record))
      .catch(() => {
        // the record stays on the page until the next load brings the service's list
      })
    if (outcome.unlocked.length > 0) {
      evolvedFromName.value = outcome.fromFormName
      evolvedToForm.value = outcome.unlocked[0]
      // the previous feed's toast would lie on top of the popup
      platform().ui.hideToast()
      showEvolvePopup.value = true
    } else if (outcome.levelUp) {
      toast(petText('toast.levelUp', { level: pet.value.level }), 2000)
    } else {
      toast(petText('toast.fed'))
    }
  }

  function openNextFormDetail(): void {
    if (nextForm.value) showNextFormPopup.value = true
  }

  function goFeedForNextForm(): void {
    const form = nextForm.value
    if (!form || form.unlockType === 'base') return
    selectedType.value = form.unlockType
    guidedPlaceholder.value = petText('feed.guided', { type: typeLabel(form.unlockType) })
    showNextFormPopup.value = false
    activeTab.value = 'feed'
    void nextTick(() => {
      feedInputFocus.value = true
      setTimeout(() => (feedInputFocus.value = false), FOCUS_PULSE_MS)
    })
  }

  function closeEvolveGoToPet(): void {
    showEvolvePopup.value = false
    activeTab.value = 'pet'
  }

  function openAchievements(): void {
    readLocalMarks()
    showAchievements.value = true
  }

  function open(url: string, what: string): void {
    platform()
      .nav.navigateTo({ url })
      .catch((e) => console.warn(`打开${what}失败`, e))
  }

  async function publishFeed(record: FeedRecord): Promise<void> {
    publishing.value = record.id
    const markPublished = () => {
      const held = records.value.find((r) => r === record || r.id === record.id)
      if (held) held.published = true
    }
    try {
      await client.publishFeed({ ...record })
      markPublished()
      toast(petText('toast.published'))
    } catch (e) {
      const reason = hmFailureText(e)
      if (reason === ALREADY_PUBLISHED) markPublished()
      toast(reason || petText('toast.publishFailed'))
    } finally {
      publishing.value = null
    }
  }

  function show(): void {
    pageVisible.value = true
    now.value = clock()
    readLocalMarks()
    if (!guardHiddenTab()) void enterPage()
  }

  function hide(): void {
    pageVisible.value = false
  }

  if (store) {
    watch(
      () => store.hideInspire,
      (hidden) => {
        if (hidden && pageVisible.value) guardHiddenTab()
      },
    )
    watch(
      () => store.tabFlagsKnown,
      (known) => {
        if (known && pageVisible.value && !guardHiddenTab()) void enterPage()
      },
    )
  }

  return {
    // state
    pageVisible,
    activeTab,
    feedText,
    selectedType,
    guidedPlaceholder,
    feedInputFocus,
    showAchievements,
    showNextFormPopup,
    showEvolvePopup,
    evolvedFromName,
    evolvedToForm,
    pet,
    records,
    publishing,
    bookQuery,
    loadFailed,
    loadRunning,
    // computed
    hiddenByConfig,
    totalFeeds,
    topStatIcon,
    dailyRoast,
    currentForm,
    nextForm,
    nextFormGap,
    nextFormValue,
    achievements,
    unlockedAchCount,
    // operations
    show,
    hide,
    enterPage,
    feedPet,
    openNextFormDetail,
    goFeedForNextForm,
    closeEvolveGoToPet,
    openAchievements,
    publishFeed,
    openBreathe: () => open(BREATHE_PATH, '呼吸练习'),
    openPlaza: () => open(PLAZA_PATH, '广场'),
  }
}

export type PetPage = ReturnType<typeof usePetPage>
