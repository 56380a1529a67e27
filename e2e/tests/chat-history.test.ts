// The chat history search between two demo friends: texts with an emoji found and opened at their
// place in the chat box, a document found in the file history, a picture in the picture history.
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { serverAndBrowser, settled, shot, splashGone, WAIT } from '../lib/harness.ts'
import { api, entry, openChatBox, send, sendByApi, session, signedInPhone, typeText, type Lang } from '../lib/chat.ts'
import { drawPng, writePdf } from '../lib/mediaFixtures.ts'

const live = serverAndBrowser()
const LONG = { timeout: 60000 }
let dir = ''
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

async function pick(page: Page, tool: 'album' | 'file', paths: string[]): Promise<void> {
  if (!(await page.locator('[data-test=tools-panel]').isVisible())) {
    await page.locator('[data-test=tools-toggle]').click()
  }
  const chooser = page.waitForEvent('filechooser', WAIT)
  await page.locator(`[data-test=tool-${tool}]`).click()
  await (await chooser).setFiles(paths)
}

/** waits until no message of the list is still sending */
async function allDelivered(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-test=message]')].every((e) => Number(e.dataset.status) >= 0),
    undefined,
    LONG,
  )
}

async function sendText(page: Page, text: string): Promise<void> {
  await typeText(page, text)
  await send(page)
  await entry(page, text.replace(/\[[^\]]+\]/g, ''))
    .first()
    .waitFor(WAIT)
}

/** the chat box opened at a message: that one is highlighted and in view */
async function locatedAt(page: Page, text: string): Promise<void> {
  const target = page.locator('[data-test=message]', { has: page.locator('.chat-message-item.active') })
  await target.waitFor(WAIT)
  assert.match(await target.innerText(), new RegExp(text))
  assert.ok(await target.isVisible())
}

const TEXTS = {
  zh: { emoji: '今天去海边[捂脸]太开心了', plain: '明天一起吃饭吗', file: '季度报告.pdf', picture: '海边.png' },
  en: {
    emoji: 'Sunset at the beach[捂脸]was great',
    plain: 'Lunch tomorrow?',
    file: 'report.pdf',
    picture: 'beach.png',
  },
}

async function run(lang: Lang, me: string, peerName: string): Promise<void> {
  const peer = await session(live.srv.url, peerName)
  const key = `1-${peer.userId}`
  const words = TEXTS[lang]
  dir ||= await mkdtemp(path.join(os.tmpdir(), 'quillo-history-'))
  const picture = path.join(dir, words.picture)
  const doc = path.join(dir, words.file)
  await writeFile(picture, await drawPng(live.browser, 320, 240, lang === 'zh' ? 30 : 200))
  await writeFile(doc, writePdf('history', 20 * 1024))

  // signed in before the phone is, which then takes over: only the id is needed
  const mine = await session(live.srv.url, me)
  const page = await signedInPhone(live.browser, live.srv.url, me, { lang })
  await openChatBox(page, live.srv.url, key)
  await sendText(page, words.emoji)
  await sendText(page, words.plain)
  await pick(page, 'album', [picture])
  await pick(page, 'file', [doc])
  await page.locator('[data-test=bubble-file]', { hasText: words.file }).waitFor(WAIT)
  await allDelivered(page)
  // the peer talks on after them, so that the found ones are not simply at the bottom
  for (let i = 0; i < 25; i++) await sendByApi(live.srv.url, peer, mine, `filler ${lang} ${i}`)
  await entry(page, `filler ${lang} 24`).waitFor(WAIT)

  // the entry on the user's page opens the search
  await page.goto(`${live.srv.url}/pages/common/user-info?id=${peer.userId}`)
  await splashGone(page)
  await page.locator('[data-testid=open-chat-history]').click()
  const search = page.locator('[data-testid=history-search] input')
  await search.waitFor(WAIT)
  await page.locator('[data-testid=history-quick-file]').waitFor(WAIT)
  await shot(page, `history-${lang}-quick`)

  // an emoji's name finds the text holding its token, the picture marked
  await search.fill('捂脸')
  const item = page.locator('[data-testid=chat-history-item]')
  await item.first().waitFor(WAIT)
  assert.equal(await item.count(), 1)
  assert.equal(await item.locator('.history-keyword img[alt="捂脸"]').count(), 1)
  await settled(page)
  await shot(page, `history-${lang}-emoji-result`)

  // a word of the plain text, and one that is nowhere
  const word = lang === 'zh' ? '吃饭' : 'tomorrow'
  await search.fill(word)
  await page.locator('.history-keyword', { hasText: word }).waitFor(WAIT)
  await search.fill('nowhere to be found')
  const none = lang === 'zh' ? "未搜索到与'nowhere to be found'相关的内容" : "No results for 'nowhere to be found'"
  await page.locator('[data-test=no-data-tip]', { hasText: none }).waitFor(WAIT)
  await shot(page, `history-${lang}-no-result`)

  // a page of results, and the rest when the list is scrolled to its end
  await search.fill(`filler ${lang}`)
  await item.nth(19).waitFor(WAIT)
  await page.locator('.history-results').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await item.nth(24).waitFor(WAIT)
  assert.equal(await item.count(), 25)

  // a result opens the chat box at its message
  await search.fill('捂脸')
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid=chat-history-item]').length === 1,
    undefined,
    WAIT,
  )
  await item.first().click()
  await locatedAt(page, lang === 'zh' ? '今天去海边' : 'Sunset at the beach')
  await settled(page)
  await shot(page, `history-${lang}-located`)

  // the file history finds the document by a part of its name in capitals and opens it in the chat
  await page.goto(`${live.srv.url}/pages/chat/chat-history-file?convKey=${key}`)
  await splashGone(page)
  const fileItem = page.locator('[data-testid=chat-history-item]', { hasText: words.file })
  await fileItem.waitFor(WAIT)
  await page.locator('[data-testid=file-search] input').fill(lang === 'zh' ? '报告' : 'REPORT')
  await fileItem.waitFor(WAIT)
  await shot(page, `history-${lang}-files`)
  await fileItem.click()
  await locatedAt(page, words.file.replace('.', '\\.'))

  // the picture history shows the picture under this week and opens it full screen
  await page.goto(`${live.srv.url}/pages/chat/chat-history-image?convKey=${key}`)
  await splashGone(page)
  await page.locator('[data-testid=media-month]', { hasText: lang === 'zh' ? '本周' : 'This week' }).waitFor(WAIT)
  const tile = page.locator('[data-testid=media-image]')
  await tile.first().waitFor(WAIT)
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>('[data-testid=media-image] img')
      return !!img && img.complete && img.naturalWidth > 0
    },
    undefined,
    WAIT,
  )
  await shot(page, `history-${lang}-pictures`)
  await tile.first().click()
  await page.locator('.van-image-preview').waitFor(WAIT)
  await settled(page)
  await shot(page, `history-${lang}-viewer`)
  await page.context().close()
}

