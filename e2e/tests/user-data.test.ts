// What the app keeps for a user stays with that user: two users sign in one after the other on the
// same browser profile, and the first user's mood follows them to a new device.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { apiLogin, phoneContext, serverAndBrowser, shot, splashGone, WAIT, watchErrors } from '../lib/harness.ts'

/**
 * The members of live are read only inside functions that run during the test, so loading this
 * module touches neither the server nor the browser.
 */
const live = serverAndBrowser()

/**
 * These strings must match the app's own wording, since fields are found by placeholder and the
 * button by its exact name. The saved text only has to occur within the toast.
 */
const TEXTS = {
  zh: { user: '用户名/手机号/邮箱', password: '密码', signIn: '立即登录', saved: '今天的心情记下了' },
  en: { user: 'Username / phone / email', password: 'Password', signIn: 'Sign In', saved: "Today's mood is saved" },
}
type Lang = keyof typeof TEXTS

/** A browser profile: one phone */
async function deviceProfile(lang: Lang): Promise<BrowserContext> {
  // Anything other than 'zh' gets the en-US locale, so a third entry in TEXTS would also need its
  // own case here.
  return phoneContext(live.browser, { locale: lang === 'zh' ? 'zh-CN' : 'en-US' })
}

/** accepts the privacy prompt or the agreement question when one shows */
async function agreeIfAsked(page: Page): Promise<void> {
  const ask = page.locator('.popup-modal .popup-modal__btn--confirm')
  try {
    // The prompt is optional, so running out of time counts as "nothing to accept". Each call
    // without a prompt therefore costs 1.5 seconds, and a prompt that comes up later than that
    // stays open.
    await ask.waitFor({ timeout: 1500 })
  } catch {
    return
  }
  await ask.click()
  await ask.waitFor({ state: 'hidden', ...WAIT })
}

async function signInThroughLoginPage(page: Page, lang: Lang, userName: string): Promise<void> {
  const t = TEXTS[lang]
  // A fresh page is still blank and has to load the app. After a forced sign-out the page is
  // already at the login form and is not reloaded, so the next user signs in within the same
  // running app, where leftovers in memory would show up as well as stored ones.
  if (!/\/pages\/login\/login$/.test(page.url())) await page.goto(live.srv.url)
  await page.waitForURL(/\/pages\/login\/(login|provider)$/, WAIT)
  await splashGone(page)
  if (page.url().endsWith('/pages/login/provider')) {
    // a new installation enters the demo provider's code first
    await page.locator('.yi-code__input').focus()
    // No button is pressed afterwards: entering the last digit is what moves the app on to the
    // login page.
    await page.keyboard.type('7777', { delay: 30 })
    await page.waitForURL(/\/pages\/login\/login$/, WAIT)
  }
  await agreeIfAsked(page)
  await page.getByPlaceholder(t.user).fill(userName)
  await page.getByPlaceholder(t.password).fill('Quillo26')
  await page.getByRole('button', { name: t.signIn, exact: true }).click()
  // Asked a second time because a question can also come up in answer to the sign-in click, and
  // the app does not move on until it is accepted.
  await agreeIfAsked(page)
  await page.waitForURL(/\/pages\/app\/inspire\/inspire/, WAIT)
  await page.locator('.inspire .xb-tabbar').first().waitFor(WAIT)
}

/** the calendar tab once its moods have loaded */
async function openCalendar(page: Page): Promise<void> {
  await page.locator('.xb-tabbar [data-tab=calendar]').first().click()
  await page.waitForURL(/\/pages\/app\/calendar\/calendar/, WAIT)
  await page.locator('[data-test=mood-checkin] .mood__type:not([disabled])').first().waitFor(WAIT)
}

async function openPetTab(page: Page): Promise<void> {
  // Works only from the calendar page. The selector names that page because a click fails when its
  // locator matches more than one element.
  await page.locator('.calendar .xb-tabbar [data-tab=inspire]').click()
  await page.waitForURL(/\/pages\/app\/inspire\/inspire/, WAIT)
  await page.locator('[data-test=feed-input]').waitFor(WAIT)
}

async function pickMood(page: Page, lang: Lang, mood: string): Promise<void> {
  await page.locator(`[data-test=mood-checkin] [data-mood=${mood}]`).click()
  // This toast belongs to the first mood of a day. Changing a mood shows a different text, so this
  // helper cannot be used for a change.
  await page.locator('.van-toast__text', { hasText: TEXTS[lang].saved }).first().waitFor(WAIT)
  await page.locator('[data-test=mood-today]').waitFor(WAIT)
}

