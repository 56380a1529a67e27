// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { computed, defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../../../test/helpers/dbPlatform.ts'
import { db, mountDb, resetDbForTests, type ChatMessage, type IncomingMessage } from '../../../db/index.ts'
import { http } from '../../../common/request.ts'
import { closeTopOverlay } from '../../../platform/nav/back.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useUserStore } from '../../../store/userStore.ts'
import type { ChatFacts } from './useChatFacts.ts'
import { useMultiSelect } from './useMultiSelect.ts'
import { useMessageActions } from './useMessageActions.ts'

vi.mock('../../../common/request.ts', () => ({ http: vi.fn() }))
/**
 * vi.hoisted creates the spies ahead of the imports, where vitest also moves the vi.mock calls, so
 * the factory below may refer to them.
 */
const forwarded = vi.hoisted(() => ({ single: vi.fn(), oneByOne: vi.fn(), merge: vi.fn() }))
vi.mock('../../../common/forward/useForward.ts', () => ({
  // Multi-select and the menu each call useForward; both get the same spies, so a test sees the
  // calls of either.
  useForward: () => ({
    forwardMessage: forwarded.single,
    forwardOneByOne: forwarded.oneByOne,
    mergeForward: forwarded.merge,
  }),
}))

const ME = 1
const KEY = '1-7'
let env: DbTestPlatform

/**
 * One number sets the localId, server id, content and time: peerText(2) is 'm2' with id 2, content
 * 't2' and sendTime 1002. The overrides are spread last and win.
 */
const peerText = (n: number, over: Partial<IncomingMessage> = {}): IncomingMessage => ({
  convKey: KEY,
  localId: `m${n}`,
  id: n,
  sendId: 7,
  recvId: ME,
  type: MESSAGE_TYPE.TEXT,
  content: `t${n}`,
  status: MESSAGE_STATUS.DELIVERED,
  sendTime: 1000 + n,
  ...over,
})

/** the chat box's multi-select in a mounted component, on the open chat with user 7 */
async function openSelect() {
  const chat = useChatStore()
  await chat.openChat({ type: 1, targetId: 7, showName: 'Ann' })
  // My own message, still sending and without a server id, so a test can let the id arrive after
  // it was selected.
  const mine = peerText(3, { id: undefined, sendId: ME, recvId: 7, status: MESSAGE_STATUS.SENDING })
  // Saved before the window is reset below, so that the window can show all three messages.
  const stored = await db.saveConversationAndMessage([], [peerText(1), peerText(2), mine])
  chat.setActive(KEY)
  await chat.resetMessages(KEY)
  // Holds just the facts these tests need, hence the cast; conversation is computed so that it
  // follows the store.
  const facts = {
    conversation: computed(() => chat.conversationMap[KEY]),
    showName: () => 'Ann',
    headImage: () => '',
  } as unknown as ChatFacts
  let multi!: ReturnType<typeof useMultiSelect>
  let menu!: ReturnType<typeof useMessageActions>
  // useMultiSelect hooks into the back only when there is a current component instance, so it has
  // to run inside a setup.
  const wrapper = mount(
    defineComponent({
      setup() {
        multi = useMultiSelect(facts)
        menu = useMessageActions(facts, { quote: vi.fn(), locateQuote: vi.fn(), multiSelect: vi.fn() })
        return () => h('div')
      },
    }),
  )
  const byLocal = (id: string) => stored.find((m) => m.localId === id) as ChatMessage
  // The first call turns the mode on with m1 selected; the toggles add m2 and m3.
  multi.onMultiSelectMessage(byLocal('m1'))
  multi.toggleMessageSelect(byLocal('m2'))
  multi.toggleMessageSelect(byLocal('m3'))
  return { chat, multi, menu, byLocal, wrapper }
}

const localIds = (list: ChatMessage[]) => list.map((m) => m.localId)

// The order matters: the platform is installed before the database is mounted and opened, and
// Pinia is active before a store is used.
beforeEach(async () => {
  env = installDbPlatform()
  await mountDb()
  await db.open(ME)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME, nickName: 'Me' })
  vi.mocked(http).mockReset()
  forwarded.single.mockReset()
  forwarded.oneByOne.mockReset()
  forwarded.merge.mockReset()
})
afterEach(async () => {
  await resetDbForTests()
  env.sqlite.reset()
})

