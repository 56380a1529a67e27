// A voice message from one user to another, recorded with Chromium's fake microphone, and a
// conversation that holds every kind of message, in both languages.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { serverAndBrowser, settled, shot, signedInContext, splashGone, WAIT, watchErrors } from '../lib/harness.ts'
import { api as chatApi, openChatFromList, sendByApi, session as chatSession, type Session } from '../lib/chat.ts'

/**
 * The tests below share this one server, so conversations keep what an earlier test or pass sent.
 * That is why they look at the last matching bubble or compare with a count taken beforehand. srv
 * and browser are read only inside functions that run during a test, not while the module loads.
 */
const live = serverAndBrowser()

/**
 * The imported helpers are renamed so that these short forms can take their names; each adds the
 * server's url at the time of the call.
 */
const session = (userName: string) => chatSession(live.srv.url, userName)
const api = <T>(s: Session, method: string, path: string, body?: unknown) =>
  chatApi<T>(live.srv.url, s, method, path, body)

async function upload(
  s: Session,
  kind: string,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
): Promise<string> {
  // fetch derives the multipart content type and its boundary from this form, so the request sets
  // only the token header. A Content-Type written by hand would lack the boundary.
  const form = new FormData()
  form.append('file', new Blob([bytes], { type }), name)
  const res = await fetch(`${live.srv.url}/api/file/upload?kind=${kind}`, {
    method: 'POST',
    headers: { accessToken: s.accessToken },
    body: form,
  })
  const envelope = (await res.json()) as { code: number; message?: string; data: string }
  // Success is judged by the code inside the envelope, not by the HTTP status. Throwing here stops
  // the test at the failed upload instead of at a bubble that is missing later.
  if (envelope.code !== 200) throw new Error(`upload ${name}: ${envelope.message}`)
  return envelope.data
}

const send = (from: Session, to: Session, type: number, content: unknown) =>
  sendByApi(live.srv.url, from, to, content, type)

/** a signed-in phone in the given language, with every played sound element noted */
async function phone(s: Session, locale: 'zh-CN' | 'en-US'): Promise<Page> {
  // The page signs in with the info of the same session the API calls use, so both act as one
  // user.
  const ctx = await signedInContext(live.browser, s.info, locale)
  // An init script runs in each document before the page's own scripts, so it has to be added
  // before the first navigation. Patching the prototype also catches sound elements that are never
  // attached to the document, which no selector could find.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __played: HTMLMediaElement[] }
    w.__played = []
    const play = HTMLMediaElement.prototype.play
    // A plain function, since an arrow function would not receive the element as its this. The
    // element is noted before playback starts, so being in the list does not prove that it
    // sounded; the original promise still goes back to the caller.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this)
      return play.call(this)
    }
  })
  return ctx.newPage()
}

/** opens the conversation with the peer from the conversation list, as a user does */
const openChat = (page: Page, peer: Session) => openChatFromList(page, live.srv.url, `1-${peer.userId}`)

/**
 * These numbers are sent as the message's type, both for whole messages and for the entries inside
 * a merged one.
 */
const T = { TEXT: 0, IMAGE: 1, FILE: 2, AUDIO: 3, VIDEO: 4, STICKER: 5, USER_CARD: 6, GROUP_CARD: 7, MERGE: 8 }

