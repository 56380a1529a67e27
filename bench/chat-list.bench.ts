// The conversation list with 5,000 conversations in Chromium: the built app, a signed-in user, and
// the conversations put straight into the chat store (the page reads only the store). Measured in
// the page: how long the list takes from the store change to the first frame with rows drawn, for
// 5,000 against 50 in alternating order; how many frames miss their slot while it scrolls; and how
// many rows are in the DOM.
import type { Page } from 'playwright-core'
import type { Conversation } from '../app/src/db/index.ts'
import { newConversation } from '../app/src/utils/chatSummary.ts'
import type { Figure } from './lib/figure.ts'
import { builtApp, launchBrowser, startAppServer } from './lib/browser.ts'
import { openChatList } from './lib/chat-page.ts'
import { median } from './lib/timing.ts'

const MANY = 5000
const FEW = 50
const RUNS = 5
const SCROLL_FRAMES = 240
// a frame later than this after the one before missed its 16.7 ms slot at 60 Hz
const LATE_FRAME_MS = 20

/** n conversations of every sort the list draws: pinned, muted, unread, mentioned */
function conversations(n: number, now: number): Conversation[] {
  return Array.from({ length: n }, (_, i) => ({
    ...newConversation(
      { type: 1, targetId: 100000 + i, showName: `会话 ${i} Chat`, isDnd: i % 11 === 0, isTop: i < 3 },
      now - i * 60_000,
    ),
    lastContent: `第 ${i} 条消息的预览 preview text`,
    unreadCount: i % 7,
    atMe: i % 13 === 0,
  }))
}

/** puts n conversations into the chat store and resolves at the first frame that shows rows */
function renderInPage(page: Page, n: number): Promise<number> {
  return page.evaluate(
    async (list) => {
      const el = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { conversations: unknown[] }> } } } }
      }
      const store = el.__vue_app__.config.globalProperties.$pinia._s.get('chatStore')
      if (!store) throw new Error('no chat store')
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
      store.conversations = []
      while (document.querySelector('[data-test=chat-item]')) await frame()
      await frame()
      // the list handed in is the bench's garbage, not the page's: let a quiet moment pass first
      await new Promise((r) => setTimeout(r, 50))
      await frame()
      const start = performance.now()
      store.conversations = list
      for (;;) {
        const at = await frame()
        if (document.querySelector('[data-test=chat-item]')) return at - start
      }
    },
    conversations(n, Date.now()),
  )
}

function scrollInPage(page: Page): Promise<{ late: number; frames: number; worst: number }> {
  return page.evaluate(
    async ([frames, lateMs]) => {
      const list = document.querySelector('[data-test=chat-list]') as HTMLElement
      const stamps: number[] = []
      await new Promise<void>((done) => {
        const step = (ts: number) => {
          stamps.push(ts)
          list.scrollTop += 120
          if (stamps.length < frames) requestAnimationFrame(step)
          else done()
        }
        requestAnimationFrame(step)
      })
      const gaps = stamps.slice(1).map((t, i) => t - stamps[i])
      return { late: gaps.filter((g) => g > lateMs).length, frames: gaps.length, worst: Math.max(...gaps) }
    },
    [SCROLL_FRAMES, LATE_FRAME_MS] as const,
  )
}

export default async function (): Promise<Figure[]> {
  const appDir = await builtApp()
  const srv = await startAppServer(appDir)
  const browser = await launchBrowser()
  try {
    const { ctx, page } = await openChatList(browser, srv.url)

    // a warm-up round of each, not counted
    await renderInPage(page, FEW)
    await renderInPage(page, MANY)
    const many: number[] = []
    const few: number[] = []
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        many.push(await renderInPage(page, MANY))
        few.push(await renderInPage(page, FEW))
      } else {
        few.push(await renderInPage(page, FEW))
        many.push(await renderInPage(page, MANY))
      }
    }
    // the list as it stays: 5,000 rows to scroll through
    await renderInPage(page, MANY)
    const rowsInDom = await page.locator('[data-test=chat-item]').count()
    const scrolls = []
    for (let i = 0; i < 3; i++) scrolls.push(await scrollInPage(page))
    const lateRuns = scrolls.map((s) => s.late)
    const lateMedian = median(lateRuns)
    const worst = Math.max(...scrolls.map((s) => s.worst))
    const rowsAfterScroll = await page.locator('[data-test=chat-item]').count()
    await ctx.close()

    const manyMs = median(many)
    const fewMs = median(few)
    return [
      {
        name: 'first render of 5,000 conversations against 50',
        compares: `store change to first frame with rows: ${MANY} conversations ${manyMs.toFixed(1)} ms vs ${FEW} conversations ${fewMs.toFixed(1)} ms (median of ${RUNS}, alternating)`,
        value: manyMs / fewMs,
        goal: { op: '<=', limit: 1.5 },
      },
      {
        name: 'frames that missed their slot while scrolling 5,000 conversations',
        compares: `gaps over ${LATE_FRAME_MS} ms between ${SCROLL_FRAMES} frames, scrolling 120 px a frame (median of 3 runs: ${lateRuns.join(', ')}; worst gap ${worst.toFixed(1)} ms)`,
        value: lateMedian,
        goal: { op: '<=', limit: 3 },
        unit: ' frames',
      },
      {
        name: 'rows in the DOM with 5,000 conversations',
        compares: `chat-item elements drawn for ${MANY} conversations (${rowsInDom} at the top, ${rowsAfterScroll} after scrolling)`,
        value: Math.max(rowsInDom, rowsAfterScroll),
        goal: { op: '<=', limit: 60 },
        unit: ' rows',
      },
    ]
  } finally {
    await browser.close()
    await srv.stop()
  }
}
