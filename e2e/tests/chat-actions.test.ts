// The message menu and multi-select between real users: quote, copy, recall, delete for me, pin
// in a group, and batch deletion with the 20-message limit.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { serverAndBrowser, settled, shot, WAIT, watchErrors } from '../lib/harness.ts'
import {
  api as chatApi,
  entry,
  openChatBox,
  send,
  sendByApi,
  session as chatSession,
  signedInPhone,
  typeText,
  type Lang,
  type Session,
} from '../lib/chat.ts'
import { toast } from '../lib/ui.ts'

/**
 * Opens two signed-in phones against one live server and checks that what one user does to a
 * message shows, or stays away, on the other's screen. A message action goes through openMenu,
 * which raises the menu on a bubble, then choose, which picks an entry, and confirmModal where the
 * app asks back. Messages stay on the shared server, so the tests use different user pairs and
 * distinctive texts to find their own entries.
 */
const live = serverAndBrowser()

const session = (userName: string) => chatSession(live.srv.url, userName)
/**
 * Clipboard access is part of the grant because the copy test reads the clipboard from inside the
 * page.
 */
async function phone(browser: Browser, userName: string, lang: Lang = 'zh'): Promise<Page> {
  const page = await signedInPhone(browser, live.srv.url, userName, { lang })
  // a grant for the origin replaces the context's own: the phone's permissions go again with it
  await page
    .context()
    .grantPermissions(['notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write'], {
      origin: live.srv.url,
    })
  return page
}

/**
 * Sends through the API, so the sender needs a session but no open page.
 */
const sendText = (from: Session, to: Session, content: string) => sendByApi(live.srv.url, from, to, content)

const menu = (page: Page) => page.locator('[data-test=long-press-menu]')
/** the mouse's context menu stands for a long press */
async function openMenu(page: Page, message: Locator): Promise<void> {
  await message.locator('.bubble').click({ button: 'right' })
  await menu(page).waitFor(WAIT)
}
/**
 * hasText matches part of a text, so the name must occur in a single entry of the open menu; with
 * two matches the click throws. Waiting for the menu to leave the document lets the next openMenu
 * start from a clean state.
 */
async function choose(page: Page, name: string): Promise<void> {
  await menu(page).locator('[role=menuitem]', { hasText: name }).click()
  await menu(page).waitFor({ state: 'detached', ...WAIT })
}
/**
 * Looks for the dialog by its text, so a different dialog is not confirmed by mistake, and returns
 * once it no longer covers the page.
 */
async function confirmModal(page: Page, text: string): Promise<void> {
  const modal = page.locator('.van-dialog', { hasText: text })
  await modal.waitFor(WAIT)
  await modal.locator('.van-dialog__confirm').click()
  await modal.waitFor({ state: 'hidden', ...WAIT })
}
/**
 * Reads the entries as they are at that moment, without waiting, so the menu has to be open
 * already.
 */
const menuNames = (page: Page) => menu(page).locator('[role=menuitem]').allInnerTexts()

