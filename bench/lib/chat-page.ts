// Where the chat benchmarks start: a demo user signed in over the API, the sign-in stored where
// the app reads it, and the messages tab open with its first pull done.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { apiLogin, phoneContext } from './browser.ts'

/** the local storage items of a signed-in demo user, the notification reminder already shown today */
async function signedInStorage(url: string, userName: string): Promise<Record<string, string>> {
  return {
    loginInfo: JSON.stringify(await apiLogin(url, userName)),
    provider_id: JSON.stringify('7777'),
    lastCheckNotifyTime: String(Date.now()),
  }
}

export interface ChatListOptions {
  userName?: string
  /** browser permissions granted before the app starts */
  permissions?: string[]
}

/** a phone context of the signed-in user on the messages tab, once its first pull is done */
export async function openChatList(
  browser: Browser,
  url: string,
  { userName = 'TT01', permissions = [] }: ChatListOptions = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const storage = await signedInStorage(url, userName)
  const ctx = await phoneContext(browser)
  if (permissions.length) await ctx.grantPermissions(permissions)
  await ctx.addInitScript((items) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
  }, storage)
  // the functions handed to the page are compiled by tsx, which wraps named ones in __name
  await ctx.addInitScript('globalThis.__name = (fn) => fn')
  const page = await ctx.newPage()
  await page.goto(`${url}/pages/chat/chat`)
  await page.locator('.chat [data-test=chat-item]').first().waitFor({ timeout: 30_000 })
  await page.locator('.chat [data-test=chat-status]').waitFor({ state: 'detached', timeout: 30_000 })
  return { ctx, page }
}
