/*
 * Runs the chat box composable against the test database and fresh Pinia stores, with only the
 * HTTP function mocked. A test sets answer to play the server, opens a box by its conversation
 * key, usually waits for the load, and then reads the messages, toasts, navigation calls or stored
 * rows. The setup before each test opens the database and signs in user 1, so the tests share no
 * rows or stores. Timers are faked, which lets a test jump past the box's delayed steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../../../test/helpers/dbPlatform.ts'
import { groupMember } from '../../../../test/helpers/groupMember.ts'
import { db, mountDb, resetDbForTests, type ChatMessage, type IncomingMessage } from '../../../db/index.ts'
import { http } from '../../../common/request.ts'
import { appState } from '../../../app/state.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useGroupStore } from '../../../store/groupStore.ts'
import { useUserStore } from '../../../store/userStore.ts'
import { useConfigStore } from '../../../store/configStore.ts'
import { useFriendStore } from '../../../store/friendStore.ts'
import { useChatBox, type EditorApi } from './useChatBox.ts'

// Vitest lifts this call above the imports, so the stores and the box already receive the mock
// when they load.
vi.mock('../../../common/request.ts', () => ({ http: vi.fn() }))
const httpMock = vi.mocked(http)

const ME = 1
type Answer = (url: string, data: unknown) => unknown
/**
 * The server of the running test: gets the URL and the body, and may return a value or a promise.
 */
let answer: Answer
let env: DbTestPlatform
let editorText = ''
/**
 * Reads and clears the shared editorText, so a test types by setting that variable just before it
 * sends.
 */
const editor: EditorApi = {
  getSendText: () => editorText,
  clearEditor: vi.fn(() => void (editorText = '')),
  insertEmojiText: vi.fn(),
  prepareForPanel: vi.fn(),
  unlockReadOnly: vi.fn(),
  saveDraft: vi.fn(),
}

const member = (userId: number, showNickName: string) => groupMember(userId, showNickName, { groupId: 15 })

/**
 * The effect scope gives the composable's effects an owner outside a component. The load is
 * returned without being awaited, so a test can act while it is still under way.
 */
function open(convKey: string, locateId?: string) {
  const scope = effectScope()
  const box = scope.run(() => useChatBox({ editor: ref(editor) }))!
  const loaded = box.load(locateId ? { convKey, locateId } : { convKey })
  return { box, loaded, scope }
}

/** the peer's texts m1..mN in the chat with user 7, oldest first */
async function savePeerTexts(count: number): Promise<void> {
  // Ids and localIds count from 1 but contents and times from 0: m1 has id 1, "t0" and time 1000,
  // and m70 has id 70, "t69" and time 1069.
  const rows: IncomingMessage[] = Array.from({ length: count }, (_, i) => ({
    convKey: '1-7',
    localId: `m${i + 1}`,
    id: i + 1,
    sendId: 7,
    recvId: ME,
    type: MESSAGE_TYPE.TEXT,
    content: `t${i}`,
    status: 1,
    sendTime: 1000 + i,
  }))
  await db.saveConversationAndMessage([], rows)
}

