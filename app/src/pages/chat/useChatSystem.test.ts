/*
 * Drives the system notice page against a real test database with the HTTP call mocked. Notices go
 * into both the database and the chat store before the page is opened, and load then fills the
 * message list, reports the reads and sets the scroll target. The tests look at the index of the
 * first drawn entry, the requests made and the recorded navigation. Timers are partly faked, so
 * that delayed steps can be reached without waiting for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, watch, type EffectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../../test/helpers/dbPlatform.ts'
import { db, mountDb, resetDbForTests, type Conversation, type IncomingMessage } from '../../db/index.ts'
import { http } from '../../common/request.ts'
import { appState } from '../../app/state.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { newConversation } from '../../utils/chatSummary.ts'
import { SYSTEM_KEY } from '../../utils/convKey.ts'
import { useChatSystem } from './useChatSystem.ts'

// Vitest hoists this above the imports, so the page receives the same mocked function as this file
// and no request leaves the test.
vi.mock('../../common/request.ts', () => ({ http: vi.fn() }))
const httpMock = vi.mocked(http)

const MINUTE = 60_000
let env: DbTestPlatform

/** notices at the given minutes; a gap of more than five minutes puts a time divider before one */
async function saveNotices(minutes: number[], conv: Partial<Conversation> = {}): Promise<void> {
  // Ids and sequence numbers both start at 100, so three notices end at 102. Only the first has a
  // cover.
  const rows: IncomingMessage[] = minutes.map((min, i) => ({
    convKey: SYSTEM_KEY,
    localId: `n${i + 1}`,
    id: 100 + i,
    seqNo: 100 + i,
    type: MESSAGE_TYPE.SYSTEM_MESSAGE,
    title: `notice ${i + 1}`,
    intro: 'intro',
    coverUrl: i === 0 ? 'https://cdn.test/cover.png' : '',
    content: '',
    status: MESSAGE_STATUS.PENDING,
    sendTime: 1_700_000_000_000 + min * MINUTE,
  }))
  // `conv` is spread last, so a test can override the default of two unread notices.
  const c: Conversation = {
    ...newConversation({ key: SYSTEM_KEY, type: CONVERSATION_TYPE.SYSTEM, targetId: 0, showName: '', headImage: '' }),
    maxMessageId: 100 + minutes.length - 1,
    unreadCount: 2,
    ...conv,
  }
  await db.saveConversationAndMessage([c], rows)
  useChatStore().append([c])
}

/**
 * Hands back the pending load, so that each test decides when to await it.
 */
function open() {
  const scope = effectScope()
  const page = scope.run(() => useChatSystem())!
  return { page, loaded: page.load({ convKey: SYSTEM_KEY }) }
}

beforeEach(async () => {
  // Only the timeout functions are faked, and the fake clock also moves with real time, so that
  // awaited work depending on a timeout does not hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
  env = installDbPlatform()
  await mountDb()
  await db.open(1)
  setActivePinia(createPinia())
  appState.storeLoaded = true
  // The reset comes first: it clears the calls counted so far and the rejection one test sets, and
  // the default answer is then given anew.
  httpMock.mockReset()
  httpMock.mockResolvedValue(undefined as never)
})
afterEach(async () => {
  vi.useRealTimers()
  await resetDbForTests()
  env.sqlite.reset()
})

