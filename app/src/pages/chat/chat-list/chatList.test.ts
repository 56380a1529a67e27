/*
 * Checks the logic behind the chat list with no page and no server: search, menus and page
 * addresses, then pin, mute and delete, then the daily notification reminder. The derived values
 * run through tables of input and expected result. For the actions, the fake request, dialog and
 * stores write their calls into one shared log, so a test compares the order across them as well
 * as the arguments. The reminder runs on in-memory storage, a recording UI, a fake permission
 * service and a clock the test sets, so days pass without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Conversation } from '../../../db/index.ts'
import { newConversation } from '../../../utils/chatSummary.ts'
import { createJsonStorage, mapStringStore } from '../../../platform/common/storage.ts'
import { createRecordingUi } from '../../../platform/common/recordingUi.ts'
import { createFakePermission } from '../../../platform/fake/permission.ts'
import { createChatActions, type ChatActionDeps } from './chatActions.ts'
import {
  chatMenuItems,
  conversationPage,
  dropDownAction,
  filterConversations,
} from './chatListModel.ts'
import { needsRealNameForGroup } from '../../../common/realNameGate.ts'
import { checkNotifyPermission, LAST_CHECK_NOTIFY_TIME } from './notifyReminder.ts'

function conv(key: string, showName: string, extra: Partial<Conversation> = {}): Conversation {
  // The key carries both numbers: '2-5' gives type 2 and targetId 5, so a test need not repeat
  // them.
  const [type, targetId] = key.split('-').map(Number)
  // The extra fields are spread last, so a test can set flags such as isTop over the defaults.
  return { ...newConversation({ key, type, targetId, showName }, 0), ...extra }
}

describe('derived values of the list', () => {
  // 'Alice Li' and 'alice' differ in case, so the search rows below can show that case counts.
  const list = [conv('1-2', 'Alice Li'), conv('2-5', 'Quillo 体验群'), conv('1-3', 'alice'), conv('3-0', '系统通知')]

  // The search text is used as typed: ' Li' finds 'Alice Li' by its inner space, while 'Li ' finds
  // nothing because no name has a space after Li. An empty text keeps the whole list.
  it.each([
    ['', ['1-2', '2-5', '1-3', '3-0']],
    ['Alice', ['1-2']],
    ['alice', ['1-3']],
    ['体验', ['2-5']],
    [' Li', ['1-2']],
    ['Li ', []],
    ['nobody', []],
  ])('search %j keeps %j in the store order', (text, keys) => {
    expect(filterConversations(list, text).map((c) => c.key)).toEqual(keys)
  })

  // The labels name what a tap will do, not the present state: a pinned chat offers to unpin.
  it.each([
    [{ isTop: false, isDnd: false }, ['chat.deleteChatItem', 'chat.topThisChat', 'chat.dndLabel']],
    [{ isTop: true, isDnd: true }, ['chat.deleteChatItem', 'chat.unpinThisChat', 'chat.notifyOn']],
  ])('the long-press menu of %o', (flags, texts) => {
    const items = chatMenuItems(flags)
    // The keys, their order and the danger mark are the same for both sets of flags; only the
    // labels change.
    expect(items.map((i) => i.key)).toEqual(['DELETE', 'TOP', 'DND'])
    expect(items.map((i) => i.textKey)).toEqual(texts)
    expect(items.map((i) => i.danger)).toEqual([true, false, false])
  })

  // In these rows the gate closes only for type 3 with an authStatus other than 2; type 1 passes
  // with status 0, and so does a user with neither field.
  it.each([
    [{ type: 3, authStatus: 1 }, true],
    [{ type: 3, authStatus: 0 }, true],
    [{ type: 3, authStatus: 2 }, false],
    [{ type: 1, authStatus: 0 }, false],
    [{}, false],
  ])('the real-name gate for group creation: %o needs it: %s', (user, needed) => {
    expect(needsRealNameForGroup(user)).toBe(needed)
  })

  // The user matters only to the CREATE_GROUP rows: type 3 with authStatus 1 is sent to the
  // real-name step, while status 2 opens the group page.
  it.each([
    ['ADD_FRIEND', {}, { kind: 'open', url: '/pages/friend/friend-add' }],
    ['MY_FRIEND', {}, { kind: 'open', url: '/pages/friend/friend' }],
    ['CREATE_GROUP', { type: 1, authStatus: 0 }, { kind: 'open', url: '/pages/group/group-edit' }],
    ['CREATE_GROUP', { type: 3, authStatus: 2 }, { kind: 'open', url: '/pages/group/group-edit' }],
    ['CREATE_GROUP', { type: 3, authStatus: 1 }, { kind: 'realname' }],
    ['MY_GROUP', {}, { kind: 'open', url: '/pages/group/group' }],
    ['SCAN', {}, { kind: 'scan' }],
    ['REFRESH', {}, { kind: 'refresh' }],
  ] as const)('the plus menu entry %s for %o', (key, user, action) => {
    expect(dropDownAction(key, user)).toEqual(action)
  })

  it('a row opens the chat box, the system conversation its own page', () => {
    // Both addresses carry the whole key; the type in front of the dash decides the page.
    expect(conversationPage(conv('2-5', 'g'))).toBe('/pages/chat/chat-box?convKey=2-5')
    expect(conversationPage(conv('3-0', 's'))).toBe('/pages/chat/chat-system?convKey=3-0')
  })
})

/**
 * With no options the user confirms and the server accepts; confirm: false declines, and fail:
 * true refuses each request.
 */
