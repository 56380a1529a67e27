/*
 * Pins which menu entries a message offers and in what order, and how those keys become labelled
 * items. A table of cases feeds menuKeys: every row gives a message, the facts that differ from a
 * plain private chat, and the exact keys expected. Time is passed in as a fact, so the recall
 * window is tested without touching the clock. A last test covers menuItems on its own, with a
 * stub in place of the translator.
 */
import { describe, expect, it } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '../../utils/enums.ts'
import { RECALL_WINDOW_MS } from '@quillo/protocol'
import { menuItems, menuKeys, type MenuFacts, type MenuKey, type MenuMessage } from './messageMenu.ts'

/**
 * Message times are offsets from this fixed instant, which is also handed to menuKeys as its
 * present time.
 */
const NOW = 1_800_000_000_000
const { PRIVATE, GROUP } = CONVERSATION_TYPE
const T = MESSAGE_TYPE

/**
 * The base is a delivered message from someone else, one second old. Overrides are spread last, so
 * even an explicit `id: undefined` replaces the 10, which is how unsent messages are built.
 */
const msg = (type: number, more: Partial<MenuMessage> = {}): MenuMessage => ({
  id: 10,
  type,
  status: MESSAGE_STATUS.DELIVERED,
  selfSend: false,
  sendId: 2,
  sendTime: NOW - 1000,
  ...more,
})
/**
 * Both selfSend and sendId change together so the message stays consistent; a row's own overrides
 * still win over them.
 */
const own = (type: number, more: Partial<MenuMessage> = {}) => msg(type, { selfSend: true, sendId: 1, ...more })

/**
 * Keys are compared as ordered arrays, so a new entry must be added at its right place in every
 * row it affects. The recall window includes its edge: a message exactly RECALL_WINDOW_MS old
 * keeps RECALL, and one millisecond older loses it. In groups an owner may recall a manager's
 * message, while a manager may recall neither the owner's nor another manager's. TOP appears for
 * owners and managers in a group, but not for an unsent message or in a private chat.
 */
const cases: [string, MenuMessage, Partial<MenuFacts>, MenuKey[]][] = [
  ['own text, fresh', own(T.TEXT), {}, ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'RECALL', 'DELETE']],
  [
    'own text after the recall window',
    own(T.TEXT, { sendTime: NOW - RECALL_WINDOW_MS - 1 }),
    {},
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
  ],
  [
    'own text just inside the window',
    own(T.TEXT, { sendTime: NOW - RECALL_WINDOW_MS }),
    {},
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'RECALL', 'DELETE'],
  ],
  [
    "peer's text in a private chat",
    msg(T.TEXT),
    {},
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
  ],
  ['voice: no copy, no forward', own(T.AUDIO), {}, ['QUOTE', 'FAVORITE', 'MULTI_SELECT', 'RECALL', 'DELETE']],
  ['picture of another', msg(T.IMAGE), {}, ['QUOTE', 'FORWARD', 'FAVORITE', 'ADD_STICKER', 'MULTI_SELECT', 'DELETE']],
  ['sticker', msg(T.STICKER), {}, ['QUOTE', 'FORWARD', 'FAVORITE', 'ADD_STICKER', 'MULTI_SELECT', 'DELETE']],
  ['file', msg(T.FILE), {}, ['QUOTE', 'FORWARD', 'FAVORITE', 'DOWNLOAD_FILE', 'MULTI_SELECT', 'DELETE']],
  ['video', msg(T.VIDEO), {}, ['QUOTE', 'FORWARD', 'FAVORITE', 'DOWNLOAD_VIDEO', 'MULTI_SELECT', 'DELETE']],
  [
    'a text quoting another',
    msg(T.TEXT, { quoteMessage: { id: 3 } }),
    {},
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'LOCATE_QUOTE', 'MULTI_SELECT', 'DELETE'],
  ],
  ['a call record', own(T.ACT_RT_VIDEO), {}, ['DELETE']],
  ['own text still sending', own(T.TEXT, { id: undefined, status: MESSAGE_STATUS.SENDING }), {}, ['COPY', 'DELETE']],
  ['own picture failed', own(T.IMAGE, { id: undefined, status: MESSAGE_STATUS.FAILED }), {}, ['DELETE']],
  ['recalled', own(T.TEXT, { status: MESSAGE_STATUS.RECALL }), {}, []],
  [
    "member sees another's group text",
    msg(T.TEXT),
    { convType: GROUP },
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
  ],
  [
    "owner: pin and recall another's",
    msg(T.TEXT),
    { convType: GROUP, isOwner: true, senderIsManager: true },
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'TOP', 'MULTI_SELECT', 'RECALL', 'DELETE'],
  ],
  [
    "manager: pin and recall a member's",
    msg(T.TEXT),
    { convType: GROUP, isManager: true },
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'TOP', 'MULTI_SELECT', 'RECALL', 'DELETE'],
  ],
  [
    "manager may not recall the owner's",
    msg(T.TEXT),
    { convType: GROUP, isManager: true, senderIsOwner: true },
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'TOP', 'MULTI_SELECT', 'DELETE'],
  ],
  [
    "manager may not recall another manager's",
    msg(T.TEXT),
    { convType: GROUP, isManager: true, senderIsManager: true },
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'TOP', 'MULTI_SELECT', 'DELETE'],
  ],
  [
    "owner after the window: no recall of another's",
    msg(T.TEXT, { sendTime: NOW - RECALL_WINDOW_MS - 1 }),
    { convType: GROUP, isOwner: true },
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'TOP', 'MULTI_SELECT', 'DELETE'],
  ],
  [
    'owner, unsent group message: no pin yet',
    own(T.TEXT, { id: undefined, status: MESSAGE_STATUS.SENDING }),
    { convType: GROUP, isOwner: true },
    ['COPY', 'DELETE'],
  ],
  [
    'owner in a private chat: no pin',
    msg(T.TEXT),
    { isOwner: true },
    ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
  ],
]

describe('the message menu', () => {
  it.each(cases)('%s', (_name, m, facts, expected) => {
    // The row's facts are spread last, so `convType: GROUP` replaces the private default, and
    // roles a row leaves out are simply absent.
    expect(menuKeys(m, { convType: PRIVATE, now: NOW, ...facts })).toEqual(expected)
  })

  it('names the entries from the catalogue, delete in red', () => {
    // The stub wraps the key it receives, so '<comp.msg.menuSaveVideo>' shows that DOWNLOAD_VIDEO
    // asks for a catalogue key not spelled like its own name.
    const items = menuItems(['COPY', 'DOWNLOAD_VIDEO', 'DELETE'], (k) => `<${k}>`)
    // toEqual treats a missing property and an undefined one alike, so the first two items may
    // carry `danger: undefined` but not `danger: false`.
    expect(items).toEqual([
      { key: 'COPY', name: '<comp.msg.menuCopy>' },
      { key: 'DOWNLOAD_VIDEO', name: '<comp.msg.menuSaveVideo>' },
      { key: 'DELETE', name: '<comp.msg.menuDelete>', danger: true },
    ])
  })
})
