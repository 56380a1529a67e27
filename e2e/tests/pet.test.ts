/*
 * Plays the pet app as several users and checks that what is done in one place shows up in the
 * others: other tabs, a reload, a second sign-in and other users' screens. The tests share one
 * server whose data outlives a browser context, so each test uses accounts no other test here uses
 * on that server. The mood test starts a server of its own because it has to move the clock. Tests
 * that feed the pet start counting answers before the first feed and wait for the expected number
 * before they rely on stored data, since a click returns before the service has answered.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { serverAndBrowser, shot, signedInPage, splashGone, startServer, WAIT, watchErrors } from '../lib/harness.ts'

const live = serverAndBrowser()

/**
 * Opens the root address and leaves it to the app to bring a signed-in user to the feed tab, so
 * the wait for the input also checks that landing. `url` is there for the test that runs its own
 * server.
 */
async function openPetPage(page: Page, url = live.srv.url): Promise<void> {
  await page.goto(url)
  await page.locator('.inspire [data-test=feed-input]').waitFor(WAIT)
  await splashGone(page)
}

/** a screenshot once the overlays finished their entrance and the last toast went away */
async function calmShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).getClientRects().length > 0),
    undefined,
    WAIT,
  )
  await page.waitForTimeout(500)
  await shot(page, name)
}

/**
 * Several toasts with the same text can be in the DOM together, and a wait on a locator that
 * matches more than one element throws, hence `first()`. The text is matched as a part of the
 * toast's text.
 */
async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor(WAIT)
}

/** counts the feed posts the service answered, so a reload only comes after they landed */
function countFeedPosts(page: Page): () => number {
  let done = 0
  // The listener hears only responses that arrive after it is added, so call this before the first
  // feed. The returned function reads the running total, which is never reset.
  page.on('response', (res) => {
    if (res.request().method() === 'POST' && res.url().includes('/hm/chongwu/feed')) done++
  })
  return () => done
}

/**
 * Returns once the button is clicked, without waiting for the service. Callers that need the feed
 * stored follow it with `waitForFeedPosts`.
 */
async function feedOnce(page: Page, text: string): Promise<void> {
  await page.locator('[data-test=feed-input]').fill(text)
  await page.locator('[data-test=feed-button]').click()
}

/** the user's choice of English, stored before the app starts */
async function inEnglish(page: Page): Promise<void> {
  // Stores the JSON form, `"en"` with its quotes. The script runs on each load, so the choice also
  // holds after a reload.
  await page.addInitScript(() => localStorage.setItem('app-locale', JSON.stringify('en')))
}

/**
 * `n` is the total since counting began, not the number of new posts. It looks up to 100 times,
 * 100 ms apart, so it gives up after about ten seconds; the equality then fails on too few answers
 * and also on more than expected.
 */
async function waitForFeedPosts(posts: () => number, n: number): Promise<void> {
  for (let i = 0; i < 100 && posts() < n; i++) await new Promise((resolve) => setTimeout(resolve, 100))
  assert.equal(posts(), n)
}

/**
 * Takes the date inside the page, so it follows the browser's clock and time zone and not those of
 * the test process. `getMonth()` starts at 0, so 5 March 2026 gives 2 + 1 and, padded,
 * `2026-03-05`.
 */
async function localToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
}

