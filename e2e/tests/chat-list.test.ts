// The conversation list as a signed-in user sees it: the seeded chats with their unread counts
// and the tab badge, pin, mute, delete (also after a reload), the name filter and the empty list.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import QRCode from 'qrcode'
import { serverAndBrowser, settled, shot, splashGone, WAIT, watchErrors } from '../lib/harness.ts'
import { signedInPhone } from '../lib/chat.ts'

const live = serverAndBrowser()

const TEXTS = {
  zh: { pin: '置顶该聊天', mute: '消息免打扰', del: '删除该聊天', ok: '确定', empty: '还没有消息' },
  en: { pin: 'Sticky on top', mute: 'Mute notifications', del: 'Delete this chat', ok: 'OK', empty: 'No chats yet' },
}
/**
 * Taken from the keys of TEXTS, so it is 'zh' or 'en', and a language added there is accepted here
 * without another edit.
 */
type Lang = keyof typeof TEXTS

/**
 * Signs the user in, opens the conversation list and returns once it has rows and no status line.
 * At least one chat must exist, or the wait for the first row times out. The caller closes the
 * page's context.
 */
async function openChatList(
  browser: Browser,
  userName: string,
  lang: Lang,
  beforeLoad?: (ctx: BrowserContext) => Promise<void>,
): Promise<Page> {
  const page = await signedInPhone(browser, live.srv.url, userName, {
    lang,
    // The caller's hook runs first and both finish before the app loads, which is what lets a test
    // route the app's WebSocket before it is opened.
    beforeLoad: async (ctx) => {
      await beforeLoad?.(ctx)
      // An init script runs before the page's own scripts on every load, reloads included, so the
      // language and the reminder time are set again each time. The values are stored as JSON: zh
      // is kept with its quotes.
      await ctx.addInitScript((locale) => {
        localStorage.setItem('app-locale', JSON.stringify(locale))
        // the reminder about notifications is looked at in its own place, not in every screenshot
        localStorage.setItem('lastCheckNotifyTime', JSON.stringify(Date.now()))
      }, lang)
    },
  })
  await page.goto(`${live.srv.url}/pages/chat/chat`)
  await splashGone(page)
  await page.locator('.chat [data-test=chat-item]').first().waitFor(WAIT)
  // While the status line shows, messages may still be coming in. Waiting for it to go lets the
  // tests read unread counts that have come to rest.
  await page.locator('.chat [data-test=chat-status]').waitFor({ state: 'detached', ...WAIT })
  return page
}

/**
 * A key is a kind and an id joined by a dash: 2- starts a group's key, and 3-0 is the system
 * conversation.
 */
const row = (page: Page, key: string) => page.locator(`.chat [data-test=chat-item][data-key="${key}"]`)
/**
 * Gives the keys in the order they are seen, from top to bottom. Sorting by the measured top keeps
 * this right even if rows are placed by style and their order in the document differs.
 */
