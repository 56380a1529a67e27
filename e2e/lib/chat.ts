// What the chat tests share: a phone of a signed-in demo user, opening a chat, typing and sending.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { apiLogin, signedInContext, splashGone, WAIT } from './harness.ts'

export type Lang = 'zh' | 'en'

/** a demo user signed in over the API, for requests made beside the phones */
export interface Session {
  userId: number
  accessToken: string
  /** the sign-in answer, as the app stores it */
  info: Record<string, unknown>
}

/**
 * A user signed in over the API. One terminal holds one sign-in: a session beside the same
 * user's phone takes `TERMINAL.WEB`, so both stay valid whichever signed in last.
 */
export async function session(
  baseUrl: string,
  userName: string,
  opts: { password?: string; terminal?: number } = {},
): Promise<Session> {
  const info = await apiLogin(baseUrl, userName, opts.password, opts.terminal)
  return { userId: Number(info.userId), accessToken: String(info.accessToken), info }
}

/** one request of the messaging server's API as that user; a refusal throws */
export async function api<T = any>(
  baseUrl: string,
  who: Pick<Session, 'accessToken'>,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { accessToken: who.accessToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; message?: string; data: T }
  if (envelope.code !== 200) throw new Error(`${method} ${path}: ${envelope.code} ${envelope.message}`)
  return envelope.data
}

let sendSeq = 0
/**
 * A message sent as `from` through the server's API, to a user (a session) or into a group; the
 * content goes as it is when a string, as JSON otherwise. Answers the server's record.
 */
export function sendByApi<T = { id: number }>(
  baseUrl: string,
  from: Session,
  to: Pick<Session, 'userId'> | { groupId: number },
  content: unknown,
  type = 0,
  more: { receipt?: boolean } = {},
): Promise<T> {
  const group = 'groupId' in to
  return api<T>(baseUrl, from, 'POST', `/message/${group ? 'group' : 'private'}/send`, {
    localId: String(Date.now() * 1000 + sendSeq++),
    ...(group ? { groupId: to.groupId, receipt: more.receipt ?? false } : { recvId: to.userId }),
    type,
    content: typeof content === 'string' ? content : JSON.stringify(content),
  })
}

export interface PhoneOptions {
  lang?: Lang
  /** runs on the context before its page opens: routes, more init scripts */
  beforeLoad?: (ctx: BrowserContext) => Promise<unknown>
}

/** signs the demo user in over the API and gives a fresh phone of theirs, not yet on any page */
export async function signedInPhone(
  browser: Browser,
  baseUrl: string,
  userName: string,
  { lang = 'zh', beforeLoad }: PhoneOptions = {},
): Promise<Page> {
  const ctx = await signedInContext(browser, await apiLogin(baseUrl, userName), lang === 'zh' ? 'zh-CN' : 'en-US')
  await beforeLoad?.(ctx)
  return ctx.newPage()
}

/** opens the chat box on its address, as a link or a reload does */
export async function openChatBox(page: Page, baseUrl: string, convKey: string): Promise<void> {
  await page.goto(`${baseUrl}/pages/chat/chat-box?convKey=${convKey}`)
  await splashGone(page)
  // the page has taken its conversation from the loaded stores
  await page.locator(`.chat-box[data-conv-key="${convKey}"] [data-test=chat-editor]`).waitFor(WAIT)
}

/** opens the conversation from the conversation list, as a user does */
export async function openChatFromList(page: Page, baseUrl: string, convKey: string): Promise<void> {
  await page.goto(`${baseUrl}/pages/chat/chat`)
  await splashGone(page)
  await page.locator(`[data-test="chat-item"][data-key="${convKey}"]`).click(WAIT)
  await page.locator('[data-test="message-list"]').waitFor(WAIT)
}

export async function typeText(page: Page, text: string): Promise<void> {
  await page.locator('[data-test=chat-editor]').click()
  await page.keyboard.insertText(text)
}

export async function send(page: Page): Promise<void> {
  await page.locator('[data-test=send]').click()
}

/** the entries of the message list whose bubble holds the text */
export const entry = (page: Page, text: string) =>
  page.locator('[data-test=message]', { has: page.locator('.bubble', { hasText: text }) })
