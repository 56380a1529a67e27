// The app's enumerations are the protocol's: one definition shared with the server.
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  REQUEST_STATUS,
  TERMINAL_TYPE,
} from '@quillo/protocol'

export { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, REQUEST_STATUS, TERMINAL_TYPE }
export type {
  ConversationType,
  MessageStatus,
  MessageType,
  MessageTypeName,
  RequestStatus,
  TerminalType,
} from '@quillo/protocol'

export const $enums = {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  TERMINAL_TYPE,
  REQUEST_STATUS,
  MESSAGE_TYPE,
} as const
