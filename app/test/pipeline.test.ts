// The incoming pipeline on the fake platform with the real stores and database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { db, type LiveMessage } from '../src/db/index.ts'
import { appState } from '../src/app/state.ts'
import {
  createNotifyContent,
  handleGroupMessage,
  handlePrivateMessage,
  handleSystemMessage,
} from '../src/app/handlers.ts'
import { useChatStore } from '../src/store/chatStore.ts'
import { badgeState, watchBadges } from '../src/utils/badge.ts'
import { useFriendStore, type FriendPatch } from '../src/store/friendStore.ts'
import { useGroupStore, type GroupPatch } from '../src/store/groupStore.ts'
import { ME, messageMaker, signedInApp, type Harness } from './helpers/appHarness.ts'

/**
 * Conversation keys are built from a kind and an id: `1-7` for this peer, `2-9` for this group,
 * and `3-0` for the system notices.
 */
const PEER = 7
const GROUP = 9
let h: Harness

const messages = messageMaker(PEER, (n) => `hi ${n}`)
const msg = messages.msg
/**
 * A group message is a private one with a group id and no receiver. Overrides are spread last so
 * that a test can replace these defaults too. Both kinds draw ids from the same maker, so ids rise
 * across private and group messages in the order they are created.
 */
const gmsg = (over: Partial<LiveMessage> = {}) =>
  msg({ groupId: GROUP, recvId: undefined, sendNickName: 'Bob', ...over })

/**
 * The store is read again on each call, so an expectation sees the state after the latest handler.
 * The result is undefined when the conversation does not exist.
 */
function conv(key: string) {
  return useChatStore().conversationMap[key]
}
/**
 * Tests that expect a notification, or want to prove that one is held back, set both flags first.
 * Without them an empty push list would prove nothing about the message itself.
 */
function inBackground() {
  appState.isPushModule = true
  appState.isInBackGroup = true
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  h = await signedInApp()
  // Resetting the maker gives each test the same ids from the start, whatever ran before it.
  messages.reset()
})
afterEach(async () => {
  // Real timers come back before the harness closes, because a faked setTimeout fires only when a
  // test advances it.
  vi.useRealTimers()
  vi.restoreAllMocks()
  await h.close()
})

async function befriend(over: Partial<FriendPatch> = {}) {
  const friend = { nickName: 'Ann', showNickName: 'Ann', headImage: 'ann.png', isDnd: false, isTop: false, ...over }
  // The id is spread last, so no override can detach the friend from PEER, who is also the default
  // sender of the messages.
  await useFriendStore().addFriend({ ...friend, id: PEER })
}
async function joinGroup(over: Partial<GroupPatch> = {}) {
  const group = { name: 'G', showGroupName: 'Team', headImageThumb: 'g.png', isDnd: false, isTop: false, ...over }
  await useGroupStore().addGroup({ ...group, id: GROUP })
}

