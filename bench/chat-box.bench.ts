// Opening the chat box on a conversation of 100,000 stored messages against one of 100, in
// Chromium: the built app, a signed-in user, and both conversations written into the user's
// local database through the app's own database module ($db) inside the page. Timed in the page:
// from the tap on the conversation in the list to the first frame that shows the newest message.
import type { Page } from 'playwright-core'
import type { Figure } from './lib/figure.ts'
import { builtApp, launchBrowser, startAppServer } from './lib/browser.ts'
import { openChatList } from './lib/chat-page.ts'
import { median } from './lib/timing.ts'

const MANY = 100_000
const FEW = 100
const RUNS = 5
const BATCH = 10_000
// private message ids far above the demo's, so the seeded rows never meet a pulled one
const FIRST_ID = 50_000_000

/** writes n messages of the peer's chat into the local database and puts the chat on top of the list */
function seed(page: Page, peer: number, n: number, firstId: number, batch: number): Promise<string> {
  return page.evaluate(
    async ([peerId, count, first, size]) => {
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      const chat = g.$pinia._s.get('chatStore')
      const key = `1-${peerId}`
      await chat.openChat({ type: 1, targetId: peerId, showName: `peer ${peerId}`, headImage: '' })
      const now = Date.now()
      let last = ''
      for (let start = 0; start < count; start += size) {
        const rows = []
        for (let i = start; i < Math.min(count, start + size); i++) {
          const mine = i % 3 === 0
          last = `bench-${peerId}-${i}`
          rows.push({
            convKey: key,
            localId: last,
            id: first + i,
            sendId: mine ? g.$pinia._s.get('userStore').userInfo.id : peerId,
            recvId: mine ? peerId : g.$pinia._s.get('userStore').userInfo.id,
            selfSend: mine,
            type: 0,
            content: `message ${i} of the benchmark [呲牙] with some words to wrap`,
            status: 3,
            sendTime: now - (count - i) * 1000,
          })
        }
        await g.$db.saveConversationAndMessage([], rows)
      }
      await chat.moveTop(key)
      return last
    },
    [peer, n, firstId, batch] as const,
  )
}

/** taps the conversation in the list; resolves with the ms until a frame shows its newest message */
function openInPage(page: Page, peer: number, lastLocalId: string): Promise<number> {
  return page.evaluate(
    async ([peerId, localId]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
      const item = document.querySelector(`.chat [data-test=chat-item][data-key="1-${peerId}"]`) as HTMLElement
      if (!item) throw new Error(`no list item for 1-${peerId}`)
      // the window of the chat opened last is not reused: every open reads its page anew
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      g.$pinia._s.get('chatStore').setActive(null)
      await new Promise((r) => setTimeout(r, 50))
      await frame()
      const start = performance.now()
      item.click()
      for (;;) {
        const at = await frame()
        const el = document.querySelector(`.chat-box [data-test=message][data-local-id="${localId}"]`)
        if (el && el.getBoundingClientRect().height > 0) return at - start
      }
    },
    [peer, lastLocalId] as const,
  )
}

async function backToList(page: Page): Promise<void> {
  await page.waitForURL(/\/pages\/chat\/chat-box/)
  await page.goBack()
  await page.waitForURL(/\/pages\/chat\/chat$/)
  await page.locator('.chat-box').waitFor({ state: 'detached' })
}

export default async function (): Promise<Figure[]> {
  const appDir = await builtApp()
  const srv = await startAppServer(appDir)
  const browser = await launchBrowser()
  try {
    const { ctx, page } = await openChatList(browser, srv.url, { permissions: ['notifications'] })

    // TT02 and TT03 are friends of TT01: their chats open like any other
    const manyLast = await seed(page, 2, MANY, FIRST_ID, BATCH)
    const fewLast = await seed(page, 3, FEW, FIRST_ID + MANY, BATCH)

    const open = async (peer: number, last: string) => {
      await page.locator(`.chat [data-test=chat-item][data-key="1-${peer}"]`).waitFor({ timeout: 30_000 })
      const ms = await openInPage(page, peer, last)
      await backToList(page)
      return ms
    }
    // a warm-up round of each, not counted
    await open(3, fewLast)
    await open(2, manyLast)
    const many: number[] = []
    const few: number[] = []
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        many.push(await open(2, manyLast))
        few.push(await open(3, fewLast))
      } else {
        few.push(await open(3, fewLast))
        many.push(await open(2, manyLast))
      }
    }
    await ctx.close()
    const manyMs = median(many)
    const fewMs = median(few)
    return [
      {
        name: 'opening a chat of 100,000 messages against one of 100',
        compares: `tap in the list to the first frame with the newest message: ${MANY} stored messages ${manyMs.toFixed(1)} ms vs ${FEW} stored messages ${fewMs.toFixed(1)} ms (median of ${RUNS}, alternating; rows seeded through the app's $db in the page)`,
        value: manyMs / fewMs,
        goal: { op: '<=', limit: 1.2 },
      },
    ]
  } finally {
    await browser.close()
    await srv.stop()
  }
}
