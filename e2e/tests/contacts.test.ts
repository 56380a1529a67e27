// Contacts between a demo user and one the operator just made, each on their own phone: finding
// and asking a user who approves requests by hand, the request with its note, the friendship on
// both sides and the first messages; a block that stops messages and its way back; a complaint
// with a picture, settled by the operator.
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import {
  apiLogin,
  serverAndBrowser,
  settled,
  shot,
  signedInContext,
  TERMINAL,
  WAIT,
  watchErrors,
} from '../lib/harness.ts'
import { api, entry, send, session, signedInPhone, typeText, type Session } from '../lib/chat.ts'
import { addUser, adminRun } from '../lib/admin.ts'
import { confirmPopup, openPage, switchOf, toast } from '../lib/ui.ts'
import { drawPng } from '../lib/mediaFixtures.ts'

const live = serverAndBrowser()
/**
 * manualApprove decides the course of the first test: TT01's request has to wait until the new
 * user accepts it. The nick is what the pages show, while the name and password are for signing
 * in.
 */
const NEW_USER = { name: 'nora_pets', nick: 'Nora', password: 'Welcome2026', manualApprove: true }
const NOTE = '我是体验用户01，一起养宠物吧'
const TT01_NICK = '体验用户01'

/**
 * Stays empty until the complaint test makes the folder, so the cleanup has nothing to remove if
 * that test was not reached.
 */
let dir = ''
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** the message entries of the open chat box that are still sending or failed */
const statusOf = async (page: Page, text: string) => Number(await entry(page, text).getAttribute('data-status'))