describe('displayable messages', () => {
  // No friend is added here, so the name has to come from the fallback for an unknown sender, and
  // the picture stays empty.
  it('a text from a stranger opens an "unknown user" conversation, stored, and notified in the background', async () => {
    inBackground()
    await handlePrivateMessage(msg({ content: 'hello' }))
    const c = conv(`1-${PEER}`)
    expect(c).toMatchObject({ showName: '未知用户', headImage: '', unreadCount: 1, lastContent: 'hello' })
    expect((await db.findMessageByConvKey(`1-${PEER}`)).map((m) => m.content)).toEqual(['hello'])
    expect(h.p.push.created.map((n) => [n.opts.title, n.content])).toEqual([['未知用户', 'hello']])
    expect(h.p.audio.log).toContain('play /static/audio/tip.mp3')
  })

  // The fourth column is optional. Where a row leaves it out, befriend receives undefined and its
  // default parameter yields an ordinary friend.
  it.each([
    ['my own message from another device', { sendId: ME, recvId: PEER }, 0],
    ['a message already read elsewhere', { status: MESSAGE_STATUS.READED }, 0],
    ['a do-not-disturb friend', {}, 1, { isDnd: true }],
  ])(
    '%s lands in the peer conversation without notification or sound',
    async (_name, over, unread, friend?: Record<string, unknown>) => {
      // The app counts as being in the background in each row, so the missing notification must
      // come from the message or the friend setting. Do-not-disturb silences the message but still
      // counts it as unread, hence 1 in that row.
      inBackground()
      await befriend(friend)
      await handlePrivateMessage(msg(over))
      expect(conv(`1-${PEER}`).unreadCount).toBe(unread)
      expect(await db.findMessageByConvKey(`1-${PEER}`)).toHaveLength(1)
      expect(h.p.push.created).toEqual([])
      expect(h.p.audio.log.filter((l) => l.startsWith('play'))).toEqual([])
    },
  )

  it('no notification while a pull runs', async () => {
    inBackground()
    // Calling the handler directly still stores and counts the message while loading is set; just
    // the notification is held back.
    useChatStore().setLoading(true)
    await handlePrivateMessage(msg())
    expect(h.p.push.created).toEqual([])
    expect(conv(`1-${PEER}`).unreadCount).toBe(1)
  })

  it('the chat badge follows live messages once the badges are watched, a do-not-disturb group aside', async () => {
    // The watcher outlives this test unless it is stopped, hence the finally block.
    const stop = watchBadges()
    try {
      await joinGroup({ isDnd: true })
      await handlePrivateMessage(msg())
      await handleGroupMessage(gmsg())
      // The badge is updated by a Vue watcher, which has to be given a tick to run. Two messages
      // have arrived by now, but the one in the do-not-disturb group is left out, so the badge
      // reads 1.
      await nextTick()
      expect(badgeState.chat).toBe(1)
      await handlePrivateMessage(msg())
      await nextTick()
      expect(badgeState.chat).toBe(2)
    } finally {
      stop()
    }
  })

  it('a group message from a friend with a remark shows the remark as sender', async () => {
    // The friend must exist before the group message arrives, since the remark is looked up by
    // sender id. It replaces the nickname carried by the message, both in the conversation and in
    // the stored row.
    await befriend({ remarkNickName: 'Annie' })
    await joinGroup()
    await handleGroupMessage(gmsg({ sendNickName: 'Ann in group' }))
    expect(conv(`2-${GROUP}`)).toMatchObject({ showName: 'Team', sendNickName: 'Annie' })
    expect((await db.findMessageByConvKey(`2-${GROUP}`))[0].sendNickName).toBe('Annie')
  })

  it('GROUP_DND sets both flags, and later messages of the group are not notified', async () => {
    inBackground()
    await joinGroup()
    await handleGroupMessage(gmsg())
    // One push at this point proves that the group does notify before the flag is set. The same
    // count at the end then shows that neither the flag message nor the later text added another.
    expect(h.p.push.created).toHaveLength(1)
    await handleGroupMessage(gmsg({ type: MESSAGE_TYPE.GROUP_DND, content: 'true' }))
    expect(useGroupStore().findGroup(GROUP)?.isDnd).toBe(true)
    expect(conv(`2-${GROUP}`).isDnd).toBe(true)
    await handleGroupMessage(gmsg())
    expect(h.p.push.created).toHaveLength(1)
  })

  it('"newMessage" only for the open conversation; a system message raises the system unread count', async () => {
    const seen: LiveMessage[] = []
    h.p.events.on('newMessage', (m: LiveMessage) => seen.push(m))
    await handlePrivateMessage(msg({ content: 'first' }))
    // The first message arrived with no conversation open and is expected to raise nothing.
    // Opening the chat here makes the second one reach the listener.
    useChatStore().setActive(`1-${PEER}`)
    await handlePrivateMessage(msg({ content: 'second' }))
    await handleSystemMessage({
      id: 1,
      seqNo: 1,
      type: MESSAGE_TYPE.SYSTEM_MESSAGE,
      title: 'T',
      intro: 'i',
      content: '{}',
      sendTime: 1,
      status: 0,
    })
    expect(seen.map((m) => m.content)).toEqual(['second'])
    expect(conv('3-0')).toMatchObject({
      showName: '系统通知',
      headImage: '/static/image/chat_system.png',
      unreadCount: 1,
    })
    // The app was never put in the background in this test, so three messages produce no push at
    // all.
    expect(h.p.push.created).toEqual([])
  })
})

