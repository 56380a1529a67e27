/*
 * Drives the pet page's state directly, without mounting a view. Requests go from the page through
 * the fake platform to the fake service, and the tests compare three sides: the page's refs, the
 * calls and toasts the platform recorded, and what the service kept. Login and tab flags have to
 * be set before show, since they decide whether anything loads. Feeding returns before its
 * requests are done, so the service side is checked only after settling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.ts'
import { userScopedKey } from '../../../common/userStorage.ts'
import { useConfigStore } from '../../../store/configStore.ts'
import { fakePetService, type FakePetService } from './fake-pet-service.ts'
import { usePetPage } from './usePetPage.ts'

let p: FakePlatform
let service: FakePetService
let scope: EffectScope

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  setActivePinia(createPinia())
  service = fakePetService()
  p.http.handle((req) => service.handle(req))
  // Owns the watchers and other effects the page creates. Stopping it after each test keeps an old
  // page from reacting to the next test's stores.
  scope = effectScope()
})
afterEach(() => scope.stop())

/** lets every pending request and its follow-ups run */
async function settle(): Promise<void> {
  // Each turn waits for a real timer, during which finished promises run their follow-ups. One
  // turn would not do, as the load is a chain of login, pet and feed requests. Under fake timers
  // this loop would never end.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The default id is the same one the fake service reports for its account.
 */
function signIn(userId = 7): void {
  p.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r', userId })
}

function makePage() {
  // Vue's run gives undefined on a stopped scope; this one stays active until the test is over, so
  // the assertion holds.
  return scope.run(() => usePetPage())!
}

/**
 * Returns after the first load has had time to finish. A load that a test holds open is still
 * pending then.
 */
async function shownPage() {
  signIn()
  useConfigStore().setConfig({ hideInspire: false })
  const page = makePage()
  page.show()
  await settle()
  return page
}

/**
 * Reduces each pet-service request to its method and path, in order, and drops calls to other
 * services.
 */
const hmCalls = () =>
  p.http.requests.filter((r) => r.url.includes('/hm/')).map((r) => `${r.method} ${r.url.replace(/^.*\/hm/, '')}`)
const toastTitles = () => p.ui.toasts.map((t) => t.title)

/**
 * Does not wait: toasts and refs can be checked at once, saved data only after settling.
 */
function feedOnce(page: ReturnType<typeof makePage>, text: string): void {
  page.feedText.value = text
  page.feedPet()
}

describe('the tab guard', () => {
  // Nobody is signed in here, so the empty call list shows that the guard acts before the first
  // request.
  it('sends a signed-out user to the login page without asking the pet service', async () => {
    const page = makePage()
    page.show()
    await settle()
    expect(p.nav.calls).toContainEqual(expect.objectContaining({ op: 'reLaunch', url: '/pages/login/login' }))
    expect(hmCalls()).toEqual([])
  })

  it('stays blank and silent until the tab flags arrive, then boots and loads once', async () => {
    signIn()
    const store = useConfigStore()
    // Puts the flags back to unknown, which is a different state from a tab that is known to be
    // hidden.
    store.resetTabFlags()
    const page = makePage()
    page.show()
    await settle()
    expect(page.hiddenByConfig.value).toBe(true)
    expect(hmCalls()).toEqual([])

    // The arriving flags start the load by themselves, and the show right after must not start
    // another.
    store.setConfig({ hideInspire: false, hideCircle: false, hideMessage: false, hideCalendar: false })
    // a second show while the first load runs joins it
    page.show()
    await settle()
    expect(page.hiddenByConfig.value).toBe(false)
    // An exact list, so a second load would fail it. The pet is posted between the two reads
    // because the account has none yet.
    expect(hmCalls()).toEqual(['POST /auth/login', 'GET /chongwu/pet', 'POST /chongwu/pet', 'GET /chongwu/feed'])
    expect(p.ui.statusBar).toEqual({ background: '#fffaf3', text: 'dark' })
  })

  it('switches to the circle tab when the server hides the pet tab, also while it is on screen', async () => {
    signIn()
    const store = useConfigStore()
    store.setConfig({ hideInspire: true, hideCircle: false })
    const page = makePage()
    page.show()
    await settle()
    expect(p.nav.calls).toContainEqual(expect.objectContaining({ op: 'switchTab', url: '/pages/app/circle/circle' }))
    expect(hmCalls()).toEqual([])

    // Emptied in place, so that the switch expected below cannot be satisfied by the one already
    // seen above.
    p.nav.calls.length = 0
    store.setConfig({ hideInspire: false, hideCircle: false })
    page.show()
    await settle()
    // No show follows this change: the page has to notice it while it is on screen.
    store.setConfig({ hideInspire: true, hideCircle: false })
    await settle()
    expect(p.nav.calls).toContainEqual(expect.objectContaining({ op: 'switchTab', url: '/pages/app/circle/circle' }))
  })
})

describe('feeding', () => {
  it('refuses blanks, levels up on the 10th feed and evolves on the 13th crazy one', async () => {
    const page = await shownPage()
    // how many toasts had been shown, and whether the popup was open, at each close of the toast
    const hidden: [number, boolean][] = []
    // Stands in for the real close and notes the state at that moment, which gives the order of
    // toast and popup.
    vi.spyOn(p.ui, 'hideToast').mockImplementation(() => {
      hidden.push([p.ui.toasts.length, page.showEvolvePopup.value])
    })
    feedOnce(page, '   ')
    expect(toastTitles()).toEqual(['先喂它一句废话吧～'])
    await settle()
    // Even after settling nothing was posted, so a blank is stopped before any request.
    expect(service.feedPosts).toEqual([])

    // Thirteen feeds in one go, without waiting in between. Each adds 8 to crazy: 96 after the
    // twelfth, 104 after the thirteenth, which is held at 100 and evolves the pet. The spaces
    // around the text must be gone in the records.
    for (let i = 1; i <= 13; i++) feedOnce(page, `  发疯第${i}句 `)
    await settle()
    const titles = toastTitles()
    // Index 0 is the refusal of the blank, so index 10 belongs to the tenth feed.
    expect(titles[10]).toBe('Lv. 2！它又长大了一点点。')
    expect(p.ui.toasts[10].duration).toBe(2000)
    // Twelve feeds show a toast and the tenth shows the level instead, which leaves 11. The
    // thirteenth brings the popup and no toast.
    expect(titles.filter((t) => t === '投喂成功！小废物吃饱了一点。')).toHaveLength(11)
    // the 12th feed's toast is closed before the popup comes up, and no new one follows it
    expect(hidden).toEqual([[13, false]])
    expect(p.ui.toasts).toHaveLength(13)
    expect(page.showEvolvePopup.value).toBe(true)
    expect(page.evolvedFromName.value).toBe('小废球')
    expect(page.evolvedToForm.value?.name).toBe('尖叫毛球')
    expect(page.feedText.value).toBe('')
    expect(page.records.value).toHaveLength(13)
    // The newest record comes first in the page's list, while the service's posts are in sending
    // order with the newest last.
    expect(page.records.value[0]).toMatchObject({ content: '发疯第13句', type: 'crazy' })
    expect(service.feedPosts).toHaveLength(13)
    expect(service.feedPosts[12]).toMatchObject({
      content: '发疯第13句',
      type: 'crazy',
      typeName: '发疯',
      statName: '发疯值',
      statDelta: 8,
    })
    expect(service.savedPet).toMatchObject({
      crazy: 100,
      totalFeedCount: 13,
      unlockedForms: JSON.stringify(['小废球', '尖叫毛球']),
    })
    // the hero and the den show the new form from now on
    expect(page.currentForm.value.id).toBe('scream')

    page.closeEvolveGoToPet()
    expect(page.showEvolvePopup.value).toBe(false)
    expect(page.activeTab.value).toBe('pet')
  })

  it('a guided feed from the next-form popup picks the type, its placeholder and pulses the focus', async () => {
    const page = await shownPage()
    page.selectedType.value = 'lazy'
    feedOnce(page, '先躺一下')
    // Moved away from lazy, so that finding lazy selected further down can only be the work of the
    // guide.
    page.selectedType.value = 'crazy'
    page.activeTab.value = 'pet'
    page.openNextFormDetail()
    // one lazy feed: 93 left against 100 for the others
    expect(page.nextForm.value?.name).toBe('躺平海豹')
    expect(page.showNextFormPopup.value).toBe(true)

    // Installed only now, because opening the page settles on real timers.
    vi.useFakeTimers()
    try {
      page.goFeedForNextForm()
      expect(page.showNextFormPopup.value).toBe(false)
      expect(page.activeTab.value).toBe('feed')
      expect(page.selectedType.value).toBe('lazy')
      expect(page.guidedPlaceholder.value).toBe('喂它一句摆烂废话，让它快点进化……')
      // Runs the timers due at once, which set the focus; 300 ms later it is released again, so
      // that a later guide can raise it anew.
      await vi.advanceTimersByTimeAsync(0)
      expect(page.feedInputFocus.value).toBe(true)
      await vi.advanceTimersByTimeAsync(300)
      expect(page.feedInputFocus.value).toBe(false)
    } finally {
      // In a finally block, so a failed check cannot leave fake timers behind and hang the next
      // test's settling.
      vi.useRealTimers()
    }
    // One feed uses the guidance up, and the placeholder falls back to empty.
    feedOnce(page, '再躺一下')
    expect(page.guidedPlaceholder.value).toBe('')
  })
})

describe('publishing a record', () => {
  // The last column is whether the record ends up marked as published. That holds for the 409
  // answer too, since the record is on the plaza already. The service's own reason is shown when
  // there is one, a general text otherwise.
  it.each([
    ['success', () => ({ data: { code: 200, msg: 'success', data: { id: 1 } } }), '已发布到广场 ', true],
    [
      'a record already on the plaza',
      () => ({ data: { code: 409, msg: '已经发布过了', data: null } }),
      '已经发布过了',
      true,
    ],
    [
      'a refusal with its reason',
      () => ({ data: { code: 403, msg: '只能发布自己的投喂记录', data: null } }),
      '只能发布自己的投喂记录',
      false,
    ],
    ['a refusal without a reason', () => ({ data: { code: 500 } }), '发布失败，请重试', false],
    ['no answer', () => ({ errMsg: 'request:fail timeout' }), '发布失败，请重试', false],
  ] as const)('%s', async (_case, answer, toast, published) => {
    service.publishAnswer = answer
    const page = await shownPage()
    feedOnce(page, '发到广场去')
    // Not awaited yet, so the next check sees the record's id while the request is still under
    // way.
    const publishing = page.publishFeed(page.records.value[0])
    expect(page.publishing.value).toBe(page.records.value[0].id)
    await publishing
    const sent = p.http.requests.find((r) => r.url.endsWith('/hm/plaza/publish'))
    expect(sent?.data).toMatchObject({ content: '发到广场去', type: 'crazy', typeName: '发疯', statDelta: 8 })
    expect(toastTitles().at(-1)).toBe(toast)
    expect(page.records.value[0].published === true).toBe(published)
    // Released after a failure as well as after a success, so another attempt is possible.
    expect(page.publishing.value).toBeNull()
  })
})

describe('the service pet before the page knows it', () => {
  const servicePet = {
    level: 4,
    exp: 30,
    currentForm: '小废球',
    crazy: 40,
    lazy: 0,
    emo: 0,
    sharp: 0,
    unlockedForms: '["小废球"]',
    todayFeedCount: 0,
    totalFeedCount: 33,
    lastFeedDate: '2020-01-01',
    lastFeedType: 'crazy',
  }
  const petSaves = () => p.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/hm/chongwu/pet'))

  it.each([
    ['the first load failed', 'fail'],
    ['the first load is still running', 'slow'],
  ] as const)('a feed made while %s never overwrites it, and counts once the pet is loaded', async (_case, mode) => {
    service.savedPet = { ...servicePet }
    // Does nothing until the held request arrives and puts its own resolve function here; calling
    // it then lets the answer through.
    let releasePet: () => void = () => {}
    let failPet = mode === 'fail'
    // Replaces the handler from the setup. Only reading the pet fails or waits; login, feeds and
    // saves still reach the service.
    p.http.handle(async (req) => {
      if (req.method === 'GET' && req.url.endsWith('/hm/chongwu/pet')) {
        if (failPet) return { errMsg: 'request:fail timeout' }
        if (mode === 'slow') await new Promise<void>((resolve) => (releasePet = resolve))
      }
      return service.handle(req)
    })
    const page = await shownPage()
    feedOnce(page, '先喂一句')
    await settle()
    // The page does not know the real pet yet, so saving would replace level 4 with a starting
    // pet. The feed itself is still posted.
    expect(petSaves()).toEqual([])
    expect(service.feedPosts).toHaveLength(1)

    // After a failure a new show loads again; in the slow case the first load simply goes on.
    if (mode === 'fail') {
      failPet = false
      page.show()
    } else {
      releasePet()
    }
    await settle()
    // The early feed is added to the loaded pet exactly once: exp 30 + 10, crazy 40 + 8, total 33
    // + 1. Counting it twice would give 56 for crazy, losing it 40.
    expect(service.savedPet).toMatchObject({ level: 4, exp: 40, crazy: 48, totalFeedCount: 34, todayFeedCount: 1 })
    expect(page.pet.value).toMatchObject({ level: 4, crazy: 48 })
    expect(page.totalFeeds.value).toBe(34)
  })

  it('says that the pet did not load until a retry loads it', async () => {
    service.savedPet = { ...servicePet }
    let down = true
    p.http.handle((req) =>
      down && req.url.includes('/hm/') ? { data: { code: 500, msg: 'down' } } : service.handle(req),
    )
    const page = await shownPage()
    expect(page.loadFailed.value).toBe(true)
    // The page's own starting pet, not the level 4 the service holds; this is why the failure flag
    // matters.
    expect(page.pet.value.level).toBe(1)

    down = false
    // Kept as a promise, so that the running state can be checked before the load ends.
    const retry = page.enterPage()
    expect(page.loadRunning.value).toBe(true)
    await retry
    expect(page.loadRunning.value).toBe(false)
    expect(page.loadFailed.value).toBe(false)
    expect(page.pet.value.level).toBe(4)
  })
})

describe('the achievements', () => {
  it('count the mood and breathing marks of the signed-in user only', async () => {
    // Marks of user 8, while user 7 is the one signed in. They would unlock three achievements if
    // the page read them without regard to the user.
    p.storage.set(
      userScopedKey(8, 'cw_mood_meta'),
      JSON.stringify({ consecutive: 5, types: ['a', 'b', 'c', 'd', 'e', 'f'] }),
    )
    p.storage.set(userScopedKey(8, 'cw_breathe_done'), '1')
    const page = await shownPage()
    page.openAchievements()
    // Evaluated anew at each call, so the same helper serves before and after the marks change.
    const unlocked = () => page.achievements.value.filter((a) => a.unlocked).map((a) => a.key)
    expect(unlocked()).toEqual([])

    p.storage.set(
      userScopedKey(7, 'cw_mood_meta'),
      JSON.stringify({ consecutive: 5, types: ['a', 'b', 'c', 'd', 'e', 'f'] }),
    )
    // Plain storage does not tell the page about a write, so these marks count only once the panel
    // is opened again.
    p.storage.set(userScopedKey(7, 'cw_breathe_done'), '1')
    feedOnce(page, '第一口')
    // the marks are read again when the panel opens
    page.openAchievements()
    // The feed gives the first, five days in a row exceed the three needed, the six types complete
    // the moods, and the breathing mark gives the last.
    expect(unlocked()).toEqual(['first_feed', 'mood_3day', 'mood_all', 'breathe'])
    expect(page.unlockedAchCount.value).toBe(4)
  })
})
