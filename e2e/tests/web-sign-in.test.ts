// The app in a computer's browser is the web client: it signs in by a QR code that the signed-in
// phone scans from a picture of the screen and confirms, or refuses.
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import {
  desktopContext,
  serverAndBrowser,
  settled,
  shot,
  signedInPage,
  splashGone,
  WAIT,
  watchErrors,
} from '../lib/harness.ts'
import { api } from '../lib/chat.ts'
import { confirmPopup, openPage, signedInAs, storedSignIn, toast, toastGone, topPage } from '../lib/ui.ts'

const live = serverAndBrowser()
const NICK = '体验用户01'

let dir = ''
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** a computer's browser on a new installation: the provider code, the privacy prompt, then the login page */
async function desktopAtLogin(): Promise<Page> {
  const ctx = await desktopContext(live.browser)
  const page = await ctx.newPage()
  await page.goto(live.srv.url)
  await page.waitForURL(/\/pages\/login\/provider/, WAIT)
  await splashGone(page)
  await page.locator('.yi-code__input').focus()
  await page.keyboard.type('7777', { delay: 30 })
  await page.waitForURL(/\/pages\/login\/login$/, WAIT)
  const policy = page.locator('.popup-modal__body').filter({ hasText: '用户协议与隐私政策' })
  await policy.getByRole('button', { name: '同意', exact: true }).click()
  await policy.waitFor({ state: 'hidden', ...WAIT })
  return page
}

/** the QR picture of the login page's panel, once drawn */
async function qrPicture(page: Page): Promise<Locator> {
  const picture = topPage(page).locator('img[src^="data:image/"]').first()
  await picture.waitFor(WAIT)
  return picture
}

/** photographs the picture on the screen into a file, as a user photographs a screen */
async function photograph(picture: Locator, name: string): Promise<string> {
  dir ||= await mkdtemp(path.join(os.tmpdir(), 'quillo-web-sign-in-'))
  const file = path.join(dir, `${name}.png`)
  await picture.screenshot({ path: file })
  return file
}

/** the phone scans the picture from its album and reaches the confirmation page */
async function scanFromAlbum(phone: Page, file: string): Promise<Locator> {
  await openPage(phone, live.srv.url, '/pages/app/circle/circle')
  await phone.locator('[data-test=circle-row-scan]').click()
  await phone.locator('[data-test=scanner]').waitFor(WAIT)
  const chooser = phone.waitForEvent('filechooser', WAIT)
  await phone.locator('[data-test=scanner-album]').click()
  await (await chooser).setFiles(file)
  await phone.waitForURL(/\/pages\/login\/qr-login-confirm\?qrCode=/, WAIT)
  const page = topPage(phone)
  await page.locator('.nav-bar-title', { hasText: '登录确认' }).waitFor(WAIT)
  return page
}

describe('the web client signs in by QR code', () => {
  it('scanned and confirmed on the phone: the computer is signed in, the phone stays signed in', async () => {
    const desktop = await desktopAtLogin()
    const desktopErrors = watchErrors(desktop)
    const picture = await qrPicture(desktop)
    await settled(desktop)
    await shot(desktop, 'web-sign-in-waiting')
    const file = await photograph(picture, 'sign-in-code')

    const phone = await signedInPage(live.browser, live.srv.url, 'TT01')
    const phoneErrors = watchErrors(phone)
    const confirm = await scanFromAlbum(phone, file)
    await confirm.getByText('登录 Quillo网页端').waitFor(WAIT)
    await settled(phone)
    await shot(phone, 'web-sign-in-confirm')

    // the computer learns who scanned it and waits for the phone
    await topPage(desktop).getByText(NICK).waitFor(WAIT)
    await settled(desktop)
    await shot(desktop, 'web-sign-in-scanned')
    assert.match(desktop.url(), /\/pages\/login\/login$/)

    await confirm.getByRole('button', { name: '确认登录' }).click()
    await toast(phone, '登录成功')

    // the computer lands on a tab as TT01
    await signedInAs(desktop, 'TT01')
    await settled(desktop)
    await shot(desktop, 'web-sign-in-landed')
    // the wide window shows the app as a phone-wide column in its middle
    const tabBar = desktop.locator('.xb-tabbar').filter({ visible: true }).first()
    const box = (await tabBar.boundingBox())!
    assert.ok(box.width < 640, `a phone-wide column, not the whole window: ${box.width} px`)
    assert.ok(Math.abs(box.x + box.width / 2 - 640) <= 2, `centred: from ${box.x} px, ${box.width} px wide`)

    // the phone went back by itself and still works as TT01
    await phone.waitForURL((u) => !u.pathname.includes('qr-login-confirm'), WAIT)
    await openPage(phone, live.srv.url, '/pages/chat/chat')
    await phone.locator('.chat [data-test=chat-item]').first().waitFor(WAIT)
    assert.match(phone.url(), /\/pages\/chat\/chat$/)

    // two terminals, two sign-ins, both valid
    const onDesktop = await storedSignIn(desktop)
    const onPhone = await storedSignIn(phone)
    assert.ok(onDesktop?.accessToken && onPhone?.accessToken)
    assert.notEqual(onDesktop.accessToken, onPhone.accessToken)
    assert.notEqual(onDesktop.refreshToken, onPhone.refreshToken)
    for (const accessToken of [onDesktop.accessToken, onPhone.accessToken]) {
      const self = await api<{ userName: string }>(live.srv.url, { accessToken }, 'GET', '/user/self')
      assert.equal(self.userName, 'TT01')
    }
    assert.deepEqual(desktopErrors, [])
    assert.deepEqual(phoneErrors, [])
    await desktop.context().close()
    await phone.context().close()
  })

  it('refused on the phone: the computer shows the sign-in cancelled and stays signed out', async () => {
    const desktop = await desktopAtLogin()
    const file = await photograph(await qrPicture(desktop), 'refused-code')
    const phone = await signedInPage(live.browser, live.srv.url, 'TT01')
    const confirm = await scanFromAlbum(phone, file)
    await topPage(desktop).getByText(NICK).waitFor(WAIT)

    const qrCode = new URL(phone.url()).searchParams.get('qrCode')!
    await confirm.getByText('取消登录', { exact: true }).click()
    await confirmPopup(phone, '确定要取消此次登录吗？')
    await phone.waitForURL((u) => !u.pathname.includes('qr-login-confirm'), WAIT)

    await topPage(desktop).getByText('已取消登录', { exact: true }).waitFor(WAIT)
    await toastGone(desktop)
    await settled(desktop)
    await shot(desktop, 'web-sign-in-cancelled')
    assert.match(desktop.url(), /\/pages\/login\/login$/)
    assert.equal(await storedSignIn(desktop), null)
    // a refused code stays refused: a late confirmation from the phone is turned down
    const onPhone = (await storedSignIn(phone))!
    await assert.rejects(api(live.srv.url, onPhone, 'POST', '/qrLogin/confirm', { qrCode }), /: 500 /)
    await desktop.context().close()
    await phone.context().close()
  })
})
