/*
 * Runs the chat history search against a real test database, with navigation and toasts recorded
 * by the installed platform. Texts are saved first, then the composable is opened in an effect
 * scope and its load awaited, because the searches use the conversation key that load sets. The
 * cases cover paging, overlapping searches, the switch between keyword and member, closing early,
 * and the jumps into the chat box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../../test/helpers/dbPlatform.ts'
import { groupMember } from '../../../test/helpers/groupMember.ts'
import { db, mountDb, resetDbForTests, type IncomingMessage } from '../../db/index.ts'
import { appState } from '../../app/state.ts'
import { useUserStore } from '../../store/userStore.ts'
import { HISTORY_PAGE, useChatHistory } from './useChatHistory.ts'

const GROUP = '2-15'
/**
 * Local midnight, since jumpToDay also cuts its date to local midnight.
 */
const DAY = new Date(2026, 2, 10).getTime()
let env: DbTestPlatform

/** n texts "hello i" in the group, sent by 3 and 4 in turn, one an hour from DAY */
async function saveTexts(n: number): Promise<void> {
  // Odd-numbered texts come from 3 and even-numbered ones from 4; ids and times rise together, so
  // "newest" is the highest number.
  const rows: IncomingMessage[] = Array.from({ length: n }, (_, i) => ({
    convKey: GROUP,
    localId: `m${i + 1}`,
    id: i + 1,
    sendId: i % 2 ? 4 : 3,
    type: MESSAGE_TYPE.TEXT,
    content: `hello ${i + 1}`,
    status: 1,
    sendTime: DAY + i * 3600_000,
  }))
  await db.saveConversationAndMessage([], rows)
}

/**
 * The load is started but not awaited, so that a test can close the page while it is still
 * waiting.
 */
function open() {
  const scope = effectScope()
  const h = scope.run(() => useChatHistory())!
  return { h, loaded: h.load({ convKey: GROUP }) }
}

const navigated = () => env.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)

// Pinia has to be active before the user store is used. storeLoaded is true here, so load does not
// wait unless a test sets it back.
beforeEach(async () => {
  env = installDbPlatform()
  await mountDb()
  await db.open(1)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: 1, nickName: 'Me', headImageThumb: '' })
  appState.storeLoaded = true
})
afterEach(async () => {
  await resetDbForTests()
  env.sqlite.reset()
})

describe('useChatHistory', () => {
  // With 25 texts the first page holds 25 to 6. It is full at 20, so more may follow; the next
  // page has only 5, which ends the list.
  it('pages through the texts found, newest first, until the last page', async () => {
    await saveTexts(HISTORY_PAGE + 5)
    const { h, loaded } = open()
    await loaded
    h.keyword.value = 'hello'
    await h.search()
    expect(h.results.value).toHaveLength(HISTORY_PAGE)
    expect(h.results.value[0].content).toBe(`hello ${HISTORY_PAGE + 5}`)
    expect(h.finished.value).toBe(false)
    await h.loadMore()
    expect(h.results.value.map((m) => m.content).slice(-2)).toEqual(['hello 2', 'hello 1'])
    expect(h.finished.value).toBe(true)
  })

  it('drops the answer of a search overtaken by a newer one', async () => {
    await saveTexts(3)
    const { h, loaded } = open()
    await loaded
    h.keyword.value = 'hello'
    // Not awaited: this search has already taken "hello" and its generation number when the
    // keyword changes. Its answer would list all three texts, but the second search has raised the
    // generation, so it is discarded.
    const first = h.search()
    h.keyword.value = 'hello 2'
    await Promise.all([first, h.search()])
    expect(h.results.value.map((m) => m.content)).toEqual(['hello 2'])
    h.keyword.value = 'nothing like it'
    await h.search()
    expect(h.noResult.value).toBe(true)
  })

  it("lists a member's messages instead of a keyword's, and goes back to the entries", async () => {
    await saveTexts(6)
    const { h, loaded } = open()
    await loaded
    h.keyword.value = 'hello 1'
    await h.chooseMember(groupMember(4, 'Four', { groupId: 15 }))
    expect(h.keyword.value).toBe('')
    expect(h.results.value.map((m) => m.sendId)).toEqual([4, 4, 4])
    // With neither keyword nor member, the search clears the list and returns without a query.
    await h.chooseMember(null)
    expect(h.searching.value).toBe(false)
    expect(h.results.value).toEqual([])
  })

  it('a page closed before the stores loaded stays closed once they do', async () => {
    appState.storeLoaded = false
    const { h, loaded } = open()
    let settled = false
    // After dispose this promise stays pending, so awaiting it would hang the test; a flag records
    // whether it settles.
    void loaded.then(() => (settled = true))
    h.dispose()
    appState.storeLoaded = true
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(settled).toBe(false)
    expect(h.convKey.value).toBe('')
  })

  it('opens a result, and a day at its first message, in the chat box', async () => {
    await saveTexts(30)
    const { h, loaded } = open()
    await loaded
    h.keyword.value = 'hello 7'
    await h.search()
    h.openMessage(h.results.value[0])
    // the next day starts 24 hours after the first message
    await h.jumpToDay(new Date(DAY + 24 * 3600_000 + 5))
    expect(navigated()).toEqual([
      `/pages/chat/chat-box?convKey=${GROUP}&locateId=m7`,
      `/pages/chat/chat-box?convKey=${GROUP}&locateId=m25`,
    ])
    // The last text is 29 hours after DAY, so nothing is found and the number of navigations stays
    // at two.
    await h.jumpToDay(new Date(DAY + 40 * 24 * 3600_000))
    expect(env.ui.toasts.map((t) => t.title)).toContain('这一天及之后没有消息')
    expect(navigated()).toHaveLength(2)
  })
})
