// Checks of what arrives from the other side against the record shapes: a frame, a message or a
// record is taken for what its type says only after its fields were looked at. Every field of
// an interface has an entry here (the `satisfies` clauses fail to compile otherwise).
import { MESSAGE_STATUS, REQUEST_STATUS } from './enums.ts'
import type {
  FriendRecord,
  FriendRequestRecord,
  GroupRecord,
  MessageRecord,
  QuoteMessage,
  SystemMessageRecord,
  WsFrame,
} from './records.ts'

/** A record as it came: what its type names, and whatever else the sender put in. */
export type Received<T> = T & { [extra: string]: unknown }

type Check = (v: unknown) => boolean
interface Field<Optional extends boolean = boolean> {
  check: Check
  optional: Optional
  /** null is accepted as well */
  nullable: boolean
}
/** one entry per field, optional exactly where the interface has it optional */
type Fields<T> = { [K in keyof T]-?: undefined extends T[K] ? Field<true> : Field<false> }

const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v)
const isString: Check = (v) => typeof v === 'string'
const isBoolean: Check = (v) => typeof v === 'boolean'
const isNumbers: Check = (v) => Array.isArray(v) && v.every(isNumber)
const oneOf =
  (values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v)

const required = (check: Check): Field<false> => ({ check, optional: false, nullable: false })
const optional = (check: Check): Field<true> => ({ check, optional: true, nullable: false })
const optionalOrNull = (check: Check): Field<true> => ({ check, optional: true, nullable: true })

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** every field present has its type; `partial` lets required fields be absent too */
function conforms(v: unknown, fields: Record<string, Field>, partial = false): v is Record<string, unknown> {
  if (!isObject(v)) return false
  for (const [name, field] of Object.entries(fields)) {
    const value = v[name]
    if (value === undefined) {
      if (!field.optional && !partial) return false
    } else if (value === null) {
      if (!field.nullable) return false
    } else if (!field.check(value)) return false
  }
  return true
}

const messageStatus = oneOf(Object.values(MESSAGE_STATUS))

const QUOTE_FIELDS = {
  id: required(isNumber),
  sendId: required(isNumber),
  sendNickName: optional(isString),
  type: required(isNumber),
  content: required(isString),
  status: optional(messageStatus),
} satisfies Fields<QuoteMessage>

const MESSAGE_FIELDS = {
  id: optional(isNumber),
  localId: optional(isString),
  seqNo: optional(isNumber),
  sendId: required(isNumber),
  recvId: optional(isNumber),
  groupId: optional(isNumber),
  sendNickName: optional(isString),
  type: required(isNumber),
  content: required(isString),
  status: required(messageStatus),
  sendTime: required(isNumber),
  atUserIds: optional(isNumbers),
  receipt: optional(isBoolean),
  receiptOk: optional(isBoolean),
  readedCount: optional(isNumber),
  quoteMessage: optionalOrNull((v) => conforms(v, QUOTE_FIELDS)),
} satisfies Fields<MessageRecord>

const SYSTEM_MESSAGE_FIELDS = {
  id: required(isNumber),
  seqNo: required(isNumber),
  type: required(isNumber),
  title: required(isString),
  intro: required(isString),
  content: required(isString),
  sendTime: required(isNumber),
  status: required(messageStatus),
  coverUrl: optional(isString),
} satisfies Fields<SystemMessageRecord>

const FRIEND_FIELDS = {
  id: required(isNumber),
  nickName: required(isString),
  showNickName: required(isString),
  remarkNickName: required(isString),
  headImage: required(isString),
  companyName: required(isString),
  isDnd: required(isBoolean),
  isTop: required(isBoolean),
  online: required(isBoolean),
  deleted: required(isBoolean),
} satisfies Fields<FriendRecord>

const FRIEND_REQUEST_FIELDS = {
  id: required(isNumber),
  sendId: required(isNumber),
  sendNickName: required(isString),
  sendHeadImage: required(isString),
  recvId: required(isNumber),
  recvNickName: required(isString),
  recvHeadImage: required(isString),
  remark: required(isString),
  status: required(oneOf(Object.values(REQUEST_STATUS))),
  applyTime: required(isNumber),
} satisfies Fields<FriendRequestRecord>

const GROUP_FIELDS = {
  id: required(isNumber),
  name: required(isString),
  showGroupName: required(isString),
  remarkGroupName: required(isString),
  headImage: required(isString),
  headImageThumb: required(isString),
  ownerId: required(isNumber),
  notice: required(isString),
  isDnd: required(isBoolean),
  isTop: required(isBoolean),
  isAllMuted: required(isBoolean),
  isMuted: required(isBoolean),
  quit: required(isBoolean),
  isBanned: required(isBoolean),
  isManager: optional(isBoolean),
  remarkNickName: optional(isString),
  isAllowInvite: optional(isBoolean),
  isAllowShareCard: optional(isBoolean),
  topMessage: optionalOrNull((v) => isMessageRecord(v)),
  members: optional(Array.isArray),
} satisfies Fields<GroupRecord>

/** the parts of a record a notice may carry: its id, and any other field with its proper type */
export type RecordPatch<T extends { id: number }> = Received<Partial<T> & { id: number }>

function patchOf(v: unknown, fields: Record<string, Field>): boolean {
  return conforms(v, fields, true) && isNumber(v.id)
}

/** One text frame `{cmd, data}`; anything else (not JSON, no numeric cmd) gives null. */
export function parseWsFrame(text: string): WsFrame<unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(value) || !Number.isInteger(value.cmd)) return null
  return { cmd: value.cmd as number, data: value.data }
}

export function isMessageRecord(v: unknown): v is Received<MessageRecord> {
  return conforms(v, MESSAGE_FIELDS)
}

/** a private message names its receiver, whoever sent it */
export function isPrivateMessageRecord(v: unknown): v is Received<MessageRecord & { recvId: number }> {
  return isMessageRecord(v) && isNumber(v.recvId)
}

export function isGroupMessageRecord(v: unknown): v is Received<MessageRecord & { groupId: number }> {
  return isMessageRecord(v) && isNumber(v.groupId)
}

export function isSystemMessageRecord(v: unknown): v is Received<SystemMessageRecord> {
  return conforms(v, SYSTEM_MESSAGE_FIELDS)
}

export function isFriendPatch(v: unknown): v is RecordPatch<FriendRecord> {
  return patchOf(v, FRIEND_FIELDS)
}

export function isFriendRequestPatch(v: unknown): v is RecordPatch<FriendRequestRecord> {
  return patchOf(v, FRIEND_REQUEST_FIELDS)
}

export function isGroupPatch(v: unknown): v is RecordPatch<GroupRecord> {
  return patchOf(v, GROUP_FIELDS)
}