/** opens the achievements panel, returns whether the breathing badge is unlocked, and closes it */
async function breathingUnlocked(page: Page): Promise<boolean> {
  await page.locator('[data-test=open-achievements]').click()
  const badge = page.locator('[data-ach=breathe]')
  await badge.waitFor(WAIT)
  // count() answers at once without waiting, which is why the badge itself is awaited first;
  // otherwise a panel still opening would read as locked.
  const unlocked = (await page.locator('[data-ach=breathe].is-unlocked').count()) === 1
  await page.goBack()
  await badge.waitFor({ state: 'detached', ...WAIT })
  return unlocked
}

/** a screenshot once the toasts went away and the sheets finished rising */
async function calmShot(page: Page, name: string): Promise<void> {
  // A toast counts as gone when it has no layout boxes, so elements that stay in the document but
  // are hidden do not hold up the shot.
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).getClientRects().length > 0),
    undefined,
    WAIT,
  )
  await page.waitForTimeout(400)
  await shot(page, name)
}

async function localToday(page: Page): Promise<string> {
  // Computed inside the page so that the browser's clock and time zone decide the day. Months
  // count from zero, so 5 March 2024 gives 2 + 1, padded to "2024-03-05", the form the data-date
  // attributes use.
  return page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
}

describe('user data on a shared device', () => {
  it('the next user on the same profile finds nothing of the first, whose mood is on a new device too', async () => {
    const shared = await deviceProfile('zh')
    const page = await shared.newPage()
    // Attached before the first navigation, so that errors while the app loads are collected too.
    const errors = watchErrors(page)
    await signInThroughLoginPage(page, 'zh', 'TT01')
    const today = await localToday(page)

    await openCalendar(page)
    await pickMood(page, 'zh', 'happy')
    assert.equal(await page.locator(`.cal__cell[data-date="${today}"]`).getAttribute('data-mood'), 'happy')
    await calmShot(page, 'user-data-tt01-mood-zh')

    await openPetTab(page)
    await page.locator('[data-test=open-breathe]').click()
    await page.waitForURL(/\/pages\/app\/breathe\/breathe/, WAIT)
    await page.locator('[data-test=breathe-control]').click()
    await page.waitForFunction(
      () => document.querySelector('[data-test=countdown]')?.textContent === '3',
      undefined,
      WAIT,
    )
    // Taken with shot directly, because calmShot pauses at least 400 ms and the countdown could
    // have moved on from 3.
    await shot(page, 'user-data-breathe-running-zh')
    await page.locator('.breathe__back').click()
    await page.locator('[data-test=feed-input]').waitFor(WAIT)
    // Leaving the exercise while it is still running is expected to be enough for the badge.
    assert.equal(await breathingUnlocked(page), true)

    // signed out by the server: a sign-in of the same user on another phone ends this session,
    // and the app runs its exit
    await apiLogin(live.srv.url, 'TT01')
    await page.waitForURL(/\/pages\/login\/login$/, WAIT)
    const kicked = page.locator('.van-dialog', { hasText: '您已在其他地方登录' })
    await kicked.waitFor(WAIT)
    await kicked.getByRole('button', { name: '确定' }).click()
    await kicked.waitFor({ state: 'hidden', ...WAIT })
    // Only the listed keys are looked for, so other entries that remain on the device do not fail
    // the test.
    const left = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) =>
        [
          'loginInfo',
          'cw_hm_token',
          'cw_hm_user',
          'cw_hm_bind',
          'cw_mood_entries',
          'cw_mood_meta',
          'cw_breathe_done',
        ].includes(k),
      ),
    )
    assert.deepEqual(left, [])

    await signInThroughLoginPage(page, 'zh', 'TT02')
    assert.equal(await breathingUnlocked(page), false)
    await page.locator('[data-test=open-achievements]').click()
    assert.ok((await page.locator('[data-ach=mood_3day]').innerText()).includes('0/3天'))
    assert.ok((await page.locator('[data-ach=mood_all]').innerText()).includes('0/6'))
    await page.goBack()
    await page.locator('[data-ach=breathe]').waitFor({ state: 'detached', ...WAIT })

    await openCalendar(page)
    const checkin = page.locator('[data-test=mood-checkin]')
    // The zero counts below do not wait for anything. They mean something only because
    // openCalendar has already waited for the moods to load.
    assert.equal(await checkin.locator('[data-test=mood-today]').count(), 0)
    assert.equal(await checkin.locator('[data-test=mood-streak]').innerText(), '连续 0 天')
    assert.equal(await page.locator('.cal__cell[data-mood]').count(), 0)
    assert.equal(await checkin.locator('.mood__day[data-mood]').count(), 0)
    // A different mood from the first user's 'happy', so the check on the new device can tell the
    // two accounts apart.
    await pickMood(page, 'zh', 'calm')
    assert.ok((await checkin.locator('[data-test=mood-today]').innerText()).includes('平静'))
    await checkin.scrollIntoViewIfNeeded()
    await calmShot(page, 'user-data-tt02-own-mood-zh')
    // the last lines of the page scroll clear of the tab bar
    await page.mouse.wheel(0, 3000)
    // The wheel call returns without waiting for the scrolling to end, so the boxes are measured
    // after a short pause.
    await page.waitForTimeout(300)
    const foot = await page.locator('.calendar__foot').boundingBox()
    const bar = await page.locator('.calendar .xb-tabbar').first().boundingBox()
    // The footer's lower edge may touch the bar's top but not pass it: a footer at y 700 with
    // height 40 ends at 740 and passes with a bar at 750. A missing box fails the assertion as
    // well.
    assert.ok(
      foot && bar && foot.y + foot.height <= bar.y,
      `footer ${JSON.stringify(foot)} under the tab bar ${JSON.stringify(bar)}`,
    )
    await calmShot(page, 'user-data-calendar-bottom-zh')
    await page.locator(`.cal__cell[data-date="${today}"]`).click()
    await page.locator('[data-test=day-sheet]').waitFor(WAIT)
    await calmShot(page, 'user-data-day-sheet-zh')
    assert.deepEqual(errors, [])
    await shared.close()

    // a new device, in English: the mood is in the account
    const phone = await deviceProfile('en')
    const other = await phone.newPage()
    const otherErrors = watchErrors(other)
    await signInThroughLoginPage(other, 'en', 'TT01')
    await openCalendar(other)
    assert.ok((await other.locator('[data-test=mood-today]').innerText()).includes('Happy'))
    assert.equal(await other.locator(`.cal__cell[data-date="${today}"]`).getAttribute('data-mood'), 'happy')
    await calmShot(other, 'user-data-new-device-en')

    // the narrowest phone: month arrows, days and moods are still full-size tap targets
    await other.setViewportSize({ width: 360, height: 780 })
    for (const target of [
      '[data-test=prev-month]',
      '[data-test=next-month]',
      `.cal__cell[data-date="${today}"]`,
      '[data-test=mood-checkin] [data-mood=crazy]',
    ]) {
      const box = await other.locator(target).boundingBox()
      // Both sides must reach 44 CSS pixels, so a box of 48 by 43.5 fails.
      assert.ok(box && box.width >= 44 && box.height >= 44, `${target}: ${JSON.stringify(box)}`)
    }
    await other.locator('[data-test=mood-checkin]').scrollIntoViewIfNeeded()
    await calmShot(other, 'user-data-mood-360-en')
    await other.setViewportSize({ width: 390, height: 844 })

    // today's mood can still be changed, and the day sheet closes on back
    await other.locator('[data-test=mood-checkin] [data-mood=tired]').click()
    await other.locator('.van-toast__text', { hasText: "Today's mood is changed" }).first().waitFor(WAIT)
    await other.locator(`.cal__cell[data-date="${today}"]`).click()
    const sheet = other.locator('[data-test=day-sheet]')
    await sheet.waitFor(WAIT)
    assert.ok((await sheet.locator('[data-test=day-mood]').innerText()).includes('Tired'))
    await calmShot(other, 'user-data-day-sheet-en')
    await other.goBack()
    // The sheet has to leave the document before the address is checked, which then shows that
    // going back closed the sheet and not the calendar.
    await sheet.waitFor({ state: 'detached', ...WAIT })
    assert.match(other.url(), /\/pages\/app\/calendar\/calendar/)

    await openPetTab(other)
    await other.locator('[data-test=open-breathe]').click()
    await other.locator('[data-test=breathe-control]').waitFor(WAIT)
    await shot(other, 'user-data-breathe-idle-en')
    await other.locator('[data-test=breathe-control]').click()
    await other.waitForFunction(
      () => document.querySelector('[data-test=countdown]')?.textContent === '3',
      undefined,
      WAIT,
    )
    await shot(other, 'user-data-breathe-running-en')
    assert.deepEqual(otherErrors, [])
    await phone.close()
  })
})