describe('state messages', () => {
  // This hook runs after the outer one, so the friend and the group go into the stores of the
  // harness that was just signed in.
  beforeEach(async () => {
    await befriend()
    await joinGroup()
  })

  it('READED clears the unread count; RECEIPT marks my sent messages read', async () => {
    await handlePrivateMessage(msg())
    await handlePrivateMessage(msg())
    const mine = msg({ sendId: ME, recvId: PEER })
    await handlePrivateMessage(mine)
    await handlePrivateMessage(msg())
    expect(conv(`1-${PEER}`).unreadCount).toBe(1)
    await handlePrivateMessage(msg({ type: MESSAGE_TYPE.READED, sendId: ME, recvId: PEER, content: '' }))
    expect(conv(`1-${PEER}`).unreadCount).toBe(0)
    await handlePrivateMessage(msg({ type: MESSAGE_TYPE.RECEIPT, content: '' }))
    expect((await db.findMessageByLocalId(mine.localId))?.status).toBe(MESSAGE_STATUS.READED)
    // the notices carry ids as well: the next pull starts after them
    expect(useChatStore().findMaxMessageId(1)).toBe(messages.last())
    // The four texts take ids 1 to 4 and the two notices 5 and 6, so both the store and the
    // database must hold 6, although the newest visible message is 4.
    expect((await db.findConversationByKey(`1-${PEER}`))?.maxMessageId).toBe(messages.last())
  })

  it('RECALL turns the message into its tip and its quotes into recalled quotes', async () => {
    const original = msg({ content: 'oops' })
    await handlePrivateMessage(original)
    const quoting = msg({ quoteMessage: { id: original.id, sendId: PEER, content: 'oops', type: 0 } })
    await handlePrivateMessage(quoting)
    await handlePrivateMessage(
      msg({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: original.id, tip: 'Ann recalled a message' }) }),
    )
    // The recalled message keeps its own id and is rewritten in place. The quote is found through
    // the local id of the message that carries it, since that message itself stays.
    const stored = await db.findMessageById(original.id, `1-${PEER}`)
    expect(stored).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.PENDING,
      content: 'Ann recalled a message',
    })
    const q = await db.findMessageByLocalId(quoting.localId)
    expect(q?.quoteMessage).toMatchObject({ status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT })
    // The preview becomes the tip even though the quoting message is newer than the recalled one.
    expect(conv(`1-${PEER}`).lastContent).toBe('Ann recalled a message')
  })

  it('friend events reach the friend store and the conversation', async () => {
    await handlePrivateMessage(msg())
    // The rows run in order on the same state: the approval removes the request that the first row
    // added, and the friend is deleted after the rows that need it. Reads are functions so that
    // they run after the message has been handled.
    const table: [Partial<LiveMessage>, () => unknown, unknown][] = [
      [
        { type: MESSAGE_TYPE.FRIEND_REQ_APPLY, content: JSON.stringify({ id: 5, sendId: 8, recvId: ME }) },
        () => useFriendStore().requests.map((r) => r.id),
        [5],
      ],
      [
        { type: MESSAGE_TYPE.FRIEND_REQ_APPROVE, content: JSON.stringify({ id: 5 }) },
        () => useFriendStore().requests.length,
        0,
      ],
      [
        { type: MESSAGE_TYPE.FRIEND_TOP, content: 'true' },
        () => [useFriendStore().findFriend(PEER)?.isTop, conv(`1-${PEER}`).isTop],
        [true, true],
      ],
      [
        { type: MESSAGE_TYPE.FRIEND_ONLINE, content: JSON.stringify({ userId: PEER, online: true }) },
        () => useFriendStore().findFriend(PEER)?.online,
        true,
      ],
      [{ type: MESSAGE_TYPE.FRIEND_DEL, content: '' }, () => useFriendStore().isFriend(PEER), false],
      [{ type: 999, content: 'x' }, () => useChatStore().conversations.length, 2],
    ]
    // This adds the second conversation. The last row then expects 2, which also shows that
    // deleting the friend left the private conversation in the list and that an unknown type
    // opened nothing.
    await joinGroupConversation()
    for (const [over, read, expected] of table) {
      await handlePrivateMessage(msg(over))
      expect(read(), JSON.stringify(over)).toEqual(expected)
    }
  })

  it('FRIEND_NEW and GROUP_NEW from elsewhere rename the conversation as well as the record', async () => {
    await handlePrivateMessage(msg())
    await joinGroupConversation()
    const table: [() => Promise<void>, string, string][] = [
      [
        () =>
          handlePrivateMessage(
            msg({
              type: MESSAGE_TYPE.FRIEND_NEW,
              content: JSON.stringify({ id: PEER, remarkNickName: 'Annie', showNickName: 'Annie' }),
            }),
          ),
        `1-${PEER}`,
        'Annie',
      ],
      [
        () =>
          handleGroupMessage(
            gmsg({
              type: MESSAGE_TYPE.GROUP_NEW,
              content: JSON.stringify({ id: GROUP, name: 'Crew', showGroupName: 'Crew' }),
            }),
          ),
        `2-${GROUP}`,
        'Crew',
      ],
    ]
    // Each name is checked in memory and in the database, because a rename kept in the store alone
    // would be lost on the next start.
    for (const [deliver, key, name] of table) {
      await deliver()
      expect(conv(key).showName, key).toBe(name)
      expect((await db.findConversationByKey(key))?.showName, key).toBe(name)
    }
    // The friend event carried no picture, so the old one must survive: the record is merged and
    // not replaced.
    expect(useFriendStore().findFriend(PEER)?.headImage).toBe('ann.png')
  })

  // The group itself is already in the store from the hook above. This delivers a message to it,
  // which is what opens the conversation.
  async function joinGroupConversation() {
    await handleGroupMessage(gmsg())
  }

  it('group READED clears at-marks; RECEIPT updates the read count of the receipted message', async () => {
    // The fixed local id lets the receipt below name this message.
    const asked = gmsg({ sendId: ME, receipt: true, localId: 'mine-1' })
    await handleGroupMessage(asked)
    await handleGroupMessage(gmsg({ atUserIds: [ME] }))
    expect(conv(`2-${GROUP}`)).toMatchObject({ atMe: true, unreadCount: 1 })
    // My own read notice resets all at-mark fields together, with -1 standing for no marked
    // message.
    await handleGroupMessage(gmsg({ type: MESSAGE_TYPE.READED, sendId: ME, content: '' }))
    expect(conv(`2-${GROUP}`)).toMatchObject({ atMe: false, atAll: false, lastAtMessageId: -1, unreadCount: 0 })
    await handleGroupMessage(
      gmsg({ type: MESSAGE_TYPE.RECEIPT, localId: 'mine-1', readedCount: 3, receiptOk: false, content: '' }),
    )
    // The receipt has the same local id as the message it reports on, so the type is checked to be
    // sure that the receipt updated the row and did not take its place.
    expect(await db.findMessageByLocalId('mine-1')).toMatchObject({
      readedCount: 3,
      receiptOk: false,
      type: MESSAGE_TYPE.TEXT,
    })
  })

  it('GROUP_TOP_MESSAGE pins a message and an empty content unpins; GROUP_DEL leaves the group', async () => {
    const pinned = gmsg({ content: 'pinned' })
    const half = gmsg({
      type: MESSAGE_TYPE.GROUP_TOP_MESSAGE,
      content: JSON.stringify({ id: 3, content: 'half a message' }),
    })
    // An incomplete message is refused before anything is assigned, so the pin stays undefined.
    // After a real unpin it is null, which tells the two states apart.
    await expect(handleGroupMessage(half)).rejects.toThrow()
    expect(useGroupStore().findGroup(GROUP)?.topMessage).toBeUndefined()
    await handleGroupMessage(gmsg({ type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: JSON.stringify(pinned) }))
    expect(useGroupStore().findGroup(GROUP)?.topMessage).toMatchObject({ id: pinned.id, content: 'pinned' })
    await handleGroupMessage(gmsg({ type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '' }))
    expect(useGroupStore().findGroup(GROUP)?.topMessage).toBeNull()
    await handleGroupMessage(gmsg({ type: MESSAGE_TYPE.GROUP_DEL, content: '' }))
    // Leaving marks the group as quit but keeps its record, so findGroup still returns it.
    expect(useGroupStore().findGroup(GROUP)?.quit).toBe(true)
  })

  it('content that is not JSON, or not the record its type names, drops that message only', async () => {
    // The cases cover text that does not parse, an id of the wrong type, a flag given as a string
    // and a record with fields left out. Each handler call rejects, and the checks below confirm
    // that no part of the payload reached a store.
    await expect(handlePrivateMessage(msg({ type: MESSAGE_TYPE.FRIEND_NEW, content: '{broken' }))).rejects.toThrow()
    await expect(handleGroupMessage(gmsg({ type: MESSAGE_TYPE.GROUP_NEW, content: 'nope' }))).rejects.toThrow()
    await expect(handlePrivateMessage(msg({ type: MESSAGE_TYPE.FRIEND_NEW, content: '{"id":"7"}' }))).rejects.toThrow()
    await expect(
      handleGroupMessage(gmsg({ type: MESSAGE_TYPE.GROUP_NEW, content: '{"id":10,"isDnd":"yes"}' })),
    ).rejects.toThrow()
    await expect(
      handlePrivateMessage(msg({ type: MESSAGE_TYPE.FRIEND_REQ_APPLY, content: '{"id":5}' })),
    ).rejects.toThrow()
    expect(useGroupStore().findGroup(10)).toBeUndefined()
    expect(useFriendStore().requests).toEqual([])
    // An ordinary message right after the failures shows that a rejected one does not block those
    // that follow.
    await handlePrivateMessage(msg({ content: 'after' }))
    expect(conv(`1-${PEER}`).lastContent).toBe('after')
  })
})

