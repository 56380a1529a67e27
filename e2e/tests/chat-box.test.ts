// The chat box between real users: two phones against the real server.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser } from 'playwright-core'
import { inApp, serverAndBrowser, settled, shot, WAIT, watchErrors } from '../lib/harness.ts'
import {
  api as chatApi,
  entry,
  openChatBox,
  send,
  session as chatSession,
  signedInPhone,
  typeText,
  type Lang,
  type Session,
} from '../lib/chat.ts'

/**
 * Types, sends and opens messages on real pages and follows them to the other user's screen,
 * covering unread and read marks, mentions, drafts, failed sends and the look of the box in two
 * languages. The helpers below bind the shared chat functions to the one live server, whose
 * address they read when called and not while the file loads. What a test sends remains on that
 * server for the later ones, so checks rely on distinctive texts or on a value measured beforehand
 * rather than on an empty chat.
 */
const live = serverAndBrowser()

const session = (userName: string) => chatSession(live.srv.url, userName)
const phone = (browser: Browser, userName: string, lang: Lang = 'zh') =>
  signedInPhone(browser, live.srv.url, userName, { lang })
/**
 * The method follows from the body: api('/group/list', who) is a GET, and a call with a body, even
 * null, becomes a POST.
 */
const api = (path: string, who: Session, body?: unknown) =>
  chatApi(live.srv.url, who, body === undefined ? 'GET' : 'POST', path, body)

/**
 * Fails at once with a clear message if the group is missing, instead of building a key from an
 * undefined id.
 */
async function demoGroupId(who: Session): Promise<number> {
  const groups = (await api('/group/list', who)) as { id: number; name: string }[]
  const g = groups.find((x) => x.name === 'Quillo 体验群')
  assert.ok(g, 'the demo group')
  return g.id
}

