// What the contact and group tests share: the operator's commands on the test server, and the
// dialogs, sheets and toasts the pages answer with.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { splashGone, WAIT, type TestServer } from './harness.ts'
import type { Session } from './chat.ts'

/** one operator command through the admin route, with the data folder's token; answers its report line */
export async function adminRun(srv: TestServer, body: Record<string, string>): Promise<string> {
  const file = JSON.parse(await readFile(path.join(srv.server.config.dataDir, 'admin.json'), 'utf8')) as {
    token: string
  }
  const res = await fetch(`${srv.url}/api/admin/run`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': file.token },
    body: JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; message?: string; data: string }
  if (envelope.code !== 200) throw new Error(`admin ${body.command}: ${envelope.code} ${envelope.message}`)
  return envelope.data
}

/** a user made by the operator, as `add-user` reports it */
export async function addUser(
  srv: TestServer,
  opts: { name: string; nick: string; password: string; manualApprove: boolean },
): Promise<{ id: number; userNo: string }> {
  const line = await adminRun(srv, {
    command: 'add-user',
    name: opts.name,
    nick: opts.nick,
    password: opts.password,
    manualApprove: opts.manualApprove ? '1' : '',
  })
  const m = /id (\d+), userNo (\S+)/.exec(line)
  if (!m) throw new Error(`add-user answered: ${line}`)
  return { id: Number(m[1]), userNo: m[2] }
}

/**
 * A user signed in over the API as the web terminal: one terminal holds one sign-in, so a session
 * beside the user's phone (terminal app) stays valid whichever of the two signed in last.
 */
export async function sideSession(baseUrl: string, userName: string, password = 'Quillo26'): Promise<Session> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ terminal: 0, userName, password }),
  })
  const body = (await res.json()) as { code: number; message?: string; data: Record<string, unknown> }
  if (body.code !== 200) throw new Error(`login of ${userName} failed: ${body.message}`)
  return { userId: Number(body.data.userId), accessToken: String(body.data.accessToken), info: body.data }
}

/** opens a page on its address, as a link or a reload does */
export async function openPage(page: Page, baseUrl: string, url: string): Promise<void> {
  await page.goto(`${baseUrl}${url}`)
  await splashGone(page)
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