describe('multi-select', () => {
  it('a back ends the mode and leaves the page alone; with the mode off the back goes on', async () => {
    const { multi, wrapper } = await openSelect()
    // The first back is taken by the mode and gives true; the second finds nothing to close and
    // gives false.
    expect(closeTopOverlay(() => true)).toBe(true)
    expect(multi.isMultiSelectMode.value).toBe(false)
    expect(closeTopOverlay(() => true)).toBe(false)
    wrapper.unmount()
  })

  it('acts on the messages as they are now: recalled and deleted ones leave, a sent one has its id', async () => {
    const { chat, multi, wrapper } = await openSelect()
    // The recall names its message by server id inside a JSON string, so id 1 hits m1.
    await chat.recallMessage(KEY, { content: JSON.stringify({ id: 1, tip: 'recalled' }) })
    // the window shows the recall: the selection follows at once
    await vi.waitFor(() => expect(localIds(multi.selectedMessages.value)).toEqual(['m2', 'm3']))
    // The selection is matched by localId, so m3 is still found once its id has gone from
    // undefined to 30.
    await chat.updateMessage(KEY, { localId: 'm3', id: 30, status: MESSAGE_STATUS.DELIVERED })
    // deleted on another device of mine
    await chat.deleteMessagesByIds(KEY, [2])
    // The selection is read again before forwarding: m1 is recalled, m2 is deleted, and only m3 is
    // passed on, with its new id and status.
    await multi.onMergeForward()
    const [list] = forwarded.merge.mock.calls[0] as [ChatMessage[]]
    expect(list.map((m) => [m.localId, m.id, m.content])).toEqual([['m3', 30, 't3']])
    wrapper.unmount()
  })

  it('everything selected gone: nothing is forwarded and the mode ends', async () => {
    const { chat, multi, wrapper } = await openSelect()
    for (const localId of ['m1', 'm2', 'm3']) await chat.deleteMessage(KEY, { localId })
    await multi.onBatchForward()
    expect(forwarded.oneByOne).not.toHaveBeenCalled()
    // The forward spy never ran, so no onPicked callback ended the mode; refreshing the selection
    // to nothing has to do it.
    expect(multi.isMultiSelectMode.value).toBe(false)
    wrapper.unmount()
  })

  it('a second tap while an action is under way does nothing', async () => {
    const { multi, wrapper } = await openSelect()
    let finish!: () => void
    // The promise stays open until finish is called, which keeps the busy flag set during the
    // three taps below.
    forwarded.oneByOne.mockImplementation(() => new Promise<void>((r) => (finish = r)))
    const first = multi.onBatchForward()
    // The selection is read asynchronously before the action starts, so the spy is not yet called
    // when onBatchForward returns its promise.
    await vi.waitFor(() => expect(forwarded.oneByOne).toHaveBeenCalledTimes(1))
    await multi.onBatchForward()
    await multi.onMergeForward()
    await multi.onBatchDelete()
    expect(forwarded.oneByOne).toHaveBeenCalledTimes(1)
    expect(forwarded.merge).not.toHaveBeenCalled()
    expect(env.ui.modals).toEqual([])
    finish()
    await first
    forwarded.oneByOne.mockResolvedValue(undefined)
    // This spy never calls onPicked, so the mode is still on with its selection; with the flag
    // released, the second forward goes through.
    await multi.onBatchForward()
    expect(forwarded.oneByOne).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('a menu opened before the message was recalled does not forward its old content', async () => {
    const { chat, menu, byLocal, wrapper } = await openSelect()
    const point = { x: 0, y: 0 }
    menu.onLongPressMenu(point, byLocal('m1'), [])
    await chat.recallMessage(KEY, { content: JSON.stringify({ id: 1, tip: 'recalled' }) })
    menu.onSelectMessageMenu({ key: 'FORWARD' })
    // The second menu on m2 gives the test something to wait for: its forward must appear, and the
    // exact list of calls then shows that m1 added none.
    menu.onLongPressMenu(point, byLocal('m2'), [])
    menu.onSelectMessageMenu({ key: 'FORWARD' })
    await vi.waitFor(() => expect(forwarded.single).toHaveBeenCalled())
    expect(forwarded.single.mock.calls).toEqual([[{ type: MESSAGE_TYPE.TEXT, content: 't2' }]])
    wrapper.unmount()
  })
})
