// Forwards between real users: one message, several one by one, merged (and a merged forward
// inside a merged one, opened a level deeper), and a favourite sent again from the favourites page.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { serverAndBrowser, settled, shot, WAIT, watchErrors } from '../lib/harness.ts'
import {
  entry,
  openChatBox,
  sendByApi,
  session as chatSession,
  signedInPhone,
  type Lang,
  type Session,
} from '../lib/chat.ts'
import { toast } from '../lib/ui.ts'

/**
 * The helpers below read live.srv.url inside their bodies, so the address is looked up when a test
 * calls them and not while the module loads.
 */
const live = serverAndBrowser()

const session = (userName: string) => chatSession(live.srv.url, userName)
const phone = (browser: Browser, userName: string, lang: Lang = 'zh') =>
  signedInPhone(browser, live.srv.url, userName, { lang })

const sendText = (from: Session, to: Session, content: string) => sendByApi(live.srv.url, from, to, content)

const menu = (page: Page) => page.locator('[data-test=long-press-menu]')
/**
 * A right click on the bubble stands in for the long press. hasText matches a part of the label
 * and a click insists on a single match, so the name must fit one menu item only. Waiting for the
 * menu to leave keeps the next step from meeting the old one.
 */
async function choose(page: Page, message: Locator, name: string): Promise<void> {
  await message.locator('.bubble').click({ button: 'right' })
  await menu(page).waitFor(WAIT)
  await menu(page).locator('[role=menuitem]', { hasText: name }).click()
  await menu(page).waitFor({ state: 'detached', ...WAIT })
}

/** ticks the chats in the picker and confirms; the picker leaves */
async function pick(page: Page, keys: string[], shotName?: string): Promise<void> {
  const picker = page.locator('[data-test=chat-selector]')
  await picker.waitFor(WAIT)
  for (const key of keys) await picker.locator(`[data-test=chat-selector-item][data-key="${key}"]`).click()
  if (shotName) {
    await settled(page)
    await shot(page, shotName)
  }
  await picker.locator('[data-test=chat-selector-confirm]').click()
  await picker.waitFor({ state: 'detached', ...WAIT })
}

const mergeBubbles = (page: Page) => page.locator('[data-test=message] .bubble-merge')
/**
 * This looks through the whole page and not one record, so with a nested record open it may match
 * entries of both levels; callers narrow it with nth or last.
 */
const mergeEntries = (page: Page) => page.locator('[data-test=merge-entry]')