describe('message actions', () => {
  it('quote, copy, recall and delete for me between two users', async () => {
    const [tt05, tt06] = [await session('TT05'), await session('TT06')]
    const a = await phone(live.browser, 'TT05')
    const b = await phone(live.browser, 'TT06')
    const errors = [...watchErrors(a), ...watchErrors(b)]
    // A chat key is a type and an id: 1 with the other user's id for a private chat, 2 with the
    // group's id for a group.
    await openChatBox(a, live.srv.url, `1-${tt06.userId}`)
    await openChatBox(b, live.srv.url, `1-${tt05.userId}`)

    // Two messages, because the first ends up recalled and the second has to survive until the
    // deletion step.
    await typeText(a, '原话一句')
    await send(a)
    await typeText(a, '留给对方删')
    await send(a)
    await entry(b, '留给对方删').waitFor(WAIT)

    // quote on the receiving side; the sender sees the quote under the reply
    await openMenu(b, entry(b, '原话一句'))
    // The exact list also shows what is absent: the receiver gets no recall entry for somebody
    // else's message.
    assert.deepEqual(await menuNames(b), ['复制', '引用', '转发', '收藏', '多选', '删除'])
    await settled(b)
    await shot(b, 'chat-actions-menu-zh')
    await choose(b, '引用')
    await typeText(b, '回的是这句')
    await send(b)
    await entry(a, '回的是这句').locator('.quote', { hasText: '原话一句' }).waitFor(WAIT)

    // copy: the text on the clipboard and the toast
    await openMenu(a, entry(a, '原话一句'))
    assert.ok((await menuNames(a)).includes('撤回'), 'own fresh message can be recalled')
    await choose(a, '复制')
    await toast(a, '复制成功')
    assert.equal(await a.evaluate(() => navigator.clipboard.readText()), '原话一句')

    // recall: a tip on both sides, and the quote of it shows as recalled
    await openMenu(a, entry(a, '原话一句'))
    await choose(a, '撤回')
    await confirmModal(a, '确认撤回消息?')
    // The recall is made on one phone, yet both have to drop the text and show the tip.
    for (const p of [a, b]) {
      await entry(p, '原话一句').waitFor({ state: 'detached', ...WAIT })
      await p.locator('[data-test=message] .centred', { hasText: '撤回了一条消息' }).waitFor(WAIT)
    }
    await entry(a, '回的是这句').locator('.quote', { hasText: '引用内容已撤回' }).waitFor(WAIT)

    // delete for me: gone on this side, also after a reload, and still there for the other
    await openMenu(b, entry(b, '留给对方删'))
    await choose(b, '删除')
    await confirmModal(b, '确认删除消息?')
    await toast(b, '删除成功')
    await entry(b, '留给对方删').waitFor({ state: 'detached', ...WAIT })
    await openChatBox(b, live.srv.url, `1-${tt05.userId}`)
    // Waits for a neighbouring message first. count() doesn't wait, so on a box that is still
    // loading it would give 0 whether or not the message was deleted.
    await entry(b, '回的是这句').waitFor(WAIT)
    assert.equal(await entry(b, '留给对方删').count(), 0)
    await openChatBox(a, live.srv.url, `1-${tt06.userId}`)
    await entry(a, '留给对方删').waitFor(WAIT)
    assert.deepEqual(errors, [])
  })

  it('the owner pins a group message and a member sees the pinned bar (en)', async () => {
    const tt01 = await session('TT01')
    const groups = await chatApi<{ id: number; name: string }[]>(live.srv.url, tt01, 'GET', '/group/list')
    // Looked up by name because the id is given out by the server.
    const group = groups.find((g) => g.name === 'Quillo 体验群')
    assert.ok(group, 'the demo group')
    const key = `2-${group.id}`
    const owner = await phone(live.browser, 'TT01', 'en')
    const member = await phone(live.browser, 'TT03', 'en')
    const errors = [...watchErrors(owner), ...watchErrors(member)]
    await openChatBox(owner, live.srv.url, key)
    await openChatBox(member, live.srv.url, key)

    await typeText(owner, 'Meet at nine')
    await send(owner)
    const pinned = entry(member, 'Meet at nine')
    await pinned.waitFor(WAIT)
    // a member has no pin; the owner has
    await openMenu(member, pinned)
    assert.ok(!(await menuNames(member)).includes('Sticky on top'))
    // No entry is chosen here, so the menu is dismissed with the key and a click near the left
    // edge, and has to be gone before the test goes on.
    await member.keyboard.press('Escape')
    await member.mouse.click(5, 300)
    await menu(member).waitFor({ state: 'detached', ...WAIT })

    await openMenu(owner, entry(owner, 'Meet at nine'))
    await choose(owner, 'Sticky on top')
    const bar = member.locator('[data-test=top-message]', { hasText: 'Meet at nine' })
    await bar.waitFor(WAIT)
    // The member sees the bar without the remove control; the owner's bar is checked for it
    // further down.
    assert.equal(await bar.locator('[data-test=top-message-remove]').count(), 0)
    await settled(member)
    await shot(member, 'chat-actions-pinned-en')
    await owner.locator('[data-test=top-message] [data-test=top-message-remove]').waitFor(WAIT)
    await settled(owner)
    await shot(owner, 'chat-actions-pinned-owner-en')

    // the owner unpins: the bar leaves the member's screen
    await owner.locator('[data-test=top-message-remove]').click()
    await confirmModal(owner, 'Members will no longer see this pinned message')
    await bar.waitFor({ state: 'detached', ...WAIT })
    assert.deepEqual(errors, [])
  })

  it('multi-select: the 21st is refused, cancel ends it, a batch delete takes the selected only', async () => {
    const [tt07, tt08] = [await session('TT07'), await session('TT08')]
    // One more than the limit, sent one after another so that they arrive in order. The closing 号
    // keeps the texts apart: 批量1号 is not part of 批量11号, whereas 批量1 would be.
    for (let i = 1; i <= 21; i++) await sendText(tt08, tt07, `批量${i}号`)
    const page = await phone(live.browser, 'TT07')
    const errors = watchErrors(page)
    await openChatBox(page, live.srv.url, `1-${tt08.userId}`)
    await entry(page, '批量21号').waitFor(WAIT)

    const count = page.locator('[data-test=selected-count]')
    await openMenu(page, entry(page, '批量1号'))
    await choose(page, '多选')
    // The message whose menu was opened is selected from the start, so the count begins at 1 and
    // not at 0.
    await count.filter({ hasText: '已选择 1/20 条消息' }).waitFor(WAIT)
    assert.equal(await page.locator('[data-test=chat-editor]').count(), 0)
    // Messages 2 to 20 bring the count from 1 to 20; the click on number 21 is the one over the
    // limit.
    for (let i = 2; i <= 21; i++) await entry(page, `批量${i}号`).locator('.bubble').click()
    await toast(page, '最多只能选择20条消息')
    await count.filter({ hasText: '已选择 20/20 条消息' }).waitFor(WAIT)
    // The full count alone wouldn't tell which message was turned away, so the last one's own
    // check is read.
    assert.equal(
      await entry(page, '批量21号').locator('[data-test=select-check]').getAttribute('aria-checked'),
      'false',
    )

    await page.locator('[data-test=multi-select-cancel]').click()
    await page.locator('[data-test=multi-select-bar]').waitFor({ state: 'detached', ...WAIT })
    await page.locator('[data-test=chat-editor]').waitFor(WAIT)

    await openMenu(page, entry(page, '批量20号'))
    await choose(page, '多选')
    await entry(page, '批量21号').locator('[data-test=select-check]').click()
    // The count of 2 also shows that cancelling dropped the earlier twenty: a leftover selection
    // would give another number.
    await count.filter({ hasText: '已选择 2/20 条消息' }).waitFor(WAIT)
    await settled(page)
    await shot(page, 'chat-actions-multi-select-zh')
    await page.locator('[data-test=batch-delete]').click()
    await confirmModal(page, '确认删除选中的 2 条消息?')
    await toast(page, '删除成功')
    await entry(page, '批量21号').waitFor({ state: 'detached', ...WAIT })
    // No wait is needed for the second message, as both are expected to go in the same batch.
    // Number 19 below shows that an unselected neighbour stays.
    assert.equal(await entry(page, '批量20号').count(), 0)
    await entry(page, '批量19号').waitFor(WAIT)
    await page.locator('[data-test=multi-select-bar]').waitFor({ state: 'detached', ...WAIT })
    assert.deepEqual(errors, [])
  })
})