describe('voice messages', () => {
  it('TT01 records one with the microphone, TT02 sees its length and plays it', async () => {
    const tt01 = await session('TT01')
    const tt02 = await session('TT02')
    // This message gives TT01 a conversation with TT02 in the list, through which openChat goes.
    await send(tt02, tt01, T.TEXT, '发条语音给我吧')
    const sender = await phone(tt01, 'zh-CN')
    const errors = watchErrors(sender)
    await openChat(sender, tt02)
    await sender.locator('[data-test="voice-toggle"]').click()
    const hold = sender.locator('[data-test="record"]')
    await hold.waitFor(WAIT)
    // Pressing and releasing are separate mouse calls because a click would let go at once. They
    // need page coordinates, hence the centre of the button's box; the box exists because the
    // button was waited for.
    const box = (await hold.boundingBox())!
    await sender.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await sender.mouse.down()
    // Waiting for the panel first means the holding time below counts from a recording that is
    // visibly under way.
    await sender.locator('[data-test="record-panel"]').waitFor(WAIT)
    await shot(sender, 'chat-voice-recording-zh')
    // hold the button for a little over two seconds of speech
    await sender.waitForTimeout(2600)
    // Letting go both ends the recording and sends it; there is no further button to press.
    await sender.mouse.up()
    const mine = sender.locator('[data-test="message"] [data-test="bubble-audio"]').last()
    await mine.waitFor(WAIT)
    // sent when the server's record replaced the local copy: no spinner, no resend mark
    await sender.waitForFunction(() => !document.querySelector('[data-test="message"] .spinner'), undefined, WAIT)
    // A failed message has no spinner either, so the absence of a resend mark is what tells sent
    // from failed.
    assert.equal(await sender.locator('[data-test="resend"]').count(), 0)
    await shot(sender, 'chat-voice-sent-zh')

    const receiver = await phone(tt02, 'zh-CN')
    await openChat(receiver, tt01)
    const bubble = receiver.locator('[data-test="bubble-audio"]').last()
    await bubble.waitFor(WAIT)
    // Text without a number before 秒 gives NaN, which fails both comparisons below. A hold of 2600
    // ms is 2 seconds rounded down and 3 rounded up, so either is accepted.
    const seconds = Number(/(\d+)秒/.exec(await bubble.innerText())?.[1])
    assert.ok(seconds >= 2 && seconds <= 3, `length shown: ${seconds}`)
    await bubble.click()
    await receiver.locator('[data-test="bubble-audio"] [data-playing="true"]').waitFor(WAIT)
    // the sound really plays: its time moves on, or it has already played to its end
    await receiver.waitForFunction(
      () => {
        // The address filter leaves out sounds that are not uploaded files. An element whose play
        // was rejected stays at time 0 and does not count.
        const played = (window as unknown as { __played: HTMLMediaElement[] }).__played
        return played.some((a) => a.src.includes('/api/file/') && (a.currentTime > 0.3 || a.ended))
      },
      undefined,
      WAIT,
    )
    await shot(receiver, 'chat-voice-playing-zh')
    assert.deepEqual(errors, [])
    await sender.context().close()
    await receiver.context().close()
  })
})

