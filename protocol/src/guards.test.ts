/*
 * Pins down which values the guards let through and which they turn away, using literal input and
 * no server. Record cases start from one valid message and spread a change over it, so a refusal
 * traces back to the changed field. The tables put input and expected result in each row, and the
 * patch table also carries the guard to call.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, REQUEST_STATUS } from './enums.ts'
import {
  isFriendPatch,
  isFriendRequestPatch,
  isGroupPatch,
  isMessageRecord,
  isSystemMessageRecord,
  parseWsFrame,
} from './guards.ts'

/**
 * Valid as it stands: the null quote passes because quoteMessage is nullable. Tests spread it into
 * copies, so it must stay valid or the refusals below prove nothing.
 */
const MESSAGE = {
  id: 5,
  localId: '7251',
  seqNo: 5,
  sendId: 1,
  recvId: 2,
  type: MESSAGE_TYPE.TEXT,
  content: 'hi',
  status: MESSAGE_STATUS.DELIVERED,
  sendTime: 1_700_000_000_000,
  receipt: false,
  quoteMessage: null,
}

describe('frames', () => {
  // Only cmd is checked, and it must be an integer; data passes through as it came, so `[1]` is
  // kept. `null` and `[3]` are valid JSON but not plain objects, while `{cmd:3}` fails in
  // JSON.parse itself.
  it.each([
    ['{"cmd":3,"data":{"id":1}}', { cmd: 3, data: { id: 1 } }],
    ['{"cmd":0}', { cmd: 0, data: undefined }],
    ['{"cmd":9,"data":[1]}', { cmd: 9, data: [1] }],
    ['{"cmd":"3","data":{}}', null],
    ['{"cmd":3.5}', null],
    ['[3]', null],
    ['null', null],
    ['{cmd:3}', null],
  ])('%s', (text, frame) => {
    // toEqual treats a property set to undefined like a missing one.
    expect(parseWsFrame(text)).toEqual(frame)
  })
})

describe('message records', () => {
  it('takes a whole record, with the fields the sender added', () => {
    expect(isMessageRecord({ ...MESSAGE, extra: 'kept' })).toBe(true)
    expect(isMessageRecord({ ...MESSAGE, quoteMessage: { id: 1, sendId: 2, type: 0, content: 'q' } })).toBe(true)
    // An undefined recvId counts as absent. The -1 passes because at-marks need only be finite
    // numbers.
    const group = { ...MESSAGE, recvId: undefined, groupId: 9, sendNickName: 'Bob', atUserIds: [2, -1], readedCount: 1 }
    expect(isMessageRecord(group)).toBe(true)
  })

  // An undefined override stands for a missing field.
  it.each<[string, Record<string, unknown>]>([
    ['no sender', { sendId: undefined }],
    ['a content that is not text', { content: { id: 1 } }],
    ['a status the protocol does not have', { status: 7 }],
    ['a numeric id written as text', { id: '5' }],
    ['a localId that is a number', { localId: 7251 }],
    ['at-marks that are not user ids', { atUserIds: ['2'] }],
    ['a broken quote', { quoteMessage: { id: 1 } }],
    ['a null where none is allowed', { sendTime: null }],
  ])('refuses %s', (_name, change) => {
    expect(isMessageRecord({ ...MESSAGE, ...change })).toBe(false)
  })

  it('tells a system record by its own fields', () => {
    const system = {
      id: 3,
      seqNo: 3,
      type: MESSAGE_TYPE.SYSTEM_MESSAGE,
      title: 'T',
      intro: 'i',
      content: '{}',
      sendTime: 1,
      status: 0,
    }
    expect(isSystemMessageRecord(system)).toBe(true)
    expect(isSystemMessageRecord({ ...system, title: undefined })).toBe(false)
    // MESSAGE fails for lack of title and intro; the guard checks that type is a number, not which
    // one.
    expect(isSystemMessageRecord(MESSAGE)).toBe(false)
    expect([null, 'text', [system]].some((v) => isMessageRecord(v) || isSystemMessageRecord(v))).toBe(false)
  })
})

describe('record patches in notices', () => {
  // A patch may leave out fields other than id, but those present must have their type. That
  // leniency stops at the top level: topMessage is checked as a whole message, so `{ id: 1 }`
  // fails there.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['a friend with only some fields', isFriendPatch, { id: 7, nickName: 'Ann', isDnd: true }, true],
    ['a friend whose flag is text', isFriendPatch, { id: 7, isDnd: 'true' }, false],
    ['a friend without id', isFriendPatch, { nickName: 'Ann' }, false],
    ['a request', isFriendRequestPatch, { id: 1, sendId: 7, recvId: 2, status: REQUEST_STATUS.PENDING }, true],
    ['a request with an unknown status', isFriendRequestPatch, { id: 1, status: 9 }, false],
    ['a group with a pinned message', isGroupPatch, { id: 9, showGroupName: 'Team', topMessage: MESSAGE }, true],
    ['a group with a broken pinned message', isGroupPatch, { id: 9, topMessage: { id: 1 } }, false],
    ['a group id as text', isGroupPatch, { id: '9' }, false],
  ])('%s', (_name, check, value, ok) => {
    expect(check(value)).toBe(ok)
  })
})
