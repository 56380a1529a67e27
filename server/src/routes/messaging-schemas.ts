// Answer shapes of the messaging areas; fields not listed here never leave the server.

const quoteMessageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    sendId: { type: 'integer' },
    sendNickName: { type: 'string' },
    type: { type: 'integer' },
    content: { type: 'string' },
    status: { type: 'integer' },
  },
} as const

/**
 * No field is required, so the schema itself accepts a record that lacks some of them. The quoted
 * message uses the smaller quote schema, which has no quote of its own, so nesting stops after one
 * level. The null branch lets a message that quotes nothing say so explicitly.
 */
export const messageRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    localId: { type: 'string' },
    seqNo: { type: 'integer' },
    sendId: { type: 'integer' },
    recvId: { type: 'integer' },
    groupId: { type: 'integer' },
    sendNickName: { type: 'string' },
    type: { type: 'integer' },
    content: { type: 'string' },
    status: { type: 'integer' },
    sendTime: { type: 'integer' },
    atUserIds: { type: 'array', items: { type: 'integer' } },
    receipt: { type: 'boolean' },
    receiptOk: { type: 'boolean' },
    readedCount: { type: 'integer' },
    quoteMessage: { anyOf: [quoteMessageSchema, { type: 'null' }] },
  },
} as const

/**
 * Kept apart from messageRecordSchema instead of extending it: a field added to one does not reach
 * the other.
 */
export const systemMessageRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    seqNo: { type: 'integer' },
    type: { type: 'integer' },
    title: { type: 'string' },
    intro: { type: 'string' },
    content: { type: 'string' },
    sendTime: { type: 'integer' },
    status: { type: 'integer' },
    coverUrl: { type: 'string' },
  },
} as const

export const friendRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    nickName: { type: 'string' },
    showNickName: { type: 'string' },
    remarkNickName: { type: 'string' },
    headImage: { type: 'string' },
    companyName: { type: 'string' },
    isDnd: { type: 'boolean' },
    isTop: { type: 'boolean' },
    online: { type: 'boolean' },
    onlineWeb: { type: 'boolean' },
    onlineApp: { type: 'boolean' },
    deleted: { type: 'boolean' },
  },
} as const

/**
 * Carries the name and picture of both sides, so the same shape can serve the sender's view and
 * the receiver's. The status is any integer here; the schema does not limit it to known states.
 */
export const friendRequestRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    sendId: { type: 'integer' },
    sendNickName: { type: 'string' },
    sendHeadImage: { type: 'string' },
    recvId: { type: 'integer' },
    recvNickName: { type: 'string' },
    recvHeadImage: { type: 'string' },
    remark: { type: 'string' },
    status: { type: 'integer' },
    applyTime: { type: 'integer' },
  },
} as const

/**
 * Must stay above groupRecordSchema, which reads this constant while the module loads. A field
 * added here also shows up in the members list of a group.
 */
export const groupMemberRecordSchema = {
  type: 'object',
  properties: {
    userId: { type: 'integer' },
    groupId: { type: 'integer' },
    userNickName: { type: 'string' },
    showNickName: { type: 'string' },
    remarkNickName: { type: 'string' },
    headImage: { type: 'string' },
    isManager: { type: 'boolean' },
    isOwner: { type: 'boolean' },
    isMuted: { type: 'boolean' },
    online: { type: 'boolean' },
    quit: { type: 'boolean' },
  },
} as const

/**
 * The top message is a whole message record, including its own quote, or null when there is none.
 */
