import type { ConversationType, MessageStatus, RequestStatus, TerminalType } from './enums.ts'

/** The messaging server's answer envelope. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** The pet service's answer envelope. */
export interface HmEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface LoginInfo {
  /**
   * whose tokens these are, so the app keeps each user's data apart before it loads the user;
   * login information stored by an older app lacks it until the next refresh
   */
  userId?: number
  accessToken: string
  accessTokenExpiresIn: number
  refreshToken: string
  refreshTokenExpiresIn: number
}

export interface LoginRequest {
  terminal: TerminalType
  userName: string
  password: string
}

export interface QuoteMessage {
  id: number
  sendId: number
  sendNickName?: string
  type: number
  content: string
  status?: MessageStatus
}

/** A private or group message as the server sends it. */
export interface MessageRecord {
  id?: number
  localId?: string
  seqNo?: number
  sendId: number
  recvId?: number
  groupId?: number
  sendNickName?: string
  type: number
  content: string
  status: MessageStatus
  sendTime: number
  atUserIds?: number[]
  receipt?: boolean
  receiptOk?: boolean
  readedCount?: number
  quoteMessage?: QuoteMessage | null
}

export interface SystemMessageRecord {
  id: number
  seqNo: number
  type: number
  title: string
  intro: string
  content: string
  sendTime: number
  status: MessageStatus
  /** a notice's cover picture; empty or absent: none */
  coverUrl?: string
}

/** The answer of /message/system/content. */
export interface SystemContentRecord {
  /** the notice's HTML, UTF-8 in Base64 */
  richText: string
  externLink: string
  /** 1: show externLink as a web page; otherwise richText */
  contentType: number
}

/** One message carried by a merged forward. */
export interface MergeForwardEntry {
  id: number
  type: number
  sendId: number
  sendNickName: string
  sendHeadImage: string
  sendTime: number
  content: string
}

/** The content (JSON) of a MERGE_FORWARD message. */
export interface MergeForwardContent {
  /** ascending by id */
  messages: MergeForwardEntry[]
  /** JSON of { key: catalogue key, params: string[] } */
  title: string
  convType: number
  /** the server's seal over a record it has checked; a re-forward that carries it is not checked again */
  sig?: string
}

/** A favourite as the server lists it. */
export interface FavoriteRecord {
  id: number
  chatType: number
  chatId: number
  chatName: string
  messageId: number
  messageType: number
  content: string
  sendId: number
  sendNickName: string
  sendTime: number
  createdTime: number
}

/** The answer of /webrtc/group/info: the group's call, if one is running. */
export interface GroupRtcState {
  isChating: boolean
  host?: { id: number; nickName: string; headImage: string } | null
  userInfos?: { id: number; nickName: string; headImage: string; isCamera: boolean; isMicroPhone: boolean }[]
}

export interface ConversationRecord {
  key: string
  type: ConversationType
  targetId: number
  showName: string
  headImage: string
  companyName?: string
  isDnd: boolean
  isTop: boolean
  lastContent: string
  sendNickName: string
  lastSendTime: number
  optTime: number
  unreadCount: number
  atMe: boolean
  atAll: boolean
  lastAtMessageId: number
  lastTimeTip: number
  maxMessageId: number
  minSeqNo: number
  maxSeqNo: number
  maxReadedId: number
}

export interface UserRecord {
  id: number
  userNo: string
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  sex: number
  signature: string
  /** 3 is a user that must be verified before creating a group */
  type: number
  authStatus: number
  isAudioTip: boolean
  isManualApprove: boolean
  phone: string
  email: string
  companyName: string
  status: number
  isBanned: boolean
  online: boolean
}

export interface FriendRecord {
  id: number
  nickName: string
  showNickName: string
  remarkNickName: string
  headImage: string
  companyName: string
  isDnd: boolean
  isTop: boolean
  online: boolean
  deleted: boolean
}

export interface FriendRequestRecord {
  id: number
  sendId: number
  sendNickName: string
  sendHeadImage: string
  recvId: number
  recvNickName: string
  recvHeadImage: string
  remark: string
  status: RequestStatus
  applyTime: number
}

export interface GroupMemberRecord {
  userId: number
  groupId: number
  userNickName: string
  showNickName: string
  remarkNickName: string
  headImage: string
  isManager: boolean
  isOwner: boolean
  isMuted: boolean
  online: boolean
  quit: boolean
}

export interface GroupRecord {
  id: number
  name: string
  showGroupName: string
  remarkGroupName: string
  headImage: string
  headImageThumb: string
  ownerId: number
  notice: string
  isDnd: boolean
  isTop: boolean
  isAllMuted: boolean
  isMuted: boolean
  quit: boolean
  isBanned: boolean
  /** the signed-in user is a manager of the group */
  isManager?: boolean
  /** the signed-in user's own nickname in the group; empty: the account's nickname */
  remarkNickName?: string
  /** ordinary members may invite their friends */
  isAllowInvite?: boolean
  /** ordinary members may share the group's card and QR code */
  isAllowShareCard?: boolean
  topMessage?: MessageRecord | null
  members?: GroupMemberRecord[]
}

/** One page entry of /blacklist/page; `id` is the paging cursor. */
export interface BlacklistEntry {
  id: number
  userId: number
  nickName: string
  headImage: string
  companyName: string
}

/** A join token of a group, as its QR code carries it. */
export interface GroupJoinToken {
  token: string
  /** ms since the epoch */
  expireTime: number
}

/** What someone holding a group's join code sees before joining. */
export interface GroupJoinPreview {
  id: number
  name: string
  headImageThumb: string
  memberCount: number
  /** the viewer is already a member */
  isMember: boolean
  /** the code's token is valid now (not expired nor revoked) */
  tokenValid: boolean
}

/** One report of a user or a group, as its author lists it. */
export interface ComplaintRecord {
  id: number
  /** COMPLAINT_TARGET */
  targetType: number
  targetId: number
  targetName: string
  /** COMPLAINT_REASON */
  reason: number
  content: string
  images: string[]
  /** COMPLAINT_STATUS */
  status: number
  /** COMPLAINT_RESULT, 0 until settled */
  result: number
  /** the operator's words with the result, may be empty */
  resultNote: string
  createTime: number
  resolveTime: number
}

export interface WsFrame<T = unknown> {
  cmd: number
  data: T
}
