import type {
  ConversationRecord,
  FriendRecord,
  GroupRecord,
  MessageRecord,
  Received,
  SystemMessageRecord,
} from '@quillo/protocol'

/** a private or group message as the link or the offline pull delivered it, checked against the protocol */
export type LiveMessage = Received<MessageRecord> & { selfSend?: boolean }
/** a system message as delivered; the client gives it a localId */
export type LiveSystemMessage = Received<SystemMessageRecord> & { localId?: string; convKey?: string }

interface MessageBody extends Omit<MessageRecord, 'localId' | 'sendId'> {
  sendId?: number
  selfSend?: boolean
  /** removed by the user: kept so that a later pull cannot bring it back */
  deleted?: boolean
  // system messages
  title?: string
  intro?: string
  coverUrl?: string
}

interface MessageFields extends MessageBody {
  convKey: string
}

/** a message before it is filed under a conversation: the store gives it the key */
export interface UnfiledMessage extends MessageBody {
  localId?: string
  convKey?: string
  [extra: string]: unknown
}

/** a message as the stores and the local database hold it (private, group or system) */
export interface ChatMessage extends MessageFields {
  localId: string
  [extra: string]: unknown
}

/** a message as callers hand it in: the database gives it a localId when it has none */
export interface IncomingMessage extends MessageFields {
  localId?: string
  [extra: string]: unknown
}

export type Conversation = ConversationRecord

export type Friend = FriendRecord & { [extra: string]: unknown }
export type Group = GroupRecord & { [extra: string]: unknown }

export interface MessagePageOptions {
  /** localId of a stored message: only messages older than it */
  before?: string
  /** localId of a stored message: only messages newer than it */
  after?: string
  /** at most this many, the ones nearest to the anchor (or the newest without one) */
  limit?: number
}
