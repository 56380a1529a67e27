// What the browser tests share on the pages: opening one by address, the page on top, the
// signed-in app, and the dialogs, sheets and toasts the pages answer with.
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { inApp, splashGone, WAIT } from './harness.ts'

/** opens a page on its address, as a link or a reload does */
export async function openPage(page: Page, baseUrl: string, url: string): Promise<void> {
  await page.goto(`${baseUrl}${url}`)
  await splashGone(page)
}

/** the page on top of the stack: the pages beneath stay in the document, hidden */
export const topPage = (page: Page): Locator => page.locator('.qp-page').filter({ visible: true })

/** the sign-in the app keeps in storage, or null when there is none */
export async function storedSignIn(page: Page): Promise<{ accessToken: string; refreshToken: string } | null> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('loginInfo'))) ?? 'null')
}

/** the app on one of its tabs as that user: the user store is loaded and the sign-in is kept */
export async function signedInAs(page: Page, userName: string, landing = /\/pages\/(app|chat|mine)\//): Promise<void> {
  await page.waitForURL(landing, WAIT)
  await page.locator('.xb-tabbar').filter({ visible: true }).first().waitFor(WAIT)
  await page.waitForFunction(
    () => !!(document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.userStore?.userInfo?.id,
    undefined,
    WAIT,
  )
  assert.equal(await inApp<string>(page, 'return g.userStore.userInfo.userName'), userName)
  assert.ok((await storedSignIn(page))?.accessToken, 'the sign-in is kept')
}

export const toast = (page: Page, text: string | RegExp) =>
  page.locator('.van-toast__text', { hasText: text }).waitFor(WAIT)

/** confirms the platform's modal (a Vant dialog) that shows the text */
export async function confirmDialog(page: Page, text: string | RegExp): Promise<void> {
  const modal = page.locator('.van-dialog', { hasText: text })
  await modal.waitFor(WAIT)
  await modal.locator('.van-dialog__confirm').click()
  await modal.waitFor({ state: 'hidden', ...WAIT })
}

/** confirms the app's own popup modal that shows the text */
export async function confirmPopup(page: Page, text: string | RegExp): Promise<void> {
  const modal = page.locator('.popup-modal', { hasText: text })
  await modal.waitFor(WAIT)
  await modal.locator('.popup-modal__btn--confirm').click()
  await modal.waitFor({ state: 'hidden', ...WAIT })
}

/** picks an entry of the platform's action sheet */
export async function chooseAction(page: Page, name: string): Promise<void> {
  const sheet = page.locator('.van-action-sheet')
  await sheet.waitFor(WAIT)
  await sheet.locator('.van-action-sheet__item', { hasText: name }).click()
  await sheet.waitFor({ state: 'hidden', ...WAIT })
}

/** the switch of a switch row, by the row's data-test */
export const switchOf = (page: Page, row: string) => page.locator(`[data-test=${row}] [role=switch]`)

/** waits until no toast is up, so that a screenshot shows the page itself */
export async function toastGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => !t.checkVisibility()),
    undefined,
    WAIT,
  )
}