describe('calls', () => {
  beforeEach(async () => {
    await befriend()
    await joinGroup()
    // Timers are faked after the stores are filled, and only the timeout functions are replaced,
    // so other asynchronous work keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  // The returned array keeps filling as events arrive, so a test can check the same reference at
  // several points in time.
  function raised(name: string) {
    const got: LiveMessage[] = []
    h.p.events.on(name, (m: LiveMessage) => got.push(m))
    return got
  }

  it('a voice invitation opens the call page, then raises the event 500 ms later', async () => {
    const got = raised('WS_RTC_PRIVATE')
    await handlePrivateMessage(msg({ type: MESSAGE_TYPE.RTC_SETUP_VIDEO, content: '' }))
    // Advancing by zero runs what is already due, which lets the navigation finish without using
    // up any of the delay measured below.
    await vi.advanceTimersByTimeAsync(0)
    const top = h.p.nav.stack[h.p.nav.stack.length - 1]
    expect(top.route).toBe('pages/chat/chat-private-video')
    expect(top.query.mode).toBe('video')
    // Page parameters travel in a URL, so the flag is the text 'false' and the friend is a JSON
    // string.
    expect(top.query.isHost).toBe('false')
    expect(JSON.parse(String(top.query.friend)).id).toBe(PEER)
    // Stopping one millisecond short and then adding it pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(got).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toHaveLength(1)
  })

  it('with the call page already on top no page opens and the event follows after 100 ms', async () => {
    await h.p.nav.navigateTo({ url: '/pages/chat/chat-private-video?mode=voice' })
    // The depth is taken after the call page was opened by hand, so an unchanged value later means
    // that the invitation did not stack a second one.
    const depth = h.p.nav.stack.length
    const got = raised('WS_RTC_PRIVATE')
    await handlePrivateMessage(msg({ type: MESSAGE_TYPE.RTC_SETUP_VOICE, content: '' }))
    await vi.advanceTimersByTimeAsync(100)
    expect(h.p.nav.stack).toHaveLength(depth)
    expect(got).toHaveLength(1)
  })

  it('a group call invitation opens the group call page as guest; "WS_RTC_GROUP" 500 ms later', async () => {
    const got = raised('WS_RTC_GROUP')
    await handleGroupMessage(gmsg({ type: MESSAGE_TYPE.RTC_GROUP_SETUP, content: JSON.stringify([{ id: ME }]) }))
    await vi.advanceTimersByTimeAsync(0)
    const top = h.p.nav.stack[h.p.nav.stack.length - 1]
    expect(top.route).toBe('pages/chat/chat-group-video')
    // The inviter is the sender of the group message, which is PEER by default.
    expect(top.query).toMatchObject({ groupId: String(GROUP), isHost: 'false', inviterId: String(PEER) })
    await vi.advanceTimersByTimeAsync(499)
    expect(got).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toHaveLength(1)
  })

  it('RTC_GROUP_INFO only updates the group', async () => {
    await handleGroupMessage(gmsg({ type: MESSAGE_TYPE.RTC_GROUP_INFO, content: JSON.stringify({ isChating: true }) }))
    // A full second is well past the 500 ms that an invitation needs, so a call page opened late
    // would show up in the stack.
    await vi.advanceTimersByTimeAsync(1000)
    expect(useGroupStore().findGroup(GROUP)?.rtcInfo).toEqual({ isChating: true })
    expect(h.p.nav.stack.map((p) => p.route)).not.toContain('pages/chat/chat-group-video')
  })
})

describe('account ends', () => {
  // A ban puts the message content behind the fixed text as the reason, so 'spam' ends the first
  // dialog. An unregistered account has a fixed text and no reason.
  it.each([
    [MESSAGE_TYPE.USER_BANNED, 'spam', '您的账号已被管理员封禁，原因:spam'],
    [MESSAGE_TYPE.USER_UNREG, '', '您的账号已注销'],
  ])('type %i shows the dialog and signs out to the login page', async (type, content, text) => {
    await handleSystemMessage({
      id: 0,
      seqNo: 0,
      type,
      title: '',
      intro: '',
      content,
      sendTime: 1,
      status: MESSAGE_STATUS.DELIVERED,
    })
    // The dialog offers no cancel button, since the sign-out happens regardless of the answer.
    expect(h.p.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([[text, false]])
    expect(h.p.nav.stack.map((p) => p.route)).toEqual(['pages/login/login'])
    expect(h.p.storage.get('loginInfo')).toBeUndefined()
    expect(appState.isExit).toBe(true)
  })
})

describe('notification text', () => {
  // Text passes through unchanged, while the other types are reduced to a label. File names and
  // addresses in the content must not appear, so plan.pdf reads as the plain file label.
  it.each([
    [MESSAGE_TYPE.TEXT, 'see you [微笑]', 'see you [微笑]'],
    [MESSAGE_TYPE.IMAGE, '{"url":"a.png"}', '[图片]'],
    [MESSAGE_TYPE.VIDEO, '{"url":"a.mp4"}', '[视频]'],
    [MESSAGE_TYPE.FILE, '{"name":"plan.pdf","url":"f"}', '[文件]'],
    [MESSAGE_TYPE.AUDIO, '{"url":"a.mp3"}', '[语音]'],
    [MESSAGE_TYPE.RTC_SETUP_VOICE, '', '邀请您进行通话'],
    [MESSAGE_TYPE.RTC_SETUP_VIDEO, '', '邀请您进行通话'],
    [MESSAGE_TYPE.RTC_GROUP_SETUP, '[]', '邀请您加入通话'],
  ])('type %i reads %j as %j', (type, content, text) => {
    expect(createNotifyContent({ type, content })).toBe(text)
  })
})