describe('chat box', () => {
  it('a text with an emoji goes from one user to another, lands on top of the list unread, and is read', async () => {
    const [tt01, tt02] = [await session('TT01'), await session('TT02')]
    const sender = await phone(live.browser, 'TT01')
    const errors = watchErrors(sender)
    await openChatBox(sender, live.srv.url, `1-${tt02.userId}`)

    const receiver = await phone(live.browser, 'TT02')
    // The receiver is on the chat list before the message goes out, so the new preview, the order
    // and the badge have to arrive without a reload.
    await receiver.goto(`${live.srv.url}/pages/chat/chat`)
    const item = receiver.locator(`[data-test=chat-item][data-key="1-${tt01.userId}"]`)
    await item.waitFor(WAIT)
    // A chat with nothing unread may have no badge. textContent then gives up after 2000 ms and
    // the catch supplies '0'; an empty or non-numeric text also ends as 0 through the || 0. A
    // badge of 3 gives 3, and the later check expects 4.
    const unreadBefore = Number(
      (await item
        .locator('[data-test=unread]')
        .textContent({ timeout: 2000 })
        .catch(() => '0')) || 0,
    )

    await typeText(sender, 'hello ')
    await sender.locator('[data-test=emoji-toggle]').click()
    await sender.locator('[data-test=all-emoji] button[title="呲牙"]').click()
    // The emoji sits in the editor as an image, with its name in the alt text, so it is counted as
    // an element and not found as text.
    assert.equal(await sender.locator('[data-test=chat-editor] img[alt="呲牙"]').count(), 1)
    await settled(sender)
    await shot(sender, 'chat-box-private-emoji-zh')
    await send(sender)
    // The locator is resolved at each use, so the same variable first finds the unread mark and,
    // once the receiver has opened the chat, the read one.
    const mine = entry(sender, 'hello')
    await mine.locator('[data-test=read-mark]', { hasText: '未读' }).waitFor(WAIT)
    assert.equal(await mine.locator('.bubble img[alt="呲牙"]').count(), 1)
    assert.equal(await sender.locator('[data-test=chat-editor]').innerText(), '')

    await receiver
      .locator('[data-test=chat-item]')
      .first()
      .locator('.chat-item__preview', { hasText: 'hello' })
      .waitFor(WAIT)
    assert.equal(await receiver.locator('[data-test=chat-item]').first().getAttribute('data-key'), `1-${tt01.userId}`)
    // Compared with the count measured earlier plus one, because the chat may already have held
    // unread messages.
    assert.equal(await item.locator('[data-test=unread]').innerText(), String(unreadBefore + 1))
    await item.click()
    await entry(receiver, 'hello').locator('.bubble img[alt="呲牙"]').waitFor(WAIT)

    await mine.locator('[data-test=read-mark]', { hasText: '已读' }).waitFor(WAIT)
    assert.deepEqual(errors, [])
  })

  it('a mention in the group marks the chat for the mentioned user, and the tip jumps to the message', async () => {
    const [tt03, tt04] = [await session('TT03'), await session('TT04')]
    const groupId = await demoGroupId(tt03)
    const sender = await phone(live.browser, 'TT03')
    await openChatBox(sender, live.srv.url, `2-${groupId}`)
    await sender.locator('[data-test=at-toggle]').click()
    // The member is picked by user id, and the choice takes effect with the confirm button that
    // follows.
    await sender.locator(`[data-test=at-member][data-user-id="${tt04.userId}"]`).click()
    await sender.locator('[data-test=at-confirm]').click()
    await sender.locator('[data-test=at-bar]').waitFor(WAIT)
    await typeText(sender, 'look here')
    await settled(sender)
    await shot(sender, 'chat-box-group-at-bar-zh')
    await send(sender)
    await entry(sender, 'look here').waitFor(WAIT)
    const bubble = await entry(sender, 'look here').locator('.bubble').innerText()
    assert.match(bubble, /look here @体验用户04/)
    // the bar goes once the message is stored, a moment after its bubble is drawn
    await sender.locator('[data-test=at-bar]').waitFor({ state: 'detached', ...WAIT })
    // enough talk after it that the mention is out of sight
    await inApp(
      sender,
      `for (let i = 0; i < 40; i++)
        await g.$http({ url: '/message/group/send', method: 'POST', data: { groupId: arg, type: 0, content: 'filler ' + i, receipt: false } })`,
      groupId,
    )

    // This user comes in after the forty filler messages, so the marker has to come from what the
    // server kept and not from a message seen live.
    const mentioned = await phone(live.browser, 'TT04')
    await mentioned.goto(`${live.srv.url}/pages/chat/chat`)
    const item = mentioned.locator(`[data-test=chat-item][data-key="2-${groupId}"]`)
    await item.locator('.chat-item__marker', { hasText: '有人@我' }).waitFor(WAIT)
    await item.click()
    const tip = mentioned.locator('[data-test=floating-tip]', { hasText: '有人@我' })
    await tip.waitFor(WAIT)
    // The fillers run from 0 to 39, so number 39 shows that the newest end of the chat is drawn.
    // Only then does a count of 0 mean that the mention is not loaded, rather than that nothing is
    // there yet.
    await entry(mentioned, 'filler 39').waitFor(WAIT)
    assert.equal(await entry(mentioned, 'look here').count(), 0)
    await tip.click()
    const target = entry(mentioned, 'look here')
    await target.waitFor(WAIT)
    // Polls until the whole message lies between the top and bottom edges of the window, since
    // scrolling may still be under way when the element appears.
    await mentioned.waitForFunction(
      (el) => {
        // The handle is typed as possibly null; the wait on the target just before means that the
        // element exists.
        const r = el!.getBoundingClientRect()
        return r.top >= 0 && r.bottom <= window.innerHeight
      },
      await target.elementHandle(),
      WAIT,
    )
    assert.equal(await target.locator('.chat-message-item.active').count(), 1)
    await tip.waitFor({ state: 'detached', ...WAIT })
  })

  it('a draft survives leaving the chat and a reload', async () => {
    const tt06 = await session('TT06')
    const page = await phone(live.browser, 'TT05')
    await openChatBox(page, live.srv.url, `1-${tt06.userId}`)
    // The draft mixes text and an emoji image, so restoring the plain text alone would not be
    // enough.
    await typeText(page, 'half a thought')
    await page.locator('[data-test=emoji-toggle]').click()
    await page.locator('[data-test=all-emoji] button[title="好的"]').click()
    await page.goBack()
    await page.waitForURL(/\/pages\/chat\/chat$/, WAIT)
    // The first return checks the draft after moving within the app; the reload further down
    // checks that it also outlives the page's memory.
    await openChatBox(page, live.srv.url, `1-${tt06.userId}`)
    const editor = page.locator('[data-test=chat-editor]')
    await editor.filter({ hasText: 'half a thought' }).waitFor(WAIT)
    assert.equal(await editor.locator('img[alt="好的"]').count(), 1)
    await page.reload()
    await editor.filter({ hasText: 'half a thought' }).waitFor(WAIT)
    assert.equal(await editor.locator('img[alt="好的"]').count(), 1)
    // sending ends the draft
    await send(page)
    await entry(page, 'half a thought').waitFor(WAIT)
    await page.reload()
    await editor.waitFor(WAIT)
    // The sent message is awaited before the editor is read, because innerText looks once and an
    // editor that is still loading would be empty as well.
    await entry(page, 'half a thought').waitFor(WAIT)
    assert.equal(await editor.innerText(), '')
  })

  it('a send that fails shows FAILED and goes out on resend once the server answers again', async () => {
    const tt08 = await session('TT08')
    const page = await phone(live.browser, 'TT07')
    await openChatBox(page, live.srv.url, `1-${tt08.userId}`)
    // Cuts off the send request alone, as if the connection were refused; the rest of the page's
    // traffic goes on as usual.
    await page.route('**/message/private/send', (route) => route.abort('connectionrefused'))
    await typeText(page, 'through the storm')
    await send(page)
    const failed = entry(page, 'through the storm')
    await failed.locator('[data-test=resend]').waitFor(WAIT)
    assert.equal(await failed.getAttribute('data-status'), '-2')
    // Read before the resend, since afterwards the same locator finds the new entry.
    const failedId = await failed.getAttribute('data-local-id')

    // The block has to go first, or the resend would fail in the same way.
    await page.unroute('**/message/private/send')
    await failed.locator('[data-test=resend]').click()
    const sent = entry(page, 'through the storm')
    await sent.locator('[data-test=read-mark]').waitFor(WAIT)
    // One entry with a new local id means that the resend took the place of the failed message
    // instead of adding a second one beside it.
    assert.equal(await sent.count(), 1)
    assert.notEqual(await sent.getAttribute('data-local-id'), failedId)
    assert.equal(await sent.locator('[data-test=resend]').count(), 0)
  })

  it('a text that looks like markup arrives as text', async () => {
    const [tt09, tt08] = [await session('TT09'), await session('TT08')]
    // Inserted as HTML, this text would create an image and raise an alert, so the test looks for
    // both: an image in the bubble and a browser dialog.
    const evil = '<img src=x onerror=alert(1)>'
    const sender = await phone(live.browser, 'TT08')
    await openChatBox(sender, live.srv.url, `1-${tt09.userId}`)
    await typeText(sender, evil)
    await send(sender)
    await entry(sender, evil).locator('[data-test=read-mark]').waitFor(WAIT)

    const receiver = await phone(live.browser, 'TT09')
    let dialogs = 0
    // Registered before the chat opens, so a dialog during drawing is counted. With a listener in
    // place Playwright leaves the answer to it, and a dialog without one would block the page,
    // hence the dismiss.
    receiver.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    await openChatBox(receiver, live.srv.url, `1-${tt08.userId}`)
    const got = entry(receiver, evil)
    await got.waitFor(WAIT)
    assert.equal(await got.locator('.bubble').innerText(), evil)
    assert.equal(await got.locator('.bubble img').count(), 0)
    assert.equal(dialogs, 0)
  })

  // Registers one test per language while the describe block is being set up; the server is
  // touched later, inside the test.
  for (const lang of ['zh', 'en'] as const) {
    it(`looks right in ${lang}: a group with the tools panel and a private chat with the keyboard`, async () => {
      const tt01 = await session('TT01')
      const groupId = await demoGroupId(tt01)
      const page = await phone(live.browser, 'TT02', lang)
      await openChatBox(page, live.srv.url, `2-${groupId}`)
      await page.locator('[data-test=message]').first().waitFor(WAIT)
      await typeText(page, lang === 'zh' ? '大家好' : 'Hi all')
      await send(page)
      await page.locator('[data-test=tools-toggle]').click()
      await page.locator('[data-test=tools-panel]').waitFor(WAIT)
      // allInnerTexts doesn't wait, so the panel is awaited first. The comparison covers the order
      // of the tools as well as their names.
      const tools = await page.locator('[data-test=tools-panel] .chat-tool-name').allInnerTexts()
      assert.deepEqual(
        tools,
        lang === 'zh'
          ? ['文件', '相册', '拍摄', '视频', '语音消息', '回执消息']
          : ['File', 'Album', 'Camera', 'Video', 'Voice', 'Receipt'],
      )
      await page.locator('[data-test=tool-receipt]').click()
      await settled(page)
      await shot(page, `chat-box-group-tools-${lang}`)
      const title = await page.locator('.chat-box .nav-bar-title').innerText()
      assert.match(title, /^Quillo 体验群\(9\)$/)

      await openChatBox(page, live.srv.url, `1-${tt01.userId}`)
      // The click puts the focus in the editor; the keyboard types into whatever has it.
      await page.locator('[data-test=chat-editor]').click()
      // insertText enters the whole string at once without single key presses, which suits Chinese
      // text too. Nothing is sent, so the screenshot shows the text still being written.
      await page.keyboard.insertText(lang === 'zh' ? '晚上一起吃饭吗？' : 'Dinner tonight?')
      await settled(page)
      await shot(page, `chat-box-private-typing-${lang}`)
    })
  }
})