describe('forwarding', () => {
  it('one message, two one by one and two merged reach the other chat; a merged forward inside one opens a level deeper', async () => {
    const [tt07, tt08, tt09] = [await session('TT07'), await session('TT08'), await session('TT09')]
    // The order of these two sends matters: the merged record is later expected to list 甲 first
    // and 乙 second.
    await sendText(tt07, tt08, '转发源甲')
    await sendText(tt08, tt07, '转发源乙')
    // the picker offers recent chats
    await sendText(tt09, tt07, '你好')
    const a = await phone(live.browser, 'TT07')
    const errors = watchErrors(a)
    await openChatBox(a, live.srv.url, `1-${tt08.userId}`)
    await entry(a, '转发源乙').waitFor(WAIT)

    await choose(a, entry(a, '转发源甲'), '转发')
    await a.locator('.chat-selector-title', { hasText: '转发给' }).waitFor(WAIT)
    await pick(a, [`1-${tt09.userId}`], 'chat-forward-picker-zh')
    await toast(a, '转发成功')

    // Choosing 多选 on a message also selects that message, so ticking only 乙 makes the two that the
    // toast counts.
    await choose(a, entry(a, '转发源甲'), '多选')
    await entry(a, '转发源乙').locator('[data-test=select-check]').click()
    await a.locator('[data-test=forward-one-by-one]').click()
    await pick(a, [`1-${tt09.userId}`])
    await toast(a, '成功转发 2 条消息到 1 个会话')
    // The bar has to be gone before the next round opens a menu, because that round starts a fresh
    // selection from the same two messages.
    await a.locator('[data-test=multi-select-bar]').waitFor({ state: 'detached', ...WAIT })

    await choose(a, entry(a, '转发源甲'), '多选')
    await entry(a, '转发源乙').locator('[data-test=select-check]').click()
    await a.locator('[data-test=merge-forward]').click()
    await pick(a, [`1-${tt09.userId}`])
    await toast(a, '成功合并转发 2 条消息到 1 个会话')

    // the receiver sees the single forward, the two and the merged one
    const c = await phone(live.browser, 'TT09')
    errors.push(...watchErrors(c))
    await openChatBox(c, live.srv.url, `1-${tt07.userId}`)
    // The merged forward was sent last, so its bubble is awaited before the counts below, which
    // read the page once and do not wait.
    await mergeBubbles(c).first().waitFor(WAIT)
    // texts of their own, beside the merged one's preview lines
    const texts = (hasText: string) => c.locator('[data-test=bubble-text]', { hasText })
    // 甲 went over twice as a plain text, once alone and once in the one-by-one pair, while 乙 went
    // only in the pair: 2 and 1. The merged copy adds to neither count.
    assert.equal(await texts('转发源甲').count(), 2)
    assert.equal(await texts('转发源乙').count(), 1)
    await mergeBubbles(c).first().click()
    await c.locator('[data-test=merge-count]', { hasText: '共 2 条消息' }).waitFor(WAIT)
    assert.match(await mergeEntries(c).first().innerText(), /转发源甲/)
    assert.match(await mergeEntries(c).nth(1).innerText(), /转发源乙/)
    await settled(c)
    await shot(c, 'chat-forward-merge-page-zh')

    // the sender merges the merged forward with a text into the chat with TT08
    await openChatBox(a, live.srv.url, `1-${tt09.userId}`)
    await mergeBubbles(a).first().waitFor(WAIT)
    // The message is found by the merge bubble inside it, as it has no text of its own to search
    // by. The menu choice selects it, and the tick on 乙 in the next line makes two.
    await choose(a, a.locator('[data-test=message]', { has: a.locator('.bubble-merge') }).first(), '多选')
    await entry(a, '转发源乙').first().locator('[data-test=select-check]').click()
    await a.locator('[data-test=merge-forward]').click()
    await pick(a, [`1-${tt08.userId}`])
    await toast(a, '成功合并转发 2 条消息到 1 个会话')

    const b = await phone(live.browser, 'TT08')
    errors.push(...watchErrors(b))
    await openChatBox(b, live.srv.url, `1-${tt07.userId}`)
    await mergeBubbles(b).first().click()
    await mergeEntries(b).nth(1).waitFor(WAIT)
    // The outer record holds a merged forward and a plain text, so exactly one of its two entries
    // may carry this type; that entry is the one that opens the deeper level.
    const nested = b.locator('[data-test=merge-entry][data-type="8"]')
    assert.equal(await nested.count(), 1)
    await nested.click()
    // one level deeper: the inner record's own two messages
    await b.locator('[data-test=merge-count]', { hasText: '共 2 条消息' }).last().waitFor(WAIT)
    // The outer record also has two entries and can still be in the document behind the inner one,
    // so last() takes the match that comes latest in it.
    await b.locator('[data-test=merge-entry]', { hasText: '转发源甲' }).last().waitFor(WAIT)
    assert.deepEqual(errors, [])
  })

  it('a favourite is kept from the menu and sent again from the favourites page (English)', async () => {
    const [tt05, tt06, tt04] = [await session('TT05'), await session('TT06'), await session('TT04')]
    await sendText(tt06, tt05, 'keep this one')
    // This message gives TT05 a recent chat with TT04, which the picker must offer when the
    // favourite is sent on.
    await sendText(tt04, tt05, 'hello')
    const a = await phone(live.browser, 'TT05', 'en')
    const errors = watchErrors(a)
    await openChatBox(a, live.srv.url, `1-${tt06.userId}`)
    await choose(a, entry(a, 'keep this one'), 'Favorite')
    await toast(a, 'Added to favorites')

    // Going to the page by its address loads the app anew, so the favourite has to outlive the
    // chat page it was added on.
    await a.goto(`${live.srv.url}/pages/mine/mine`)
    await a.locator('[data-test=mine-favorite]').click()
    const card = a.locator('[data-test=fav-card]', { hasText: 'keep this one' })
    await card.waitFor(WAIT)
    assert.match(await card.innerText(), /From chat/)
    await settled(a)
    await shot(a, 'chat-forward-favorites-en')

    await card.locator('[data-test=fav-more]').click()
    await a.locator('.van-action-sheet__item', { hasText: 'Send to a chat' }).click()
    // The target is TT04 and not TT06, who wrote the text. Here the text was sent to TT05 by TT06
    // alone, so finding it in the chat with TT04 at the end shows that the forward arrived.
    await pick(a, [`1-${tt04.userId}`])
    await toast(a, 'Forwarded')

    // the image tab lists no text
    await a.locator('.van-tab', { hasText: 'Images' }).click()
    await a.locator('[data-test=no-data-tip]').waitFor(WAIT)

    await openChatBox(a, live.srv.url, `1-${tt04.userId}`)
    await entry(a, 'keep this one').waitFor(WAIT)
    assert.deepEqual(errors, [])
  })
})
