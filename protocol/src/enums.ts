// Every number here travels on the wire and is stored on both sides:
// changing one needs a migration of the server's and the app's databases.

export const CONVERSATION_TYPE = { PRIVATE: 1, GROUP: 2, SYSTEM: 3 } as const
export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE]

export const MESSAGE_STATUS = {
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS]

export const TERMINAL_TYPE = { WEB: 0, APP: 1 } as const
export type TerminalType = (typeof TERMINAL_TYPE)[keyof typeof TERMINAL_TYPE]

export const REQUEST_STATUS = { PENDING: 0, APPROVED: 1, REJECTED: 2, RECALLED: 3 } as const
export type RequestStatus = (typeof REQUEST_STATUS)[keyof typeof REQUEST_STATUS]

/** What a complaint reports. */
export const COMPLAINT_TARGET = { USER: 1, GROUP: 2 } as const
export const COMPLAINT_REASON = { HARASSMENT: 1, FRAUD: 2, BAD_CONTENT: 3, OTHER: 4 } as const
export const COMPLAINT_STATUS = { PENDING: 0, RESOLVED: 1 } as const
/** The operator's verdict on a settled complaint. */
export const COMPLAINT_RESULT = { NONE: 0, VERIFIED: 1, INSUFFICIENT: 2, NO_VIOLATION: 3, OTHER: 4 } as const

export const MESSAGE_TYPE = {
  // content
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  STICKER: 5,
  USER_CARD: 6,
  GROUP_CARD: 7,
  MERGE_FORWARD: 8,
  // state
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  /** the user deleted this conversation on another device; content {"id": highest id it held} */
  CHAT_DELETED: 13,
  /** the user deleted messages for themselves on another device; content {"ids": [message ids]} */
  MESSAGES_DELETED: 14,
  // tips
  TIP_TIME: 20,
  TIP_TEXT: 21,
  // call records
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  // friends
  FRIEND_NEW: 80,
  FRIEND_DEL: 81,
  FRIEND_ONLINE: 82,
  FRIEND_DND: 83,
  FRIEND_TOP: 84,
  FRIEND_REQ_APPLY: 85,
  FRIEND_REQ_APPROVE: 86,
  FRIEND_REQ_REJECT: 87,
  FRIEND_REQ_RECALL: 88,
  // groups
  GROUP_NEW: 60,
  GROUP_DEL: 61,
  GROUP_DND: 62,
  GROUP_TOP: 63,
  GROUP_TOP_MESSAGE: 64,
  GROUP_ALL_MUTED: 65,
  GROUP_MEMBER_MUTED: 66,
  // private call signalling: fixed by the call page
  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_OFFER: 107,
  RTC_ANSWER: 108,
  RTC_CANDIDATE: 109,
  RTC_PRIVATE_DEVICE: 110,
  // group call signalling
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
  RTC_GROUP_INFO: 212,
  // system
  SYSTEM_MESSAGE: 300,
  USER_BANNED: 900,
  USER_UNREG: 901,
} as const
export type MessageTypeName = keyof typeof MESSAGE_TYPE
export type MessageType = (typeof MESSAGE_TYPE)[MessageTypeName]

/** Content types: shown as bubbles, counted as unread, notified. */
export const NORMAL_TYPES: readonly MessageType[] = [
  MESSAGE_TYPE.TEXT,
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.AUDIO,
  MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.STICKER,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
  MESSAGE_TYPE.MERGE_FORWARD,
]
export const TIP_TYPES: readonly MessageType[] = [MESSAGE_TYPE.TIP_TIME, MESSAGE_TYPE.TIP_TEXT]
export const ACTION_TYPES: readonly MessageType[] = [MESSAGE_TYPE.ACT_RT_VOICE, MESSAGE_TYPE.ACT_RT_VIDEO]

export const isNormalType = (t: number): boolean => (NORMAL_TYPES as readonly number[]).includes(t)
export const isTipType = (t: number): boolean => (TIP_TYPES as readonly number[]).includes(t)
export const isActionType = (t: number): boolean => (ACTION_TYPES as readonly number[]).includes(t)
export const isRtcPrivateType = (t: number): boolean => t >= 100 && t <= 110
export const isRtcGroupType = (t: number): boolean => t >= 200 && t <= 212

/** WebSocket commands, both directions. */
export const WS_CMD = {
  LOGIN: 0,
  HEARTBEAT: 1,
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
} as const

/** Close codes the app uses on its link. */
export const WS_CLOSE = { SIGN_OUT: 3099, SILENT: 4000, HEARTBEAT: 4001, ERROR: 1006 } as const

/** Body codes of the messaging envelope: on the messaging server 400 and 401 mean only these two things. */
export const BODY_CODE = {
  OK: 200,
  SIGNED_OUT: 400,
  TOKEN_EXPIRED: 401,
  /** the provider configuration service only (its answer never reaches the request layer): an unknown code */
  PROVIDER_UNKNOWN: 400,
  /** a refusal the user should read (bad field, wrong password, no right) */
  REFUSED: 500,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TOO_MANY: 429,
} as const

/**
 * A sender (and in a group the owner or a manager) may recall a message this long after sending:
 * the server refuses later ones and the app's menu stops offering it.
 */
export const RECALL_WINDOW_MS = 5 * 60 * 1000
