/*
 * Drives one shared server and browser to check where the app stands after backs, reloads and
 * direct links, and how the server answers requests for files and pages. Each test opens a page or
 * context of its own and closes it at the end, so history and storage don't pass from one test to
 * the next. The order inside a test matters because every step adds to or uses up browser history,
 * and a back means something only against what came before it. Most steps therefore wait for a
 * visible sign that the app has reacted before they read the address.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import {
  apiLogin,
  inApp,
  phoneContext,
  settled,
  serverAndBrowser,
  shot,
  signedInPage,
  splashGone,
  WAIT,
  watchErrors,
} from '../lib/harness.ts'

const live = serverAndBrowser()

/**
 * Leaves out the origin, so expected values hold whatever port the server got, but keeps the
 * query: a reload that lost `?from=e2e` would fail the comparison.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search

async function noToast(page: Page): Promise<void> {
  // Goes by layout boxes, not by presence: a toast that is still in the DOM but not displayed has
  // no client rects and counts as gone. With no toast at all it passes at once.
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).getClientRects().length > 0),
    undefined,
    WAIT,
  )
}

describe('the back button closes what is open before it leaves', () => {
  it('closes the calendar day sheet, hints on the tab root, and leaves the app on a second back', async () => {
    const page = await signedInPage(live.browser, live.srv.url, 'TT04')
    const errors = watchErrors(page)
    // a page before the app, for the last back to go to
    await page.goto(`${live.srv.url}/static/docs/protocol.html`)
    // History now holds the document page and then the calendar. The first two backs must be
    // absorbed by the app, and only the third may reach the document page.
    await page.goto(`${live.srv.url}/pages/app/calendar/calendar`)
    const today = page.locator('.calendar .cal__cell.is-today')
    await today.waitFor(WAIT)
    await splashGone(page)
    await noToast(page)
    await today.click()
    const sheet = page.locator('[data-test=day-sheet]')
    await sheet.waitFor()
    await settled(page)
    await shot(page, 'navigation-day-sheet-open')

    await page.goBack()
    // `detached` asks for the sheet to leave the DOM, not just to be hidden. The address check
    // after it shows that this back was spent on the sheet alone.
    await sheet.waitFor({ state: 'detached' })
    assert.equal(path(page), '/pages/app/calendar/calendar')
    await shot(page, 'navigation-day-sheet-closed')

    // Nothing is open any more, so this back must produce the hint while the address and the
    // calendar stay as they are.
    await page.goBack()
    const hint = page.locator('.van-toast__text', { hasText: '再按一次退出应用' })
    await hint.waitFor()
    assert.equal(path(page), '/pages/app/calendar/calendar')
    assert.ok(await page.locator('.calendar').isVisible())
    await settled(page)
    await shot(page, 'navigation-exit-hint')

    await page.goBack()
    await page.waitForURL(/\/static\/docs\/protocol\.html$/, WAIT)
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it('closes a platform modal and keeps the page under it', async () => {
    const page = await signedInPage(live.browser, live.srv.url, 'TT06', async (p) => {
      await p.addInitScript(() => {
        // The inner quotes are part of the stored value, which is JSON text. An init script runs
        // before the page's own scripts, so both values are there when the app starts.
        localStorage.setItem('provider_id', '"7777"')
        localStorage.setItem('has_read_privacy', 'true')
      })
    })
    await page.goto(`${live.srv.url}/pages/mine/mine`)
    await page.waitForFunction(
      () => {
        // Reaches the store through the Vue instance on the root element. The optional chaining
        // gives a falsy result until the app is mounted, so the wait polls on instead of throwing.
        const g = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties
        return !!g?.configStore?.appInit
      },
      undefined,
      WAIT,
    )
    await splashGone(page)
    // a browser lets a page keep a back only once the user has used it
    await page.locator('.xb-tabbar [data-tab=mine]').click()
    // the same user signing in on another phone: this one is told and signed out
    await apiLogin(live.srv.url, 'TT06')
    const modal = page.locator('.van-dialog', { hasText: '您已在其他地方登录，将被强制下线' })
    await modal.waitFor(WAIT)
    // The dialog and the move to the sign-in page must both have happened before the back,
    // otherwise the check couldn't tell that the back closed the dialog and left the page under it
    // alone.
    await page.waitForURL(/\/pages\/login\/login$/, WAIT)
    await settled(page)
    await shot(page, 'navigation-modal-open')

    await page.goBack()
    await modal.waitFor({ state: 'hidden' })
    assert.equal(path(page), '/pages/login/login')
    assert.ok(await page.locator('.login').isVisible())
    // The back that closed the dialog must not also count as a first press towards leaving the
    // app.
    assert.equal(await page.locator('.van-toast__text', { hasText: '再按一次退出应用' }).count(), 0)
    await settled(page)
    await shot(page, 'navigation-modal-closed')
    await page.context().close()
  })
})

describe('reloads and links keep the place', () => {
  it('a reload of a page keeps it and its query, with the back going to its tab', async () => {
    const page = await signedInPage(live.browser, live.srv.url, 'TT07')
    const errors = watchErrors(page)
    const deep = '/pages/app/breathe/breathe?from=e2e'
    // Opened by its address and not from a tab, yet the back further down must still lead to the
    // inspire tab.
    await page.goto(live.srv.url + deep)
    const circle = page.locator('.breathe [data-test=breathe-circle]')
    await circle.waitFor(WAIT)
    await splashGone(page)
    assert.equal(path(page), deep)

    await page.reload()
    await circle.waitFor(WAIT)
    await splashGone(page)
    assert.equal(path(page), deep)
    await shot(page, 'navigation-reloaded-page')

    await page.goBack()
    await page.waitForURL(/\/pages\/app\/inspire\/inspire$/, WAIT)
    await page.locator('.xb-tabbar [data-tab=inspire].is-active').waitFor(WAIT)
    await noToast(page)
    await shot(page, 'navigation-back-to-tab')
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it('a link opened signed out asks for the sign-in, then lands on the page asked for', async () => {
    const ctx = await phoneContext(live.browser)
    await ctx.addInitScript(() => {
      // The script runs again on each load in this context, so the test writes the values only
      // when none is stored and leaves alone what is there by then.
      if (localStorage.getItem('provider_id') === null) {
        localStorage.setItem('provider_id', '"7777"')
        localStorage.setItem('has_read_privacy', 'true')
      }
    })
    const page = await ctx.newPage()
    const deep = '/pages/app/breathe/breathe?from=link'
    await page.goto(live.srv.url + deep)
    await page.waitForURL(/\/pages\/login\/login$/, WAIT)
    await splashGone(page)
    await shot(page, 'navigation-link-signed-out')

    await page.getByPlaceholder('用户名/手机号/邮箱').fill('TT08')
    await page.getByPlaceholder('密码').fill('Quillo26')
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.locator('.breathe [data-test=breathe-circle]').waitFor(WAIT)
    assert.equal(path(page), deep)
    assert.equal(await inApp<number>(page, 'return g.userStore.userInfo ? 1 : 0'), 1)
    await shot(page, 'navigation-link-landed')

    // The back must lead to the tab of the page, not to the sign-in form that was filled in on the
    // way.
    await page.goBack()
    await page.waitForURL(/\/pages\/app\/inspire\/inspire$/, WAIT)
    await ctx.close()
  })
})

describe('files and pages the browser asks for', () => {
  it('answers a missing file with 404 and only a page address with the app', async () => {
    const ctx = await phoneContext(live.browser)
    const page = await ctx.newPage()
    // The relative addresses below need a page of this server as their base; a blank page has no
    // origin to resolve them against.
    await page.goto(live.srv.url + '/pages/app/calendar/calendar')
    const answers = await page.evaluate(async () => {
      const asks = [
        '/static/audio/tip.mp3',
        '/static/audio/missing.mp3',
        '/assets/missing.js',
        '/favicon.png',
        '/pages/chat/chat',
      ]
      return Promise.all(
        asks.map(async (url) => {
          // Asks for HTML on page addresses, as a browser does when it navigates, and for any type
          // on files, as for scripts or sound.
          const res = await fetch(url, { headers: { accept: url.startsWith('/pages/') ? 'text/html' : '*/*' } })
          return `${url} ${res.status} ${(res.headers.get('content-type') ?? '').split(';')[0]}`
        }),
      )
    })
    // `Promise.all` keeps the order of `asks` whichever answer comes first, so the lists can be
    // compared line by line. A missing script must give 404 and not the app's HTML with 200.
    assert.deepEqual(answers, [
      '/static/audio/tip.mp3 200 audio/mpeg',
      '/static/audio/missing.mp3 404 application/json',
      '/assets/missing.js 404 application/json',
      '/favicon.png 404 application/json',
      '/pages/chat/chat 200 text/html',
    ])
    await ctx.close()
  })
})