function actionDeps(opts: { confirm?: boolean; fail?: boolean } = {}) {
  const log: string[] = []
  const deps: ChatActionDeps = {
    async http(req) {
      // Logged before the possible throw, so a refused request still leaves its line.
      log.push(`${req.method} ${req.url} ${JSON.stringify(req.data)}`)
      // A plain object and not an Error, so the tests only check that the rejection is truthy.
      if (opts.fail) throw { code: 500, message: 'refused' }
    },
    chat: {
      // push returns the new length of the log; void drops it, so the fake store gives back
      // undefined.
      setTop: (k, v) => void log.push(`chat.setTop ${k} ${v}`),
      setDnd: (k, v) => void log.push(`chat.setDnd ${k} ${v}`),
      deleteChat: (k) => void log.push(`chat.deleteChat ${k}`),
    },
    friend: {
      setTop: (id, v) => void log.push(`friend.setTop ${id} ${v}`),
      setDnd: (id, v) => void log.push(`friend.setDnd ${id} ${v}`),
    },
    group: {
      setTop: (id, v) => void log.push(`group.setTop ${id} ${v}`),
      setDnd: (id, v) => void log.push(`group.setDnd ${id} ${v}`),
    },
    async confirm(o) {
      log.push(`confirm ${o.title} | ${o.content} | ${o.confirmText}`)
      return opts.confirm ?? true
    },
    // Returns the key with its parameters in place of a text, so the log shows which text was
    // asked for and with what name.
    t: (key, params) => (params ? `${key}(${JSON.stringify(params)})` : key),
  }
  return { deps, log }
}

describe('pin, mute and delete', () => {
  // The new value is the opposite of the current flag: '2-9' with isTop true sends false, then the
  // group store and the conversation store get false too. The system rows expect no PUT and no
  // friend or group line, since those flags stay on the device.
  it.each([
    [
      'pin a private chat',
      conv('1-7', 'Bob'),
      'onTop',
      ['PUT /friend/top {"friendId":7,"isTop":true}', 'friend.setTop 7 true', 'chat.setTop 1-7 true'],
    ],
    [
      'unpin a group chat',
      conv('2-9', 'G', { isTop: true }),
      'onTop',
      ['PUT /group/top {"groupId":9,"isTop":false}', 'group.setTop 9 false', 'chat.setTop 2-9 false'],
    ],
    [
      'mute a group chat',
      conv('2-9', 'G'),
      'onDnd',
      ['PUT /group/dnd {"groupId":9,"isDnd":true}', 'group.setDnd 9 true', 'chat.setDnd 2-9 true'],
    ],
    [
      'unmute a private chat',
      conv('1-7', 'Bob', { isDnd: true }),
      'onDnd',
      ['PUT /friend/dnd {"friendId":7,"isDnd":false}', 'friend.setDnd 7 false', 'chat.setDnd 1-7 false'],
    ],
    ['pin the system conversation', conv('3-0', 'S'), 'onTop', ['chat.setTop 3-0 true']],
    ['mute the system conversation', conv('3-0', 'S'), 'onDnd', ['chat.setDnd 3-0 true']],
  ] as const)('%s: the server first, then the stores', async (_, c, op, expected) => {
    const { deps, log } = actionDeps()
    await createChatActions(deps)[op](c)
    expect(log).toEqual(expected)
  })

  it('a failed pin or mute changes no store', async () => {
    const { deps, log } = actionDeps({ fail: true })
    const actions = createChatActions(deps)
    await expect(actions.onTop(conv('1-7', 'Bob'))).rejects.toBeTruthy()
    await expect(actions.onDnd(conv('2-9', 'G'))).rejects.toBeTruthy()
    // Each action leaves just its PUT line; a line from the friend, group or conversation store
    // would remain after the filter and fail the test.
    expect(log.filter((l) => !l.startsWith('PUT'))).toEqual([])
  })

  // The first two rows take their path from DELETE_PATHS; type 3 has no entry there and gets the
  // system path. The server receives the targetId, which is 0 for the system conversation, and the
  // store receives the whole key.
  it.each([
    ['1-7', '/message/private/deleteChat', 7],
    ['2-9', '/message/group/deleteChat', 9],
    ['3-0', '/message/system/deleteChat', 0],
  ])('delete %s asks, sends DELETE %s, then removes it', async (key, url, chatId) => {
    const { deps, log } = actionDeps()
    expect(await createChatActions(deps).removeChat(conv(key, 'Bob'))).toBe(true)
    expect(log).toEqual([
      'confirm chat.deleteChatTitle | chat.deleteChatConfirm({"name":"Bob"}) | common.confirm',
      `DELETE ${url} {"chatId":${chatId}}`,
      `chat.deleteChat ${key}`,
    ])
  })

  it('declining the confirmation or a failed delete keeps the conversation', async () => {
    const declined = actionDeps({ confirm: false })
    expect(await createChatActions(declined.deps).removeChat(conv('1-7', 'Bob'))).toBe(false)
    // The one line is the question itself, so neither the request nor the store was reached.
    expect(declined.log).toHaveLength(1)
    const failed = actionDeps({ fail: true })
    await expect(createChatActions(failed.deps).removeChat(conv('1-7', 'Bob'))).rejects.toBeTruthy()
    // The question's line begins with 'confirm', so the prefix 'chat.' matches only calls to the
    // conversation store.
    expect(failed.log.some((l) => l.startsWith('chat.'))).toBe(false)
  })
})