export const groupRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    showGroupName: { type: 'string' },
    remarkGroupName: { type: 'string' },
    remarkNickName: { type: 'string' },
    headImage: { type: 'string' },
    headImageThumb: { type: 'string' },
    ownerId: { type: 'integer' },
    notice: { type: 'string' },
    isDnd: { type: 'boolean' },
    isTop: { type: 'boolean' },
    isAllMuted: { type: 'boolean' },
    isMuted: { type: 'boolean' },
    isManager: { type: 'boolean' },
    isAllowInvite: { type: 'boolean' },
    isAllowShareCard: { type: 'boolean' },
    quit: { type: 'boolean' },
    isBanned: { type: 'boolean' },
    topMessage: { anyOf: [messageRecordSchema, { type: 'null' }] },
    members: { type: 'array', items: groupMemberRecordSchema },
  },
} as const

/**
 * Kept as text because 20 digits go beyond what a JavaScript number holds exactly. The anchors
 * make the whole string count: "12a" and "" fail, while "007" and "7" both pass and remain
 * different ids.
 */
export const localIdSchema = { type: 'string', pattern: '^[0-9]{1,20}$' } as const

/** Fields both send requests share. */
export const sendBodyProperties = {
  localId: localIdSchema,
  type: { type: 'integer' },
  content: { type: 'string' },
  receipt: { type: 'boolean', default: false },
  atUserIds: { type: 'array', maxItems: 100, items: { type: 'integer' }, default: [] },
  quoteMessageId: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }] },
} as const

export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

/**
 * Same rule as idParams under another property name, since the name has to match the parameter of
 * the route that uses it.
 */
export const groupIdParams = {
  type: 'object',
  additionalProperties: false,
  required: ['groupId'],
  properties: { groupId: { type: 'integer', minimum: 1 } },
} as const

/** A request's list of record ids: 1 to `maxItems` of them. */
export function idsArray(maxItems: number) {
  // Duplicates are not refused: [5, 5] passes and counts as two towards maxItems. An empty list
  // fails.
  return { type: 'array', minItems: 1, maxItems, items: { type: 'integer', minimum: 1 } } as const
}

/** A body that names the user's own records to remove: `ids`, 1 to `maxItems` of them. */
export function idsBody(maxItems: number) {
  // With maxItems 2, a body of ids [3, 9] passes, while [], [0] and [1, 2, 3] fail.
  return {
    type: 'object',
    additionalProperties: false,
    required: ['ids'],
    properties: { ids: idsArray(maxItems) },
  } as const
}

/**
 * The cursor is optional and falls back to 0, the lowest value allowed. Because the property name
 * is computed from a plain string, the compiler cannot check that a handler reads the same name.
 */
export function cursorQuery(name: string) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: { [name]: { type: 'integer', minimum: 0, default: 0 } },
  } as const
}

/** A page of the caller's records below `maxPageId`, newest first; -1 asks for the first page. */
export const pageQuery = {
  type: 'object',
  properties: { maxPageId: { type: 'integer', minimum: -1, default: -1 } },
} as const

/** The conversation a deleteChat names: a friend's id, a group's id, or 0 for the system one. */
export function chatIdBody(minimum: 0 | 1) {
  // A minimum of 0 also sets the maximum to 0, so only chatId 0 passes; a minimum of 1 adds no
  // upper bound, so 7 passes and 0 fails.
  return {
    type: 'object',
    required: ['chatId'],
    properties: { chatId: { type: 'integer', minimum, ...(minimum === 0 ? { maximum: 0 } : {}) } },
  } as const
}

/** Most messages one delete-for-me names. */
const MAX_DELETE_IDS = 500

/** A delete-for-me: the conversation's target id and the messages. */
export const deleteMessagesBody = {
  type: 'object',
  additionalProperties: false,
  required: ['chatId', 'messageIds'],
  properties: {
    chatId: { type: 'integer', minimum: 1 },
    messageIds: idsArray(MAX_DELETE_IDS),
  },
} as const

/**
 * Written by hand beside deleteMessagesBody, with nothing tying the two together, so a change to
 * one needs the same change in the other.
 */
export interface DeleteMessagesBody {
  /**
   * At least 1 by the schema, so the system conversation's 0 cannot be named here.
   */
  chatId: number
  messageIds: number[]
}