/**
 * Lets pending promise steps and timers that are due run. The timeout is a faked one, which still
 * fires because the fake clock moves along with real time.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(async () => {
  // Only these two functions are faked. shouldAdvanceTime keeps the clock running, so awaits that
  // depend on a timeout finish without each test advancing it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
  env = installDbPlatform()
  // The database must be mounted and opened for the user before a box is loaded, since opening a
  // chat reads and writes it.
  await mountDb()
  await db.open(ME)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME, nickName: 'Me', headImageThumb: '' })
  // Opening a chat waits for this flag; the tests about waiting set it back to false.
  appState.storeLoaded = true
  editorText = ''
  // Requests a test does not care about resolve with undefined.
  answer = () => undefined
  httpMock.mockReset()
  httpMock.mockImplementation(async (opts) => answer(opts.url, opts.data) as never)
})
afterEach(async () => {
  // Real timers come back first, so the clean-up does not run on the fake clock.
  vi.useRealTimers()
  await resetDbForTests()
  env.sqlite.reset()
})

describe('opening the chat box', () => {
  it('an unknown key "2-15" makes a group conversation with an empty name and loads the group', async () => {
    answer = (url) =>
      url === '/group/find/15'
        ? {
            id: 15,
            name: 'G',
            showGroupName: 'Walkers',
            headImageThumb: '',
            ownerId: 2,
            members: [member(2, 'Ann'), { ...member(3, 'Bo'), quit: true }],
          }
        : undefined
    // Stored with an empty name, so the title checked below can only come from the server's
    // answer.
    await useGroupStore().addGroup({ id: 15, showGroupName: '' })
    const { box, loaded } = open('2-15')
    await loaded
    await flush()
    expect(useChatStore().isActive('2-15')).toBe(true)
    const stored = await db.findConversationByKey('2-15')
    expect(stored).toMatchObject({ type: 2, targetId: 15 })
    expect(httpMock.mock.calls.map(([o]) => o.url)).toContain('/group/find/15')
    expect(box.groupId.value).toBe(15)
    // the name came with the group; the count leaves out those who quit
    expect(box.title.value).toBe('Walkers(1)')
  })

  it('waits for the stores when opened on its address before they are loaded', async () => {
    appState.storeLoaded = false
    const { loaded } = open('1-7')
    // Gives the load time to go on if it did not wait; without this the next check would pass
    // trivially.
    await flush()
    expect(useChatStore().conversationMap['1-7']).toBeUndefined()
    appState.storeLoaded = true
    await loaded
    expect(useChatStore().conversationMap['1-7']).toMatchObject({ type: 1, targetId: 7 })
  })

  it('closed while it waits for the stores, opens nothing once they load', async () => {
    appState.storeLoaded = false
    const { box } = open('1-7')
    await flush()
    // Unloaded before the flag turns true, so the waiting load finds its box closed when it wakes
    // up.
    box.unload()
    appState.storeLoaded = true
    await flush()
    expect(useChatStore().conversationMap['1-7']).toBeUndefined()
    expect(useChatStore().isActive('1-7')).toBe(false)
  })
})

describe('sending', () => {
  async function privateBox() {
    const { box, loaded } = open('1-7')
    await loaded
    return box
  }

  it('a text shows at once as SENDING and is replaced by the server record', async () => {
    // Settles the held answer. Keeping the request open is what makes the SENDING state
    // observable.
    let release!: () => void
    answer = (url, data) => {
      if (url !== '/message/private/send') return undefined
      const body = data as Record<string, unknown>
      // Echoes the body, localId included, as the server's record; only the id, sender, status and
      // time are set anew.
      return new Promise(
        (r) => (release = () => r({ ...body, id: 41, sendId: ME, status: MESSAGE_STATUS.DELIVERED, sendTime: 5 })),
      )
    }
    const box = await privateBox()
    editorText = 'hello [呲牙]'
    const sending = box.sendTextMessage()
    // The copy appears after several asynchronous store steps, so the test polls for it instead of
    // checking right after the call.
    await vi.waitFor(() => expect(box.messages.value.some((m) => m.status === MESSAGE_STATUS.SENDING)).toBe(true))
    const local = box.messages.value.find((m) => m.type === MESSAGE_TYPE.TEXT) as ChatMessage
    expect(local).toMatchObject({ content: 'hello [呲牙]', recvId: 7, selfSend: true, sendId: ME })
    expect(editor.clearEditor).toHaveBeenCalled()
    release()
    await sending
    // Looked up by the old localId: the record must have updated the same message and not added a
    // second one.
    const sent = box.messages.value.find((m) => m.localId === local.localId)
    expect(sent).toMatchObject({ id: 41, status: MESSAGE_STATUS.DELIVERED })
  })

  it('an empty text with nobody mentioned is not sent', async () => {
    const box = await privateBox()
    // Blanks alone count as empty, because the text is trimmed before the check.
    editorText = '   '
    await box.sendTextMessage()
    expect(env.ui.toasts.map((t) => t.title)).toContain('不能发送空白信息')
    expect(httpMock.mock.calls.some(([o]) => o.url.endsWith('/send'))).toBe(false)
  })

  it('a refused send turns FAILED; a resend goes with a new localId and replaces the failed copy', async () => {
    let refuse = true
    const bodies: Record<string, unknown>[] = []
    answer = (url, data) => {
      if (url !== '/message/private/send') return undefined
      bodies.push(data as Record<string, unknown>)
      // Rejects with a plain object and not an Error, so the pipeline has to cope with either.
      if (refuse) return Promise.reject({ code: 403, message: 'not a friend' })
      return { ...(data as object), id: 50, sendId: ME, status: MESSAGE_STATUS.DELIVERED, sendTime: 9 }
    }
    const box = await privateBox()
    editorText = 'try me'
    // Resolves although the server refuses: the refusal shows only in the status of the message.
    await box.sendTextMessage()
    const failed = box.messages.value.find((m) => m.content === 'try me') as ChatMessage
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED)

    refuse = false
    await box.onResendMessage(failed)
    const texts = box.messages.value.filter((m) => m.type === MESSAGE_TYPE.TEXT)
    // One text in all: the failed copy was removed before the new one was inserted.
    expect(texts).toHaveLength(1)
    expect(texts[0]).toMatchObject({ content: 'try me', id: 50, status: MESSAGE_STATUS.DELIVERED })
    expect(texts[0].localId).not.toBe(failed.localId)
    // Two posts were made, the first with the failed localId and the second with the new one.
    expect(bodies.map((b) => b.localId)).toEqual([failed.localId, texts[0].localId])
  })

  it('only texts are resent', async () => {
    const box = await privateBox()
    // A sticker with an empty record cannot be sent again by the box, so the user gets the hint to
    // send it by hand.
    await box.onResendMessage({
      localId: 'x',
      convKey: '1-7',
      type: MESSAGE_TYPE.STICKER,
      content: '{}',
      status: -2,
      sendTime: 1,
    } as ChatMessage)
    expect(env.ui.toasts.map((t) => t.title)).toContain('该消息不支持自动重新发送，建议手动重新发送')
  })

  it('a group text carries mentions, the receipt prefix and the quote, and clears them', async () => {
    const bodies: Record<string, unknown>[] = []
    answer = (url, data) => {
      if (url === '/group/find/15')
        return { id: 15, showGroupName: 'G', ownerId: ME, members: [member(ME, 'Me'), member(2, 'Ann')] }
      if (url !== '/message/group/send') return undefined
      bodies.push(data as Record<string, unknown>)
      return { ...(data as object), id: 60, sendId: ME, status: MESSAGE_STATUS.PENDING, sendTime: 9 }
    }
    await useGroupStore().addGroup({ id: 15, showGroupName: 'G' })
    const quoted: IncomingMessage = {
      convKey: '2-15',
      localId: 'q1',
      id: 33,
      sendId: 2,
      groupId: 15,
      type: MESSAGE_TYPE.TEXT,
      content: 'earlier',
      status: 1,
      sendTime: 1,
    }
    // Stored before the box opens, so the quoted message is among those it loads.
    await db.saveConversationAndMessage([], [quoted])
    const { box, loaded } = open('2-15')
    await loaded
    await vi.waitFor(() => expect(box.groupMembers.value).toHaveLength(2))
    box.atUserIds.value = [2, -1]
    box.isReceipt.value = true
    box.onQuoteMessage(box.messages.value.find((m) => m.localId === 'q1') as ChatMessage)
    editorText = 'see'
    await box.sendTextMessage()
    // The content is built from three parts: the receipt prefix, the typed "see", and the mentions
    // in the order of atUserIds, 2 as Ann and -1 as everyone.
    expect(bodies[0]).toMatchObject({
      content: '【回执消息】see @Ann @全体成员',
      atUserIds: [2, -1],
      receipt: true,
      groupId: 15,
      quoteMessageId: 33,
      type: MESSAGE_TYPE.TEXT,
    })
    // The echoed body holds only quoteMessageId, so the quote record found here is the one of the
    // local copy, kept through the update.
    const sent = box.messages.value.find((m) => m.id === 60)
    expect(sent?.quoteMessage).toMatchObject({ id: 33, content: 'earlier' })
    expect([box.atUserIds.value, box.isReceipt.value, box.quoteMessage.value]).toEqual([[], false, null])
  })
})

describe('scrolling', () => {
  it('at the oldest stored message a scroll to the top loads nothing and says so', async () => {
    const { box, loaded } = open('1-7')
    await loaded
    // Moves past the time right after opening, so that the scroll counts as one made by the user.
    vi.advanceTimersByTime(1000)
    await box.onScrollToTop()
    expect(env.ui.toasts.map((t) => t.title)).toContain('没有更多消息了')
  })

  // Of the 70 texts the box opens with 30 and a scroll adds 30. The second scroll event comes
  // straight after that load and is ignored; after a touch the same event loads the last 10.
  it('an end-of-scroll event right after a page load is ignored unless the user touched the list', async () => {
    await savePeerTexts(70)
    const { box, loaded } = open('1-7')
    await loaded
    vi.advanceTimersByTime(1000)
    // Counts texts only, so other kinds of entries in the list do not disturb the numbers.
    const count = () => box.messages.value.filter((m) => m.type === MESSAGE_TYPE.TEXT).length
    expect(count()).toBe(30)
    await box.onScrollToTop()
    expect(count()).toBe(60)
    await box.onScrollToTop()
    expect(count()).toBe(60)
    box.onMessageAreaTouchStart()
    await box.onScrollToTop()
    expect(count()).toBe(70)
  })
})

describe('read position of the peer', () => {
  it('marks my messages read up to it, and writes nothing when it has not moved', async () => {
    const mine: IncomingMessage = {
      convKey: '1-7',
      localId: 'a',
      id: 12,
      sendId: ME,
      recvId: 7,
      selfSend: true,
      type: MESSAGE_TYPE.TEXT,
      content: 'x',
      status: MESSAGE_STATUS.DELIVERED,
      sendTime: 1,
    }
    await db.saveConversationAndMessage([], [mine])
    // Equal to the id of my message, so a read position of 12 already covers it.
    let readTo = 12
    answer = (url) => (url.startsWith('/message/private/maxReadedId') ? readTo : undefined)
    const { box, loaded } = open('1-7')
    await loaded
    // Opening the box asks for the read position by itself, and the mark shows up some time after
    // the load.
    await vi.waitFor(() =>
      expect(box.messages.value.find((m) => m.localId === 'a')?.status).toBe(MESSAGE_STATUS.READED),
    )
    // Spied on only after the opening has marked the message, so that earlier write is not
    // counted.
    const mark = vi.spyOn(db, 'markMessagesReaded')
    await box.loadReaded(7)
    expect(mark).not.toHaveBeenCalled()
    // One step further is enough for a write, which is passed the new position and not a list of
    // messages.
    readTo = 13
    await box.loadReaded(7)
    expect(mark).toHaveBeenCalledWith('1-7', 13)
  })
})

describe('locating and playing', () => {
  it('the @ tip wins; a mention no longer stored says so and keeps the mark', async () => {
    const chat = useChatStore()
    await chat.openChat({ type: 2, targetId: 15, showName: 'G', headImage: '' })
    await useGroupStore().addGroup({ id: 15, showGroupName: 'G' })
    const { box, loaded } = open('2-15')
    await loaded
    const conv = chat.conversationMap['2-15']
    conv.atMe = true
    // No message with this id is stored, so locating the mention has to fail.
    conv.lastAtMessageId = 777
    // Away from the bottom both tips could apply: the mention is shown while atMe is set, and the
    // way back to the bottom once it is cleared.
    chat.setIsInBottom(false)
    expect(box.floatingTip.value).toMatchObject({ kind: 'at', text: '有人@我' })
    box.onTipTap()
    await vi.waitFor(() => expect(env.ui.toasts.map((t) => t.title)).toContain('无法定位原消息'))
    // A failed jump must not use up the mention, so the mark is still there.
    expect(chat.conversationMap['2-15'].atMe).toBe(true)
    conv.atMe = false
    expect(box.floatingTip.value).toMatchObject({ kind: 'bottom', text: '回到底部' })
  })

  it('a message located right after opening stays in view: the late scrolls of the opening to the bottom give way', async () => {
    await savePeerTexts(70)
    const { box, loaded } = open('1-7')
    await loaded
    // The box opens with the newest 30 of 70 texts, so m10 lies outside the loaded window and has
    // to be fetched.
    await box.locateMessage('m10')
    // Lets the delayed scrolls of the opening fall due; if one still ran, the scroll target would
    // no longer be m10.
    vi.advanceTimersByTime(1000)
    expect(useChatStore().scrollMessageLocalId).toBe('m10')
    expect(box.activeMessageLocalId.value).toBe('m10')
  })

  // The expected value is the call mode in the page address, null for no reaction at all, or
  // "toast" for the refusal shown when the peer is no friend.
  it.each([
    ['a video record with video calls on calls by video', MESSAGE_TYPE.ACT_RT_VIDEO, { video: true }, true, 'video'],
    ['a voice record with voice calls on calls by voice', MESSAGE_TYPE.ACT_RT_VOICE, { voice: true }, true, 'voice'],
    ['a video record with only voice calls on does nothing', MESSAGE_TYPE.ACT_RT_VIDEO, { voice: true }, true, null],
    ['a voice record with calls off does nothing', MESSAGE_TYPE.ACT_RT_VOICE, {}, true, null],
    ['someone no longer a friend cannot be called', MESSAGE_TYPE.ACT_RT_VIDEO, { video: true }, false, 'toast'],
  ] as const)('a tap on a call record: %s', async (_name, type, on, isFriend, expected) => {
    const config = useConfigStore()
    // Only the presence of the key counts, so an empty object turns both kinds of call off.
    config.qvorRtcVideoEnabled = 'video' in on
    config.qvorRtcVoiceEnabled = 'voice' in on
    // User 7 is a friend only when stored here, which is what separates the last case from the
    // first.
    if (isFriend) await useFriendStore().addFriend({ id: 7, nickName: 'Ann', showNickName: 'Ann', headImage: '' })
    const { box, loaded } = open('1-7')
    await loaded
    box.onCall({ type } as ChatMessage)
    const calls = env.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url ?? '')
    const toasts = env.ui.toasts.map((t) => t.title)
    if (expected === 'toast') {
      expect(calls).toEqual([])
      expect(toasts).toContain('对方已不是您的好友，无法呼叫')
    } else if (expected === null) expect(calls).toEqual([])
    else {
      expect(calls).toHaveLength(1)
      // Checks the mode and that the caller is the host; the friend data in the address may be
      // anything.
      expect(calls[0]).toMatch(new RegExp(`^/pages/chat/chat-private-video\\?mode=${expected}&friend=.*&isHost=true$`))
    }
  })

  it('a tap on a call record in a group does nothing', async () => {
    // Video calls are on, so the missing navigation is due to the chat being a group.
    useConfigStore().qvorRtcVideoEnabled = true
    const group = open('2-15')
    await group.loaded
    group.box.onCall({ type: MESSAGE_TYPE.ACT_RT_VIDEO } as ChatMessage)
    expect(env.nav.calls.filter((c) => c.op === 'navigateTo')).toEqual([])
  })

  it('one voice message plays at a time', async () => {
    const items = new Map([
      ['a', { stopPlayAudio: vi.fn() }],
      ['b', { stopPlayAudio: vi.fn() }],
    ])
    const scope = effectScope()
    const box = scope.run(() => useChatBox({ editor: ref(editor), messageItem: (id) => items.get(id) }))!
    const msg = (localId: string) => ({ localId }) as ChatMessage
    box.onAudioStateChange('PLAYING', msg('a'))
    // A repeated PLAYING of the same message must not stop it; only another message taking over
    // does.
    box.onAudioStateChange('PLAYING', msg('a'))
    expect(items.get('a')!.stopPlayAudio).not.toHaveBeenCalled()
    box.onAudioStateChange('PLAYING', msg('b'))
    expect(items.get('a')!.stopPlayAudio).toHaveBeenCalledTimes(1)
    expect(box.playingAudio.value?.localId).toBe('b')
    // This box is made without open, so the test ends its scope itself.
    scope.stop()
  })
})