describe('notification reminder', () => {
  // One day in milliseconds, the unit of the reminder's clock.
  const DAY = 86_400_000
  function reminder(now: number) {
    // Each reminder starts with empty storage, so no earlier check holds the first one back.
    const storage = createJsonStorage(mapStringStore(new Map()))
    const ui = createRecordingUi()
    const permission = createFakePermission()
    // A plain object, so a test can move the clock by replacing now and keep the same storage.
    const deps = { storage, ui, permission, t: (k: string) => k, now: () => now }
    return { storage, ui, permission, deps }
  }

  it('reminds once a day at most while notifications stay off, and confirming asks for them', async () => {
    const r = reminder(10 * DAY)
    r.permission.states.notification = 'prompt'
    expect(await checkNotifyPermission(r.deps)).toBe('shown')
    expect(r.ui.modals).toEqual([
      { title: 'chat.notifyPermissionTitle', content: 'chat.notifyPermissionContent', confirmText: 'chat.goSettings' },
    ])
    // The permission request may come after the check has already answered 'shown', so the test
    // waits for it.
    await vi.waitFor(() => expect(r.permission.requested).toEqual(['notification']))
    expect(r.storage.get(LAST_CHECK_NOTIFY_TIME)).toBe(10 * DAY)

    r.permission.states.notification = 'denied_permanently'
    // The last check was at 10 days. One millisecond short of 11 days is still within the day and
    // is skipped; exactly 11 days counts as a full day and shows the reminder again, even with the
    // permission denied for good.
    r.deps.now = () => 11 * DAY - 1
    expect(await checkNotifyPermission(r.deps)).toBe('skipped')
    r.deps.now = () => 11 * DAY
    expect(await checkNotifyPermission(r.deps)).toBe('shown')
    // One modal from each 'shown'; the skipped check in between added none.
    expect(r.ui.modals).toHaveLength(2)
  })

  it('allowed notifications show nothing but still count as checked', async () => {
    const r = reminder(5 * DAY)
    r.permission.states.notification = 'granted'
    expect(await checkNotifyPermission(r.deps)).toBe('allowed')
    expect(r.ui.modals).toEqual([])
    // The time is stored although nothing was shown, so the once-a-day limit covers this outcome
    // too.
    expect(r.storage.get(LAST_CHECK_NOTIFY_TIME)).toBe(5 * DAY)
  })

  it('a declined reminder asks for nothing', async () => {
    const r = reminder(5 * DAY)
    r.ui.modalAnswer = false
    await checkNotifyPermission(r.deps)
    // Lets the callbacks waiting on the modal's answer run first; otherwise the list could be
    // empty merely because the check came too early.
    await new Promise((res) => setTimeout(res, 0))
    expect(r.permission.requested).toEqual([])
  })

  it('a failed check, or a host without permissions, stores no time', async () => {
    const r = reminder(5 * DAY)
    r.permission.query = async () => {
      throw new Error('no notifications here')
    }
    expect(await checkNotifyPermission(r.deps)).toBe('skipped')
    // The same storage is used for both checks, so the assertion below covers the failed query and
    // the missing permission service together.
    expect(await checkNotifyPermission({ ...r.deps, permission: undefined })).toBe('skipped')
    expect(r.storage.get(LAST_CHECK_NOTIFY_TIME)).toBeUndefined()
    expect(r.ui.modals).toEqual([])
  })
})