describe('chat history', () => {
  it('finds texts, files and pictures and opens them in the chat (zh)', async () => {
    await run('zh', 'TT03', 'TT04')
  })
  it('finds texts, files and pictures and opens them in the chat (en)', async () => {
    await run('en', 'TT05', 'TT06')
  })

  it("lists one member's messages in a group and jumps to a day", async () => {
    const [tt09, tt02] = [await session(live.srv.url, 'TT09'), await session(live.srv.url, 'TT02')]
    const groups = await api<Array<{ id: number }>>(live.srv.url, tt09, 'GET', '/group/list')
    const groupId = groups[0].id
    for (const [i, text] of ['九号的第一句', '九号的第二句', '九号的第三句'].entries()) {
      await sendByApi(live.srv.url, tt09, { groupId }, text)
      await sendByApi(live.srv.url, tt02, { groupId }, `二号插一句 ${2 * i + 1}`)
    }

    const page = await signedInPhone(live.browser, live.srv.url, 'TT08')
    const key = `2-${groupId}`
    await openChatBox(page, live.srv.url, key)
    await entry(page, '九号的第三句').waitFor(WAIT)
    await page.goto(`${live.srv.url}/pages/group/group-info?id=${groupId}`)
    await splashGone(page)
    await page.locator('[data-testid=open-chat-history]').click()

    await page.locator('[data-testid=history-quick-member]').click()
    await page.locator('[data-testid=history-member-row]', { hasText: '09' }).click()
    const item = page.locator('[data-testid=chat-history-item]')
    await item.first().waitFor(WAIT)
    const names = await item.locator('.history-name').allInnerTexts()
    assert.ok(names.length >= 3 && names.every((name) => name.includes('09')), names.join())
    assert.match(await item.first().innerText(), /九号的第三句/)
    await shot(page, 'history-zh-member')
    await item.first().click()
    await locatedAt(page, '九号的第三句')

    // today's first message (or a later one): the picker opens on today
    await page.goto(`${live.srv.url}/pages/chat/chat-history?convKey=${key}`)
    await splashGone(page)
    await page.locator('[data-testid=history-quick-date]').click()
    await page.locator('[data-testid=history-date-picker]').waitFor(WAIT)
    await settled(page)
    await shot(page, 'history-zh-date-picker')
    await page.locator('[data-testid=history-date-picker] .van-picker__confirm').click()
    await page.locator('.chat-message-item.active').waitFor(WAIT)
    await page.context().close()
  })
})