describe('contacts between a demo user and a new one', () => {
  // The three tests are steps of one story and must run in order. The first fills these variables,
  // the second goes on in the chat box TT01 has left open, and the last closes both phones.
  let tt01: Session
  let nora: Session & { userNo: string }
  // TT01 reads Chinese, the new user English
  let a: Page
  let b: Page
  const errors: string[] = []

  it('a request with its note, approved by hand; both see the friend and exchange messages', async () => {
    const made = await addUser(live.srv, NEW_USER)
    tt01 = await session(live.srv.url, 'TT01', { terminal: TERMINAL.WEB })
    const password = NEW_USER.password
    // The login gives no user number, so the one reported by the operator's command is added; TT01
    // searches for it below.
    nora = {
      ...(await session(live.srv.url, NEW_USER.name, { password, terminal: TERMINAL.WEB })),
      userNo: made.userNo,
    }
    // The account that signs in must be the one the operator's command reported, since later steps
    // mix its id and its number.
    assert.equal(nora.userId, made.id)
    const info = await apiLogin(live.srv.url, NEW_USER.name, NEW_USER.password)
    a = await signedInPhone(live.browser, live.srv.url, 'TT01')
    b = await (await signedInContext(live.browser, info, 'en-US')).newPage()
    errors.push(...watchErrors(a), ...watchErrors(b))

    // TT01 finds the new user by number from the circle tab
    await openPage(a, live.srv.url, '/pages/app/circle/circle')
    await a.locator('[data-test=circle-action-addFriend]', { hasText: '添加好友' }).click()
    const search = a.locator('[data-test=friend-add-search] input')
    await search.waitFor(WAIT)
    await search.fill(nora.userNo)
    await search.press('Enter')
    // A locator is looked up anew at each use, so this one still finds the row after the request
    // page has opened and closed again.
    const row = a.locator('[data-test=friend-add-row]', { hasText: NEW_USER.nick })
    await row.waitFor(WAIT)
    const add = row.locator('[data-test=friend-add-button]')
    assert.equal((await add.textContent())?.trim(), '加为好友')
    await settled(a)
    await shot(a, 'contacts-search')

    await add.click()
    const remark = a.locator('[data-test=friend-apply-remark]')
    await remark.waitFor(WAIT)
    // The field comes prefilled with the sender's name; fill then replaces that text as a whole
    // instead of adding to it.
    assert.equal(await remark.inputValue(), `我是${TT01_NICK}`, 'the note starts with who is asking')
    await remark.fill(NOTE)
    await a.locator('[data-test=friend-apply-send]').click()
    // This wording belongs to a user who approves by hand, so it shows that the request is waiting
    // and the friendship has not been made yet.
    await toast(a, '对方开启了好友验证')
    // the page goes back by itself, and the row now waits for the answer
    await row.locator('[data-test=friend-add-state]', { hasText: '等待对方验证' }).waitFor(WAIT)

    // the new user sees the request with its note and accepts it
    await openPage(b, live.srv.url, '/pages/app/circle/circle')
    // a fresh start counts the request waiting for them
    await b.locator('[data-test=circle-row-requests] [data-test=circle-tag].is-hot', { hasText: '1' }).waitFor(WAIT)
    await settled(b)
    await shot(b, 'circle-hub')
    await b.locator('[data-test=circle-row-requests]').click()
    const request = b.locator('[data-test=friend-request-recv] [data-test=friend-request-info]', { hasText: TT01_NICK })
    await request.waitFor(WAIT)
    assert.equal((await request.locator('[data-test=fri-remark]').textContent())?.includes(NOTE), true)
    await settled(b)
    await shot(b, 'contacts-request')
    await request.locator('[data-test=fri-approve]').click()
    // The accepted request has to leave the received list before the friend lists are opened,
    // otherwise they could be read too early.
    await request.waitFor({ state: 'detached', ...WAIT })

    // each has the other in the friend list
    for (const [page, name] of [
      [a, NEW_USER.nick],
      [b, TT01_NICK],
    ] as const) {
      await openPage(page, live.srv.url, '/pages/friend/friend')
      await page.locator('[data-test=friend-item-name]', { hasText: name }).waitFor(WAIT)
    }
    await settled(a)
    await shot(a, 'friend-list')

    // TT01 opens the user page from the list and the chat from there
    await a.locator('[data-test=friend-item]', { hasText: NEW_USER.nick }).click()
    await a.locator('[data-test=card-name]', { hasText: NEW_USER.nick }).waitFor(WAIT)
    const sendButton = a.locator('[data-test=btn-send]')
    assert.equal((await sendButton.textContent())?.trim(), '发送消息')
    await settled(a)
    await shot(a, 'user-info')
    await sendButton.click()
    // Each side names the conversation by the other's id: it is 1- and the new user's id on TT01's
    // phone, and 1- and TT01's id on the new user's.
    await a.locator(`.chat-box[data-conv-key="1-${nora.userId}"] [data-test=chat-editor]`).waitFor(WAIT)
    // the friendship's tip is in the chat
    await a.locator('[data-test=message]', { hasText: '已成为好友' }).first().waitFor(WAIT)
    await typeText(a, '你好 Nora')
    await send(a)

    // This chat is opened after the greeting was sent, so the greeting comes with the loading of
    // the chat. The answer below, in contrast, has to reach TT01's chat while it is open.
    await openPage(b, live.srv.url, `/pages/chat/chat-box?convKey=1-${tt01.userId}`)
    await entry(b, '你好 Nora').waitFor(WAIT)
    await typeText(b, 'Hi TT01, nice to meet you')
    await send(b)
    await entry(a, 'Hi TT01, nice to meet you').waitFor(WAIT)
    assert.deepEqual(errors, [])
  })

  it('a block refuses the blocked user’s messages until it is lifted', async () => {
    // the new user blocks TT01 from TT01's user page
    await openPage(b, live.srv.url, `/pages/common/user-info?id=${tt01.userId}`)
    const block = switchOf(b, 'switch-block')
    await block.waitFor(WAIT)
    // The click only flips the switch, so it must be known to be off first; otherwise the same
    // click would lift a block.
    assert.equal(await block.getAttribute('aria-checked'), 'false')
    await block.click()
    await confirmPopup(b, 'Block')
    await b.waitForFunction(
      () => document.querySelector('[data-test=switch-block] [role=switch]')?.getAttribute('aria-checked') === 'true',
      undefined,
      WAIT,
    )
    // The switch shows the page's view; asking the server as the new user confirms that the block
    // is stored there too.
    const found = await api<{ isInBlacklist: boolean }>(live.srv.url, nora, 'GET', `/user/find/${tt01.userId}`)
    assert.equal(found.isInBlacklist, true)

    // TT01's next message fails, with the server's reason
    await typeText(a, '还在吗')
    await send(a)
    await toast(a, '对方已拒收你的消息')
    // The wait for the resend mark must come before the status is read. A message still being sent
    // has a status below zero as well (-1, against -2 once it failed), so the number alone would
    // not tell the two apart.
    await entry(a, '还在吗').locator('[data-test=resend]').waitFor(WAIT)
    assert.ok((await statusOf(a, '还在吗')) < 0, 'the refused message is marked failed')
    assert.equal(await entry(b, '还在吗').count(), 0)

    // the blocker's blacklist lists TT01; lifting the block there lets messages through again
    await openPage(b, live.srv.url, '/pages/friend/friend-blacklist')
    const listed = b.locator('[data-test=blacklist-row]', { hasText: TT01_NICK })
    await listed.waitFor(WAIT)
    // The account is new and has blocked nobody else, so exactly one row is expected, and the
    // empty state must follow once it is removed.
    assert.equal(await b.locator('[data-test=blacklist-row]').count(), 1)
    await settled(b)
    await shot(b, 'blacklist')
    await listed.locator('[data-test=blacklist-remove]').click()
    await confirmPopup(b, TT01_NICK)
    await listed.waitFor({ state: 'detached', ...WAIT })
    await b.locator('[data-test=blacklist-empty]').waitFor(WAIT)

    await typeText(a, '现在可以了')
    await send(a)
    // The message appears in TT01's list before the server has accepted it. Only a status of zero
    // or more means it was taken, and the other phone loads its chat after that. An entry without
    // a status gives NaN and keeps the wait going.
    await a.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('[data-test=message]')].some(
          (e) => e.textContent?.includes('现在可以了') && Number(e.dataset.status) >= 0,
        ),
      undefined,
      WAIT,
    )
    await openPage(b, live.srv.url, `/pages/chat/chat-box?convKey=1-${tt01.userId}`)
    await entry(b, '现在可以了').waitFor(WAIT)
    // Counted only after the later message is on the page: by then the chat has loaded, so the
    // refused one would be there too if it had been delivered.
    assert.equal(await entry(b, '还在吗').count(), 0, 'the refused message never arrived')
  })

  it('a complaint with a picture is under review, and settled once the operator has ruled', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-contacts-'))
    const picture = path.join(dir, 'evidence.png')
    // The picture is written to disk because the file chooser below is handed a path.
    await writeFile(picture, await drawPng(live.browser, 480, 360, 210))

    await openPage(a, live.srv.url, `/pages/common/user-info?id=${nora.userId}`)
    await a.locator('[data-test=row-complaint]').click()
    await a.locator('[data-test=complaint-target]', { hasText: NEW_USER.nick }).waitFor(WAIT)
    await a.locator('[data-test=reason-1]').click()
    await a.locator('[data-test=complaint-content]').fill('多次发送骚扰消息')
    // The wait is set up before the click and awaited after it, since the event could otherwise
    // fire while nothing is listening.
    const chooser = a.waitForEvent('filechooser', WAIT)
    await a.locator('[data-test=complaint-add-image]').click()
    await (await chooser).setFiles(picture)
    await a.locator('[data-test=complaint-image]').waitFor(WAIT)
    // The order of these two waits matters. Before the picture is shown there is no progress mark
    // either, so waiting for its absence first could pass before the upload has begun.
    await a.locator('[data-test=complaint-image-progress]').waitFor({ state: 'detached', ...WAIT })
    await a.locator('[data-test=complaint-submit]').click()
    await a.locator('[data-test=complaint-done]', { hasText: '感谢您的反馈' }).waitFor(WAIT)

    // Only the first complaint of the page is taken. An empty page leaves it undefined, which the
    // next check reports with a clear message.
    const [mine] = await api<{ id: number; images: string[]; status: number }[]>(
      live.srv.url,
      tt01,
      'GET',
      '/complaint/page?maxPageId=-1',
    )
    assert.ok(mine, 'the complaint is stored')
    assert.equal(mine.images.length, 1)
    // An address that starts with the server's url shows that the complaint holds the uploaded
    // copy and not a local preview of the browser.
    assert.match(mine.images[0], new RegExp(`^${live.srv.url}/`), 'the picture is one of this server’s uploads')

    await a.locator('[data-test=complaint-history]').click()
    // Bound to the complaint's id, this locator serves again after the reload, when the same row
    // must show another state.
    const state = a.locator(`[data-test=complaint-state-${mine.id}]`)
    await state.waitFor(WAIT)
    assert.equal((await state.textContent())?.trim(), '核实中')

    // The ruling is made through the operator's command, outside both phones. Its note is what
    // TT01 must later read in the details.
    const report = await adminRun(live.srv, {
      command: 'complaint-settle',
      id: String(mine.id),
      result: 'verified',
      note: '已警告该用户',
    })
    assert.match(report, new RegExp(`#${mine.id} settled`))

    // a reopened history reads the ruling
    await a.reload()
    await state.waitFor(WAIT)
    assert.equal((await state.textContent())?.trim(), '已处理')
    await a.locator(`[data-test=complaint-${mine.id}]`).click()
    const progress = a.locator('[data-test=complaint-detail] [data-test=complaint-progress]')
    await progress.waitFor(WAIT)
    // The state and the operator's note must both appear in the progress text, in this order.
    assert.match((await progress.textContent()) ?? '', /已处理.*已警告该用户/)
    await a.locator('[data-test=complaint-detail-image]').waitFor(WAIT)
    await a.waitForFunction(
      () => {
        // complete is also true for a picture that failed to load, so a natural width above zero
        // is needed to show that it was really decoded.
        const img = document.querySelector<HTMLImageElement>('[data-test=complaint-detail-image]')
        return !!img && img.complete && img.naturalWidth > 0
      },
      undefined,
      WAIT,
    )
    await settled(a)
    await shot(a, 'complaint-history')
    assert.deepEqual(errors, [])
    await a.context().close()
    await b.context().close()
  })
})