describe('a conversation with every kind of message', () => {
  it('draws each one in Chinese and in English', async () => {
    const tt01 = await session('TT01')
    const tt03 = await session('TT03')
    // A picture the server already has provides real PNG bytes. Its uploaded address later also
    // fills the audio, video and sticker messages, since this test only looks at how their bubbles
    // are drawn and never plays them.
    const png = new Uint8Array(await (await fetch(`${live.srv.url}/static/image/chat_system.png`)).arrayBuffer())
    const picture = await upload(tt03, 'image', 'bell.png', png, 'image/png')
    // The line is 7 bytes long with its newline, and 400 of them make the 2800 given as the size
    // in the file message below.
    const doc = await upload(
      tt01,
      'file',
      '季度报告.txt',
      new TextEncoder().encode('report\n'.repeat(400)),
      'text/plain',
    )

    // This text and the next fix the counts checked later: four emoji codes, [呲牙], [OK], [点赞] and
    // [比心], and a single link. The img markup in the next one would add an image without the emoji
    // class if it were drawn as HTML.
    await send(tt03, tt01, T.TEXT, '你好 [呲牙] 看看这个 https://example.org/docs?a=1&b=2 [OK]')
    await send(tt01, tt03, T.TEXT, '<img src=x onerror=alert(1)> 收到 [点赞][比心]')
    await send(tt03, tt01, T.IMAGE, { originUrl: picture, thumbUrl: picture, width: 240, height: 240 })
    await send(tt01, tt03, T.FILE, { name: '季度报告.txt', size: 2800, url: doc })
    // The 12 second message goes out before the 48 second one, so it stands higher in the list.
    // The width check relies on this order when it compares the last voice bubble with the first.
    await send(tt03, tt01, T.AUDIO, { url: picture, duration: 12 })
    await send(tt01, tt03, T.AUDIO, { url: picture, duration: 48 })
    await send(tt03, tt01, T.VIDEO, { videoUrl: picture, coverUrl: picture, width: 320, height: 180 })
    await send(tt01, tt03, T.STICKER, { url: picture, name: 'bell', width: 120, height: 120 })
    await send(tt03, tt01, T.USER_CARD, { userId: tt01.userId, nickName: 'TT01', headImage: '' })
    // The title travels as a JSON string holding a key and its parameters, not as a finished
    // sentence, so it is not tied to one language. The contents of the nested messages are strings
    // too, even for the picture.
    await send(tt01, tt03, T.MERGE, {
      title: JSON.stringify({ key: 'merge.title.privateChatHistory', params: ['TT03', 'TT01'] }),
      convType: 1,
      messages: [
        {
          id: 1,
          type: T.TEXT,
          sendId: tt03.userId,
          sendNickName: 'TT03',
          sendHeadImage: '',
          sendTime: Date.now(),
          content: '周末去爬山吗',
        },
        {
          id: 2,
          type: T.IMAGE,
          sendId: tt01.userId,
          sendNickName: 'TT01',
          sendHeadImage: '',
          sendTime: Date.now(),
          content: '{}',
        },
      ],
    })
    // The recall needs the id the server gave the message, and it is made by TT03, who sent it.
    const quoted = await send(tt03, tt01, T.TEXT, '这条会被撤回')
    await api(tt03, 'DELETE', `/message/private/recall/${quoted.id}`)
    await send(tt01, tt03, T.TEXT, '最后一条，看看已读标记')

    // Both passes open the same conversation, and the first leaves an extra sticker in it. The
    // checks that could be touched by this are therefore lower bounds or relative to a fresh
    // count.
    for (const locale of ['zh-CN', 'en-US'] as const) {
      const page = await phone(tt01, locale)
      const errors = watchErrors(page)
      await openChat(page, tt03)
      await page.locator('[data-test="bubble-text"]').last().waitFor(WAIT)
      for (const kind of ['text', 'image', 'file', 'audio', 'video', 'sticker', 'user_card', 'merge_forward']) {
        assert.ok((await page.locator(`[data-test="bubble-${kind}"]`).count()) > 0, `a ${kind} bubble (${locale})`)
      }
      // markup in a text stays text
      assert.equal(await page.locator('[data-test="bubble-text"] img:not(.emoji-normal)').count(), 0)
      assert.ok((await page.locator('[data-test="bubble-text"] img.emoji-normal').count()) >= 4)
      assert.equal(await page.locator('[data-test="bubble-text"] .msg-link').count(), 1)
      // the longer voice message has the wider bubble
      const widths = await page
        .locator('.bubble-audio')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))
      assert.ok(widths.length >= 2 && widths[widths.length - 1] > widths[0], `voice widths ${widths}`)
      const lang = locale === 'zh-CN' ? 'zh' : 'en'
      await page.evaluate(() => document.querySelector('[data-test="message-list"]')?.scrollTo(0, 0))
      await settled(page)
      await shot(page, `chat-messages-top-${lang}`)
      // Half the height less 200 pixels: a list 2000 high is scrolled to 800. The next step asks
      // for the full height, which the browser limits to the lowest possible position.
      await page.evaluate(() => {
        const list = document.querySelector('[data-test="message-list"]')
        list?.scrollTo(0, list.scrollHeight / 2 - 200)
      })
      await settled(page)
      await shot(page, `chat-messages-middle-${lang}`)
      await page.evaluate(() => {
        const list = document.querySelector('[data-test="message-list"]')
        list?.scrollTo(0, list.scrollHeight)
      })
      await settled(page)
      await shot(page, `chat-messages-bottom-${lang}`)
      await page.locator('[data-test="emoji-toggle"]').click()
      await page.locator('.chat-emoji-picker').waitFor(WAIT)
      await settled(page)
      await shot(page, `chat-emoji-picker-${lang}`)
      // a sticker of the default album goes out as a sticker message
      await page.locator('[data-test="emoji-tab-album-0"]').click()
      await page.locator('[data-test="sticker"]').first().waitFor(WAIT)
      await settled(page)
      await shot(page, `chat-sticker-album-${lang}`)
      // The conversation already holds a sticker from the setup, so the count is taken before the
      // tap and only a higher one shows that the tap sent something.
      const stickers = await page.locator('[data-test="bubble-sticker"]').count()
      await page.locator('[data-test="sticker"]').first().click()
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-test="bubble-sticker"]').length > n,
        stickers,
        WAIT,
      )
      assert.deepEqual(errors, [], locale)
      await page.context().close()
    }
  })
})