describe('the system notice page', () => {
  // twelve notices ten minutes apart, each with its divider, and one a minute after the last: 25 entries
  const TWENTY_FIVE = [...Array.from({ length: 12 }, (_, i) => i * 10), 111]

  it('draws the last ten of 25 entries, then ten more and the rest at two scrolls to the top', async () => {
    await saveNotices(TWENTY_FIVE)
    const { page, loaded } = open()
    await loaded
    expect(page.messages.value).toHaveLength(25)
    expect(page.messages.value[0].type).toBe(MESSAGE_TYPE.TIP_TIME)
    // 25 - 10 = 15 is the first index drawn. Scrolling takes ten off each time: 15, 5, then 0 and
    // not -5, and a further scroll changes nothing.
    expect(page.showMinIdx.value).toBe(15)
    expect(page.shownMessages.value.map((m) => m.localId)).toEqual(page.messages.value.slice(15).map((m) => m.localId))
    page.onScrollToTop()
    expect(page.showMinIdx.value).toBe(5)
    page.onScrollToTop()
    expect(page.showMinIdx.value).toBe(0)
    expect(page.shownMessages.value).toHaveLength(25)
    page.onScrollToTop()
    expect(page.showMinIdx.value).toBe(0)
  })

  // the view holds `fits` entries: while fewer are drawn nothing can scroll, so more are drawn
  it.each([
    ['a tall screen draws steps until the cards overflow it', 12, 5],
    ['a screen taller than every card draws them all', 100, 0],
    ['a screen the first ten overflow draws no more', 9, 15],
  ])('%s', async (_name, fits, minIdx) => {
    await saveNotices(TWENTY_FIVE)
    const { page, loaded } = open()
    await loaded
    // The callback tells whether the drawn cards overflow the view. For 12, ten entries do not and
    // twenty do, so filling stops at index 5. For 100 it never returns true, and filling has to
    // end at index 0 by itself. For 9, the first ten are already enough.
    await page.fillView(() => page.shownMessages.value.length > fits)
    expect(page.showMinIdx.value).toBe(minIdx)
  })

  it.each([
    ['left', (page: ReturnType<typeof useChatSystem>) => page.unload()],
    ['its scope ended', (_page: ReturnType<typeof useChatSystem>, scope: EffectScope) => scope.stop()],
  ])('a page %s before the stores loaded does nothing once they do', async (_name, close) => {
    await saveNotices([0, 1], { unreadCount: 2 })
    appState.storeLoaded = false
    const scope = effectScope()
    const page = scope.run(() => useChatSystem())!
    // Not awaited, because the stores are not loaded yet and the page is closed while load is
    // still waiting.
    void page.load({ convKey: SYSTEM_KEY })
    close(page, scope)
    appState.storeLoaded = true
    // Leaves time for late work, including the second scroll that follows an opening by 100 ms.
    await vi.advanceTimersByTimeAsync(200)
    expect(page.messages.value).toEqual([])
    expect(httpMock).not.toHaveBeenCalled()
  })

  it('keeps the cover of a notice that has one and none for a notice without', async () => {
    await saveNotices([0, 1])
    const { page, loaded } = open()
    await loaded
    // The list also holds a time divider, which has no cover to compare.
    const notices = page.messages.value.filter((m) => m.type === MESSAGE_TYPE.SYSTEM_MESSAGE)
    expect(notices.map((m) => m.coverUrl)).toEqual(['https://cdn.test/cover.png', ''])
    expect(page.showMinIdx.value).toBe(0)
  })

  // The report carries the highest sequence number, 102 for three notices starting at 100, and so
  // covers them all in one request.
  it.each([
    ['unread notices', 2, [['/message/system/readed?maxSeqNo=102', 'PUT']]],
    ['nothing unread', 0, []],
  ])('reports reads on opening only with %s', async (_name, unreadCount, expected) => {
    await saveNotices([0, 1, 2], { unreadCount })
    const { loaded } = open()
    await loaded
    expect(httpMock.mock.calls.map(([o]) => [o.url, o.method])).toEqual(expected)
  })

  it('a failed read report is not repeated and the page still opens', async () => {
    httpMock.mockRejectedValue(new Error('request:fail'))
    await saveNotices([0, 1])
    const { page, loaded } = open()
    await loaded
    // A retry on a timer would show up within this time as a second call.
    await vi.advanceTimersByTimeAsync(500)
    expect(httpMock).toHaveBeenCalledTimes(1)
    // Two notices a minute apart share one divider, which makes three entries.
    expect(page.messages.value).toHaveLength(3)
  })

  it('scrolls to the last entry on opening and again 100 ms later', async () => {
    await saveNotices([0, 20])
    const scope = effectScope()
    const page = scope.run(() => useChatSystem())!
    const seen: string[] = []
    // The watcher is set up before load, so open() is not used here. It runs synchronously to
    // record each single write, including the brief empty value between two equal ids.
    scope.run(() => watch(page.scrollMessageLocalId, (v) => seen.push(v), { flush: 'sync' }))
    await page.load({ convKey: SYSTEM_KEY })
    expect(seen).toEqual(['n2'])
    await vi.advanceTimersByTimeAsync(100)
    // the same id again is cleared and set after the render, so that the view moves once more
    expect(seen).toEqual(['n2', '', 'n2'])
  })

  it('a tap opens the notice content page with its id and title', async () => {
    await saveNotices([0])
    const { page, loaded } = open()
    await loaded
    const notice = page.messages.value.find((m) => m.type === MESSAGE_TYPE.SYSTEM_MESSAGE)!
    // The title has characters with a meaning in a query: unencoded, the & would end the title and
    // start another parameter.
    page.onClickMessage({ ...notice, title: 'A & B?' })
    expect(env.nav.calls.at(-1)?.url).toBe('/pages/chat/chat-system-content?id=100&title=A%20%26%20B%3F')
  })

  // Nothing is saved in this test, so no conversation has this key; the page stays empty and
  // reports no reads.
  it('an unknown conversation key opens an empty page', async () => {
    const scope = effectScope()
    const page = scope.run(() => useChatSystem())!
    await page.load({ convKey: '3-9' })
    expect(page.messages.value).toEqual([])
    expect(httpMock).not.toHaveBeenCalled()
  })
})