describe('pet companion in the browser', () => {
  it('raises the pet to its first evolution, and keeps pet and records across a reload and a new sign-in', async () => {
    const page = await signedInPage(live.browser, live.srv.url, 'TT02')
    const errors = watchErrors(page)
    const posts = countFeedPosts(page)
    await openPetPage(page)
    assert.match(page.url(), /\/pages\/app\/inspire\/inspire/)
    await calmShot(page, 'pet-feed-tab')
    await page.locator('[data-test=privacy-line]').scrollIntoViewIfNeeded()
    await calmShot(page, 'pet-feed-tab-end')
    await page.locator('[data-test=feed-input]').scrollIntoViewIfNeeded()

    // Spaces only must be refused like an empty input. The later counts of exactly 13 records and
    // 13 posts also prove that this attempt left nothing behind.
    await page.locator('[data-test=feed-input]').fill('   ')
    await page.locator('[data-test=feed-button]').click()
    await toastShows(page, '先喂它一句废话吧～')

    // The tenth feed brings level 2 and the thirteenth the evolution, so the popup must be absent
    // after feeds 1 to 12. The number in each sentence makes it unique, which the search for
    // `第12句` needs.
    for (let i = 1; i <= 13; i++) {
      await feedOnce(page, `第${i}句：我要把键盘当成鼓来敲，敲到楼下邻居跟着唱！`)
      if (i === 10) await toastShows(page, 'Lv. 2！它又长大了一点点。')
      if (i < 13) assert.equal(await page.locator('[data-test=evolve-popup]').count(), 0, `feed ${i} must not evolve`)
    }
    const popup = page.locator('[data-test=evolve-popup]')
    await popup.waitFor(WAIT)
    const popupText = await popup.innerText()
    assert.ok(popupText.includes('你的小废球进化成了'), popupText)
    assert.ok(popupText.includes('尖叫毛球。'), popupText)
    // The input must be empty again after a feed, or the next sentence would start from old text.
    assert.equal(await page.locator('[data-test=feed-input]').inputValue(), '')
    await calmShot(page, 'pet-evolution-popup')

    await page.locator('[data-test=evolve-go]').click()
    assert.equal(await page.locator('[data-test=form-name]').innerText(), '尖叫毛球')
    await calmShot(page, 'pet-den-tab')

    await page.locator('[data-test=next-form-card]').click()
    await page.locator('[data-test=next-form-popup]').waitFor(WAIT)
    await calmShot(page, 'pet-next-form-popup')
    // The button in the popup has to do more than switch tabs: it also selects the `lazy` type and
    // changes the placeholder to name it.
    await page.locator('[data-test=go-feed]').click()
    const guided = await page.locator('[data-test=feed-input]').getAttribute('placeholder')
    assert.equal(guided, '喂它一句摆烂废话，让它快点进化……')
    assert.equal(await page.locator('.feed__pill.is-active').getAttribute('data-type'), 'lazy')

    await page.locator('[data-inner-tab=book]').click()
    assert.equal(await page.locator('[data-test=feed-record]').count(), 13)
    await calmShot(page, 'pet-book-tab')

    const search = page.locator('[data-test=book-search]')
    // The search covers both records and forms. This text is in one sentence and in no form's
    // name, so one record stays and the list of forms is empty; `尖叫` below leaves just the
    // `scream` form.
    await search.fill('第12句')
    assert.equal(await page.locator('[data-test=feed-record]').count(), 1)
    assert.deepEqual(
      await page.locator('.book__form').evaluateAll((els) => els.map((e) => e.getAttribute('data-form'))),
      [],
    )
    await search.fill('尖叫')
    assert.deepEqual(
      await page.locator('.book__form').evaluateAll((els) => els.map((e) => e.getAttribute('data-form'))),
      ['scream'],
    )
    await search.fill('外星人的快递')
    await page.locator('[data-test=book-no-match]').waitFor(WAIT)
    await calmShot(page, 'pet-book-no-match')
    // Clearing the search must bring back all 13 records, which shows that searching only filtered
    // them.
    await page.locator('[data-test=book-search-clear]').click()
    assert.equal(await page.locator('[data-test=feed-record]').count(), 13)

    // The book already shows the records, but publishing and the reload further down depend on
    // what the service holds, so all 13 answers must be in first.
    await waitForFeedPosts(posts, 13)
    await page.locator('[data-test=publish]').first().click()
    await toastShows(page, '已发布到广场')
    await page.locator('.book__published').first().waitFor(WAIT)

    await page.locator('[data-test=open-achievements]').click()
    await page.locator('[data-test=achievements-panel]').waitFor(WAIT)
    assert.equal(await page.locator('[data-ach=first_feed].is-unlocked').count(), 1)
    await calmShot(page, 'pet-achievements')

    await page.reload()
    await page.locator('[data-test=feed-input]').waitFor(WAIT)
    // The input can be there before the stored records are, so the count is polled until it reads
    // 13 instead of being read once.
    await page.waitForFunction(
      () => document.querySelector('[data-test=record-count]')?.textContent === '13',
      undefined,
      WAIT,
    )
    assert.equal(await page.locator('.hero__badge--level').innerText(), 'Lv. 2')
    await page.locator('[data-inner-tab=pet]').click()
    assert.equal(await page.locator('[data-test=form-name]').innerText(), '尖叫毛球')
    assert.deepEqual(errors, [])
    await page.context().close()

    // another browser profile, signed in afresh, finds the same pet on the service
    const other = await signedInPage(live.browser, live.srv.url, 'TT02')
    await openPetPage(other)
    await other.waitForFunction(
      () => document.querySelector('[data-test=record-count]')?.textContent === '13',
      undefined,
      WAIT,
    )
    await other.locator('[data-inner-tab=pet]').click()
    assert.equal(await other.locator('[data-test=form-name]').innerText(), '尖叫毛球')
    await other.locator('[data-inner-tab=book]').click()
    // Two forms are unlocked: the one the pet started with and the one it evolved into.
    assert.equal(await other.locator('.book__form:not(.is-locked)').count(), 2)
    await other.context().close()
  })

  it("the calendar shows today's paw and a streak of 1", async () => {
    const page = await signedInPage(live.browser, live.srv.url, 'TT04')
    await openPetPage(page)
    // Counting may start after the page has opened, as long as it is before the first feed.
    const posts = countFeedPosts(page)
    await feedOnce(page, '今天的我是一只会说话的土豆')
    await feedOnce(page, '想辞职去海边卖椰子')
    await waitForFeedPosts(posts, 2)

    await page.locator('.inspire .xb-tabbar [data-tab=calendar]').click()
    await page.waitForURL(/\/pages\/app\/calendar\/calendar/, WAIT)
    const today = await localToday(page)
    const cell = page.locator(`.cal__cell[data-date="${today}"]`)
    // The callback runs in the page and can't see the test's variables, so the date is handed over
    // as an argument. It polls because the cell may be drawn before its feed count is filled in.
    await page.waitForFunction(
      (d) => document.querySelector(`.cal__cell[data-date="${d}"]`)?.getAttribute('data-fed') === '2',
      today,
      WAIT,
    )
    assert.ok((await cell.innerText()).includes('🐾'))
    assert.ok((await cell.innerText()).includes('×2'))
    // The streak counts days and the other figure counts feeds: two feeds on one day give a streak
    // of 1 and a count of 2.
    assert.equal(await page.locator('[data-test=streak]').innerText(), '1')
    assert.equal(await page.locator('[data-test=today-count]').innerText(), '2')
    assert.ok((await page.locator('[data-test=month-stats]').innerText()).includes('发疯'))
    await calmShot(page, 'calendar-month')

    await cell.click()
    const sheet = page.locator('[data-test=day-sheet]')
    await sheet.waitFor(WAIT)
    assert.ok((await sheet.innerText()).includes('想辞职去海边卖椰子'))
    await calmShot(page, 'calendar-day-sheet')
    await sheet.getByText('关闭').click()
    assert.equal(await sheet.count(), 0)

    // no month after the current one; the one before and back again
    const label = await page.locator('[data-test=month-label]').innerText()
    // The label is compared with itself, not with a fixed month, so the test holds in whichever
    // month it runs: one step back must change it and one step forward must restore it.
    assert.equal(await page.locator('[data-test=next-month]').isDisabled(), true)
    await page.locator('[data-test=prev-month]').click()
    assert.notEqual(await page.locator('[data-test=month-label]').innerText(), label)
    await page.locator('[data-test=next-month]').click()
    assert.equal(await page.locator('[data-test=month-label]').innerText(), label)
    await page.context().close()
  })

  it('the breathing page, found on the feed tab, counts down and marks the exercise done', async () => {
    const page = await signedInPage(live.browser, live.srv.url, 'TT05')
    await openPetPage(page)
    await page.locator('[data-test=open-breathe]').click()
    await page.waitForURL(/\/pages\/app\/breathe\/breathe/, WAIT)
    await page.locator('[data-test=breathe-control]').waitFor(WAIT)
    await shot(page, 'breathe-idle')

    await page.locator('[data-test=breathe-control]').click()
    assert.equal(await page.locator('[data-test=phase-name]').innerText(), '吸气')
    assert.equal(await page.locator('[data-test=countdown]').innerText(), '4')
    // Seeing 4 and then 3 proves that the countdown runs and isn't just a starting value.
    await page.waitForFunction(
      () => document.querySelector('[data-test=countdown]')?.textContent === '3',
      undefined,
      WAIT,
    )
    await page.waitForTimeout(1200)
    await shot(page, 'breathe-running')
    // kept for the signed-in user only
    const done = await page.evaluate(() => {
      // The user's id is part of the storage key. Without stored sign-in data the id would be
      // undefined, the read would give null and the comparison below would fail.
      const { userId } = JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as { userId?: number }
      return [localStorage.getItem(`user/${userId}/cw_breathe_done`), localStorage.getItem('cw_breathe_done')]
    })
    // The mark is stored as JSON text, so its quotes belong to the value. The null shows that
    // nothing was written under the key without a user. The exercise is still running here, so the
    // mark doesn't wait for it to be stopped.
    assert.deepEqual(done, ['"1"', null])

    // The same control starts and stops the exercise; the start label coming back shows that it
    // stopped.
    await page.locator('[data-test=breathe-control]').click()
    assert.ok((await page.locator('[data-test=breathe-control]').innerText()).includes('开始'))
    await page.locator('.breathe__back').click()
    await page.locator('[data-test=open-achievements]').click()
    assert.equal(await page.locator('[data-ach=breathe].is-unlocked').count(), 1)
    await page.context().close()
  })

  it('three days of mood check-ins unlock "心情日记"', async () => {
    // Months count from 0, so 5 is June and `day(8)` is 8 June 2026, 9:30 in the test process's
    // local time.
    const day = (d: number) => new Date(2026, 5, d, 9, 30).getTime()
    // the service takes only today's mood, so its clock walks the same days as the browser's
    let serverNow = day(8)
    // The server gets a function and not a number, so assigning `serverNow` later moves the clock
    // of the server that is already running.
    const own = await startServer({ now: () => serverNow })
    try {
      // The fake clock is installed before the app loads, so the app sees 8 June from its first
      // line on.
      const page = await signedInPage(live.browser, own.url, 'TT06', (p) => p.clock.install({ time: day(8) }))
      await openPetPage(page, own.url)

      for (const [d, mood] of [
        [8, 'happy'],
        [9, 'calm'],
        [10, 'crazy'],
      ] as const) {
        if (d > 8) {
          // leave the app before the clock jumps: a start cut short by the next one loses its
          // rotated refresh token, and the user is signed out
          await page.goto('about:blank')
          // Both clocks move while no app page is open, and they must move to the same day, or the
          // service would not take the mood as today's.
          serverNow = day(d)
          await page.clock.setSystemTime(day(d))
          await openPetPage(page, own.url)
        }
        await page.locator('.inspire .xb-tabbar [data-tab=calendar]').click()
        const checkin = page.locator('[data-test=mood-checkin]')
        // Waits until a mood can be picked at all, as a sign that the check-in is ready for this
        // day.
        await checkin.locator('.mood__type:not([disabled])').first().waitFor(WAIT)
        await checkin.locator(`[data-mood=${mood}]`).click()
        await checkin.locator('[data-test=mood-today]').waitFor(WAIT)
        // The check-ins start on day 8, so `d - 7` gives 1, 2 and 3 for days 8, 9 and 10.
        assert.equal(await checkin.locator('[data-test=mood-streak]').innerText(), `连续 ${d - 7} 天`)
      }
      await calmShot(page, 'calendar-mood-checkin')

      await page.locator('.calendar .xb-tabbar [data-tab=inspire]').click()
      await page.locator('[data-test=open-achievements]').click()
      const diary = page.locator('[data-ach=mood_3day]')
      await diary.waitFor(WAIT)
      assert.ok((await diary.innerText()).includes('心情日记'))
      assert.equal(await page.locator('[data-ach=mood_3day].is-unlocked').count(), 1)
      // Happy, calm and crazy are three different moods, which gives 3 of 6 here, while the three
      // days in a row complete the diary.
      assert.ok((await page.locator('[data-ach=mood_all]').innerText()).includes('3/6'))
      await calmShot(page, 'pet-achievements-mood')
      await page.context().close()
    } finally {
      // In `finally`, so the extra server stops even when a check above fails.
      await own.stop()
    }
  })

  it('a published feed is on the plaza for everyone, with its form and type, and only its publisher removes it', async () => {
    const text = '周一的我是一块躺在沙发上的年糕'
    const a = await signedInPage(live.browser, live.srv.url, 'TT07')
    const errors = watchErrors(a)
    const posts = countFeedPosts(a)
    await openPetPage(a)
    // The type is picked before the feed because the plaza has to show it later, as `☕摆烂` to this
    // user and as `☕Lazy` to the English reader.
    await a.locator('.feed__pill[data-type=lazy]').click()
    await feedOnce(a, text)
    await waitForFeedPosts(posts, 1)
    await a.locator('[data-inner-tab=book]').click()
    await a.locator('[data-test=publish]').first().click()
    await toastShows(a, '已发布到广场')
    await a.locator('[data-test=book-plaza]').click()
    await a.waitForURL(/\/pages\/app\/plaza\/plaza/, WAIT)
    const mine = a.locator('[data-test=plaza-post]', { hasText: text })
    await mine.waitFor(WAIT)
    // One feed is not enough to evolve, so the post carries the starting form.
    assert.equal(await mine.locator('[data-test=post-form]').innerText(), '小废球')
    assert.equal(await mine.locator('[data-test=post-type]').innerText(), '☕摆烂')
    assert.ok((await a.locator('[data-test=plaza-public]').innerText()).includes('所有人可见'))
    await calmShot(a, 'plaza-390-zh')

    // another user, in English, finds it from the circle tab
    const b = await signedInPage(live.browser, live.srv.url, 'TT08', inEnglish)
    await openPetPage(b)
    await b.locator('.inspire .xb-tabbar [data-tab=circle]').click()
    await b.locator('[data-test=circle-plaza]').waitFor(WAIT)
    await calmShot(b, 'circle-plaza-entry-en')
    await b.locator('[data-test=circle-plaza]').click()
    await b.waitForURL(/\/pages\/app\/plaza\/plaza/, WAIT)
    // The sentence stays as its writer typed it, so the same Chinese text finds the post on the
    // English screen; only the form and the type are shown in the reader's language.
    const theirs = b.locator('[data-test=plaza-post]', { hasText: text })
    await theirs.waitFor(WAIT)
    assert.equal(await theirs.locator('[data-test=post-form]').innerText(), 'Little Dud')
    assert.equal(await theirs.locator('[data-test=post-type]').innerText(), '☕Lazy')
    // The remove button must be missing for other users, not just disabled.
    assert.equal(await theirs.locator('[data-test=post-remove]').count(), 0)
    assert.ok((await b.locator('[data-test=plaza-public]').innerText()).includes('public'))
    await calmShot(b, 'plaza-390-en')

    await mine.locator('[data-test=post-remove]').click()
    await a.locator('.van-dialog').getByText('删除这条发布？').waitFor(WAIT)
    await calmShot(a, 'plaza-remove-confirm')
    await a.locator('.van-dialog__confirm').click()
    await toastShows(a, '已删除')
    // The post must leave the publisher's list without a reload. The other user's page is reloaded
    // before it is checked.
    await mine.waitFor({ state: 'detached', ...WAIT })
    await b.reload()
    await b.locator('[data-test=plaza-public]').waitFor(WAIT)
    // An empty list also has no such post, so a count of 0 proves something only once loading has
    // ended. `theirs` is a locator and is looked up again in the reloaded page.
    await b.waitForFunction(() => !document.querySelector('[data-test=plaza-loading]'), undefined, WAIT)
    assert.equal(await theirs.count(), 0)

    // the back arrow returns to the pet page
    await a.locator('.nav-bar .back-button').click()
    await a.waitForURL(/\/pages\/app\/inspire\/inspire/, WAIT)
    assert.deepEqual(errors, [])
    await a.context().close()
    await b.context().close()
  })

  it('reads in English, and a back closes the achievements panel before it leaves the page', async () => {
    const page = await signedInPage(live.browser, live.srv.url, 'TT09', inEnglish)
    const errors = watchErrors(page)
    const posts = countFeedPosts(page)
    await openPetPage(page)
    // The sentences are in English on purpose: they appear on the page, and the check for Chinese
    // characters at the end would trip over a Chinese one.
    for (let i = 1; i <= 3; i++) await feedOnce(page, `Line ${i}: my keyboard is a drum now`)
    await waitForFeedPosts(posts, 3)
    await calmShot(page, 'pet-390-en-feed')
    await page.locator('[data-test=open-plaza]').scrollIntoViewIfNeeded()
    await calmShot(page, 'pet-390-en-feed-end')
    await page.locator('[data-inner-tab=pet]').click()
    assert.equal(await page.locator('[data-test=form-name]').innerText(), 'Little Dud')
    await calmShot(page, 'pet-390-en-den')
    await page.locator('[data-test=next-form-card]').click()
    await page.locator('[data-test=next-form-popup]').waitFor(WAIT)
    await calmShot(page, 'pet-390-en-next-form')
    // The popup takes this back for itself. It must be gone from the DOM before the book tab is
    // clicked, as an open popup could cover the tab.
    await page.goBack()
    await page.locator('[data-test=next-form-popup]').waitFor({ state: 'detached', ...WAIT })
    await page.locator('[data-inner-tab=book]').click()
    await page.locator('[data-test=book-search]').fill('drum')
    assert.equal(await page.locator('[data-test=feed-record]').count(), 3)
    await calmShot(page, 'pet-390-en-book')

    await page.locator('[data-test=open-achievements]').click()
    await page.locator('[data-test=achievements-panel]').waitFor(WAIT)
    assert.ok((await page.locator('[data-ach=first_feed]').innerText()).includes('First Bite'))
    await calmShot(page, 'pet-390-en-achievements')
    await page.goBack()
    await page.locator('[data-test=achievements-panel]').waitFor({ state: 'detached', ...WAIT })
    assert.match(page.url(), /\/pages\/app\/inspire\/inspire/)
    const body = await page.locator('.inspire').innerText()
    // The range covers the common Chinese characters but not emoji or Latin punctuation, so any
    // untranslated label fails the check. Passing `body` as the message prints the text where the
    // character was found.
    assert.equal(/[\u3400-\u9fff]/.test(body), false, body)
    assert.deepEqual(errors, [])
    await page.context().close()
  })
})