describe('a group conversation', () => {
  it('names the senders and shows how many read a receipt message', async () => {
    const tt01 = await session('TT01')
    const tt02 = await session('TT02')
    const groups = await api<Array<{ id: number; name?: string; showGroupName?: string }>>(tt01, 'GET', '/group/list')
    // The name shown to the user wins over the group's own name. If neither matches in any group,
    // the first of the list serves, so TT01 must be in at least one group.
    const group = groups.find((g) => (g.showGroupName ?? g.name) === 'Quillo 体验群') ?? groups[0]
    // Receipts are off by default; of the three messages below only TT01's asks for one.
    const sendGroup = (from: Session, content: string, receipt = false) =>
      sendByApi(live.srv.url, from, { groupId: group.id }, content, T.TEXT, { receipt })
    await sendGroup(tt02, '大家晚上好 [挥手]')
    await sendGroup(tt01, '【回执消息】明天十点开会，收到请回复', true)
    const reply = await sendGroup(tt02, '收到 [好的]')
    // TT02 reports having read up to their own reply. That reply came after the receipt message,
    // so the receipt message counts as read as well.
    await api(tt02, 'PUT', `/message/group/readed?groupId=${group.id}&messageId=${reply.id}`)

    for (const locale of ['zh-CN', 'en-US'] as const) {
      const page = await phone(tt01, locale)
      const errors = watchErrors(page)
      await page.goto(`${live.srv.url}/pages/chat/chat`)
      await splashGone(page)
      // Conversation keys start with 2 for a group, followed by the group's id, and with 1 for a
      // private chat, as in openChat.
      await page.locator(`[data-test="chat-item"][data-key="2-${group.id}"]`).click(WAIT)
      await page.locator('[data-test="bubble-text"]').last().waitFor(WAIT)
      // Names are checked on the others' messages; the next check makes sure that TT01's own rows
      // carry no sender at all.
      const names = await page.locator('.chat-message-item .sender-name').allInnerTexts()
      assert.ok(names.length >= 2 && names.every((n) => n.trim()), `sender names ${names}`)
      assert.equal(await page.locator('.row.self .sender').count(), 0)
      const mark = page.locator('[data-test="read-mark"]').last()
      await mark.waitFor(WAIT)
      // The pattern is anchored at both ends, so the mark must read exactly as a count, such as
      // 1人已读 or 1 read, or as the bare word.
      assert.match(await mark.innerText(), locale === 'zh-CN' ? /^(\d+人已读|已读)$/ : /^(\d+ read|Read)$/)
      await settled(page)
      await shot(page, `chat-messages-group-${locale === 'zh-CN' ? 'zh' : 'en'}`)
      // the read mark opens who has read it: the member who answered
      await mark.click()
      await page.locator('[data-test="readed-list"]', { hasText: '体验用户02' }).waitFor(WAIT)
      assert.deepEqual(errors, [], locale)
      await page.context().close()
    }
  })
})