const keys = (page: Page) =>
  page.locator('.chat [data-test=chat-item]').evaluateAll((els) =>
    els
      .map((e) => ({ key: e.getAttribute('data-key') ?? '', top: e.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((e) => e.key),
  )
const tabBadge = (page: Page) => page.locator('.chat .xb-tabbar [data-tab=chat] .xb-tabbar__badge')
/**
 * A missing badge counts as 0, so callers can subtract and compare without a special case. The
 * text is read once, so a caller must first wait for whatever changes the badge. It has to be a
 * plain number, as anything else turns into NaN.
 */
async function badgeNumber(page: Page): Promise<number> {
  if ((await tabBadge(page).count()) === 0) return 0
  return Number(await tabBadge(page).textContent())
}
/**
 * Takes the first group in document order and waits for one to appear. The empty string is only
 * for a row without the attribute.
 */
async function groupKey(page: Page): Promise<string> {
  return (await page.locator('.chat [data-test=chat-item][data-key^="2-"]').first().getAttribute('data-key')) ?? ''
}

/** a finger held on the row: the menu opens at that point after half a second */
async function touchHold(page: Page, key: string): Promise<{ x: number; y: number }> {
  // The box is measured from the viewport's corner, as clientX and clientY are, so the middle of
  // the row can be used as the touch point directly. A row at x 0, y 100, sized 390 by 72, gives
  // 195, 136.
  const box = await row(page, key).boundingBox()
  assert.ok(box)
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  const touch = (type: string) =>
    row(page, key).evaluate(
      (el, [kind, x, y]) => {
        const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
        // At touchend the lifted finger is no longer among the touches and appears only in
        // changedTouches, as in a real touch event.
        const touches = kind === 'touchend' ? [] : [t]
        el.dispatchEvent(new TouchEvent(kind, { touches, changedTouches: [t], bubbles: true, cancelable: true }))
      },
      [type, point.x, point.y] as const,
    )
  // The finger is lifted only after the menu has appeared, so the hold lasts as long as the app
  // needs and no fixed delay is guessed. The point is returned so that a test can compare the
  // menu's place with it.
  await touch('touchstart')
  await page.locator('[data-test=long-press-menu]').waitFor(WAIT)
  await touch('touchend')
  return point
}

async function menuChoice(page: Page, text: string): Promise<void> {
  await page.locator('[data-test=long-press-menu] [role=menuitem]', { hasText: text }).click()
  // Waits for the menu to leave, so that the next menu opened is not mistaken for this one.
  await page.locator('[data-test=long-press-menu]').waitFor({ state: 'detached', ...WAIT })
}

// Each test signs in as a user of its own, so pins, mutes, deletions and drafts made in one do not
// show up in the list of another.
describe('the conversation list', () => {
  it('lists the welcome conversation with its unread count, and the tab badge sums the rows', async () => {
    const page = await openChatList(live.browser, 'TT03', 'zh')
    const errors = watchErrors(page)
    const system = row(page, '3-0')
    await system.waitFor(WAIT)
    assert.match((await system.textContent()) ?? '', /系统通知|欢迎/)
    assert.equal(await system.locator('[data-test=unread]').textContent(), '1')
    const counts = await page.locator('.chat [data-test=unread]').allTextContents()
    // Rows with counts of 1 and 3 make a sum of 4, and the badge must then read 4.
    const sum = counts.reduce((s, c) => s + Number(c), 0)
    assert.ok(sum >= 2, `more than the welcome is unread: ${counts}`)
    // Polled instead of read once, since the badge may be drawn a moment after the rows.
    await page.waitForFunction(
      (n) => document.querySelector('.xb-tabbar [data-tab=chat] .xb-tabbar__badge')?.textContent === String(n),
      sum,
      WAIT,
    )
    await settled(page)
    await shot(page, 'chat-list-zh')
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it('pins a chat to the top with the pinned look, and a muted chat leaves the badge', async () => {
    const page = await openChatList(live.browser, 'TT04', 'en')
    const errors = watchErrors(page)
    const group = await groupKey(page)
    assert.ok(group)
    // The order before the pin is kept for two uses: its last key is the chat to pin, and its
    // first is the unpinned row whose colour is compared. The list therefore needs at least two
    // chats.
    const before = await keys(page)
    // pin the conversation drawn last, so the move is seen
    const last = before.at(-1) ?? ''
    const point = await touchHold(page, last)
    const menuBox = await page.locator('[data-test=long-press-menu]').boundingBox()
    assert.ok(menuBox)
    const view = page.viewportSize()
    assert.ok(view)
    assert.ok(menuBox.y + menuBox.height <= view.height && menuBox.x + menuBox.width <= view.width, 'menu on screen')
    // The allowance of one menu height lets the menu open upwards when there is no room below.
    // With a touch at 700 and a menu 120 high, its top may be at 580: a distance of 120, under the
    // limit of 136.
    assert.ok(Math.abs(menuBox.y - point.y) < menuBox.height + 16, 'menu at the touch point')
    await settled(page)
    await shot(page, 'chat-list-menu-en')
    await menuChoice(page, TEXTS.en.pin)
    // The flag on the row is awaited before the order is read, because keys() takes a single
    // snapshot.
    await page.waitForFunction(
      (k) => document.querySelector(`[data-test=chat-item][data-key="${k}"]`)?.getAttribute('data-top') === '1',
      last,
      WAIT,
    )
    assert.equal((await keys(page))[0], last)
    const tinted = await row(page, last).evaluate((e) => getComputedStyle(e).backgroundColor)
    const plain = await row(page, before[0]).evaluate((e) => getComputedStyle(e).backgroundColor)
    assert.notEqual(tinted, plain)

    // The count must be read before muting, which replaces the number on the row with a dot.
    const groupCount = Number(await row(page, group).locator('[data-test=unread]').textContent())
    assert.ok(groupCount > 0)
    const badgeBefore = await badgeNumber(page)
    await row(page, group).click({ button: 'right' })
    await menuChoice(page, TEXTS.en.mute)
    await row(page, group).locator('[data-test=unread-dot]').waitFor(WAIT)
    await row(page, group).locator('[data-test=muted]').waitFor(WAIT)
    // Muting takes the whole count of the group off the badge: 5 before with 3 in the group leaves
    // 2. The dot and the mute sign were awaited first, as this reads the badge only once.
    assert.equal(await badgeNumber(page), badgeBefore - groupCount)
    await settled(page)
    await shot(page, 'chat-list-pinned-muted-en')

    // both stay after a reload: they are the server's and the store's, not the screen's
    await page.reload()
    await row(page, group).locator('[data-test=unread-dot]').waitFor(WAIT)
    assert.equal((await keys(page))[0], last)
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it('deletes a chat after asking, it stays deleted after a reload, and an empty list says so', async () => {
    const page = await openChatList(live.browser, 'TT05', 'zh')
    const errors = watchErrors(page)
    // A snapshot of the keys, taken while all rows exist. The loop below walks through it and not
    // the live list, which shrinks with each deletion.
    const all = await keys(page)
    assert.ok(all.includes('3-0'))

    // declining keeps it
    await row(page, '3-0').click({ button: 'right' })
    await menuChoice(page, TEXTS.zh.del)
    // A locator is looked up anew at each use, so this one serves for the declined question and
    // for every confirmed one in the loop.
    const modal = page.locator('.popup-modal')
    await modal.waitFor(WAIT)
    assert.match((await modal.textContent()) ?? '', /确认删除/)
    await settled(page)
    await shot(page, 'chat-list-delete-ask-zh')
    await modal.locator('.popup-modal__btn--cancel').click()
    // The hidden state is met both when the modal is removed and when it stays in the document
    // unseen.
    await modal.waitFor({ state: 'hidden', ...WAIT })
    assert.ok(await row(page, '3-0').isVisible())

    for (const key of all) {
      await row(page, key).click({ button: 'right' })
      await menuChoice(page, TEXTS.zh.del)
      await modal.locator('.popup-modal__btn--confirm').click()
      // The row must be gone before the next round, so that the right click does not land on a
      // list still changing.
      await row(page, key).waitFor({ state: 'detached', ...WAIT })
    }
    await page.locator('[data-test=no-data-tip]', { hasText: TEXTS.zh.empty }).waitFor(WAIT)
    assert.equal(await badgeNumber(page), 0)
    await settled(page)
    await shot(page, 'chat-list-empty-zh')

    await page.reload()
    await splashGone(page)
    // The tip comes first because count() does not wait: right after a reload, zero rows could
    // simply mean that the list is not drawn yet.
    await page.locator('[data-test=no-data-tip]', { hasText: TEXTS.zh.empty }).waitFor(WAIT)
    assert.equal(await page.locator('.chat [data-test=chat-item]').count(), 0)
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it('filters by name as the user types, and a name nobody has leaves an empty list, not the empty tip', async () => {
    const page = await openChatList(live.browser, 'TT06', 'en')
    const errors = watchErrors(page)
    const name = (await row(page, '3-0').locator('.chat-item__name').textContent()) ?? ''
    // At least two characters are needed, as the first one is cut off below and an empty search
    // would filter nothing.
    assert.ok(name.length > 1)
    await page.locator('[data-test=chat-search-toggle]').click()
    const field = page.locator('[data-test=chat-search] input')
    await field.waitFor(WAIT)
    // The click on the toggle alone must put the cursor in the field. The typing below goes to
    // whatever has the focus, so it relies on this.
    assert.equal(await field.evaluate((e) => e === document.activeElement), true)
    // Leaving out the first character shows that the filter matches inside a name and not only at
    // its start: for Alice it would type lice.
    await page.keyboard.type(name.slice(1))
    await page.waitForFunction(
      () => document.querySelectorAll('.chat [data-test=chat-item]').length === 1,
      undefined,
      WAIT,
    )
    assert.deepEqual(await keys(page), ['3-0'])
    await settled(page)
    await shot(page, 'chat-list-search-en')

    // fill replaces the earlier text, so the filter goes straight from one match to none.
    await field.fill('nobody has this name')
    await page.waitForFunction(
      () => document.querySelectorAll('.chat [data-test=chat-item]').length === 0,
      undefined,
      WAIT,
    )
    // The tip is for a user without chats. Here the chats exist and are only filtered out.
    assert.equal(await page.locator('[data-test=no-data-tip]').count(), 0)

    // closing the search clears the filter
    await page.locator('[data-test=chat-search-toggle]').click()
    await page.waitForFunction(
      () => document.querySelectorAll('.chat [data-test=chat-item]').length > 1,
      undefined,
      WAIT,
    )
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it('scans a user card from a picture through the plus menu, and tells a foreign code apart', async () => {
    const page = await openChatList(live.browser, 'TT07', 'zh')
    const errors = watchErrors(page)
    const scanner = page.locator('[data-test=scanner]')
    const pick = async (picture: Buffer) => {
      // The wait for the file chooser starts before the click and is awaited after it; started
      // later, it could miss the event. The picture is handed over from memory, so no file is
      // written.
      const chooser = page.waitForEvent('filechooser')
      await page.locator('[data-test=scanner-album]').click()
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    }
    const openScanner = async () => {
      await page.locator('[data-test=chat-plus]').click()
      await page.locator('[data-test=drop-down-menu]').waitFor(WAIT)
      await settled(page)
      await page.locator('[data-test=drop-down-menu] [data-key=SCAN]').click()
      await scanner.waitFor(WAIT)
    }

    // The same steps as openScanner, written out so that the open menu can be photographed before
    // the choice.
    await page.locator('[data-test=chat-plus]').click()
    await page.locator('[data-test=drop-down-menu]').waitFor(WAIT)
    await settled(page)
    await shot(page, 'chat-list-plus-menu-zh')
    await page.locator('[data-test=drop-down-menu] [data-key=SCAN]').click()
    await scanner.waitFor(WAIT)

    // a picture without any code: the scanner says so and stays open
    await pick(await page.screenshot())
    await scanner.getByText('识别失败').waitFor(WAIT)
    await shot(page, 'chat-list-scanner-zh')
    await page.locator('[data-test=scanner-cancel]').click()
    // After a failed reading the scanner stays open, so it is cancelled here and the next
    // openScanner starts from the list. The two readings that follow close it by themselves.
    await scanner.waitFor({ state: 'detached', ...WAIT })

    // a code from elsewhere is not ours
    await openScanner()
    // The path and the parameters are the same as in our own card below, so only the host can make
    // the app refuse this one.
    await pick(await QRCode.toBuffer('https://elsewhere.example/scan?scan=1&userId=7', { width: 300 }))
    await page.locator('.van-toast__text', { hasText: '二维码无效或已过期' }).waitFor(WAIT)
    await scanner.waitFor({ state: 'detached', ...WAIT })

    // our own user card opens that user's page
    await openScanner()
    await pick(await QRCode.toBuffer(`${live.srv.url}/scan?scan=1&userId=7`, { width: 300 }))
    // The pattern ends with the id, so 7 is matched as a whole and an address ending in 70 would
    // not pass.
    await page.waitForURL(/\/pages\/common\/user-info\?id=7$/, WAIT)
    assert.equal(await scanner.count(), 0)
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it("says messages are being received while the plus menu's refresh pulls them", async () => {
    const page = await openChatList(live.browser, 'TT08', 'en')
    const errors = watchErrors(page)
    // a slow answer keeps the pull running long enough to be seen
    let release: () => void = () => {}
    // The promise runs its function at once, so release is already the real resolver when the
    // route is set. Every matching request waits on this promise until release() is called.
    const held = new Promise<void>((r) => (release = r))
    // The route is set after the list has opened, so the pull done on sign-in is not held, only
    // the one that REFRESH starts.
    await page.route('**/message/system/loadOfflineMessage*', async (route) => {
      await held
      await route.continue()
    })
    await page.locator('[data-test=chat-plus]').click()
    await page.locator('[data-test=drop-down-menu] [data-key=REFRESH]').click()
    const status = page.locator('.chat [data-test=chat-status]')
    await status.getByText('Receiving messages...').waitFor(WAIT)
    // the list stays while the pull runs
    assert.ok((await page.locator('.chat [data-test=chat-item]').count()) > 0)
    await shot(page, 'chat-list-receiving-en')
    release()
    // Only now can the held request go on to the server, and the status line must leave once its
    // answer has been handled.
    await status.waitFor({ state: 'detached', ...WAIT })
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it('a tap opens the chat box, and the text left there shows on the row as a draft', async () => {
    const page = await openChatList(live.browser, 'TT09', 'zh')
    const errors = watchErrors(page)
    const group = await groupKey(page)
    await row(page, group).click()
    // The question mark is escaped twice, once for the string and once for the pattern. The end
    // mark makes sure the whole key matches: 2-1 does not pass for 2-12.
    await page.waitForURL(new RegExp(`/pages/chat/chat-box\\?convKey=${group}$`), WAIT)
    const editor = page.locator('[data-test=chat-editor]')
    await editor.click()
    await page.keyboard.type('还没写完的话')
    // Leaves the chat box without sending, by the browser's history, so the text can reach the row
    // only as a draft.
    await page.goBack()
    await page.waitForURL(/\/pages\/chat\/chat$/, WAIT)
    await row(page, group).getByText('[草稿]').waitFor(WAIT)
    assert.match((await row(page, group).textContent()) ?? '', /还没写完的话/)
    await shot(page, 'chat-list-draft-zh')
    assert.deepEqual(errors, [])
    await page.context().close()
  })

  it('says it is connecting while the link is down for a while, and stops saying so once it is back', async () => {
    // The two variables are shared with the socket handler below: linkUp decides whether a new
    // connection is let through, and link holds the latest one that was.
    let linkUp = true
    let link: WebSocketRoute | null = null
    const page = await openChatList(live.browser, 'TT01', 'zh', (ctx) =>
      ctx.routeWebSocket(/\/im/, (ws) => {
        // While the link is down, each attempt to connect is closed at once, so the app stays in
        // its connecting state for as long as the test needs.
        if (!linkUp) return void ws.close({ code: 1011 })
        // Once connected to the server, the route passes messages on in both directions without
        // further handlers.
        ws.connectToServer()
        link = ws
      }),
    )
    const errors = watchErrors(page)
    // The list has opened by now, so the app must have connected through the route and link must
    // be set.
    assert.ok(link)
    // The flag is lowered before the close. In the other order, a quick new attempt could get
    // through and the status might never be seen.
    linkUp = false
    // The cast is needed because link is assigned inside a callback, which TypeScript does not
    // follow: here it still takes the variable for null.
    await (link as WebSocketRoute).close({ code: 1011 })
    const status = page.locator('.chat [data-test=chat-status]')
    await status.getByText('正在连接...').waitFor(WAIT)
    await settled(page)
    await shot(page, 'chat-list-reconnecting-zh')
    linkUp = true
    // Passes when the status line is gone and also when it shows some other text. The limit is a
    // longer one because the app itself decides when to try again.
    await page.waitForFunction(
      () => !document.querySelector('.chat [data-test=chat-status]')?.textContent?.includes('正在连接'),
      undefined,
      { timeout: 30_000 },
    )
    // Losing the link and getting it back must not empty the list.
    assert.ok((await page.locator('.chat [data-test=chat-item]').count()) > 0)
    // the closed link and the refused attempts are the browser's own reports, not the app's
    assert.deepEqual(
      errors.filter((e) => !/WebSocket/i.test(e)),
      [],
    )
    await page.context().close()
  })
})
