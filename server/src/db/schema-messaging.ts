import type { ColumnType, Generated, Selectable } from 'kysely'

// 0/1 integers, as in schema.ts
type Flag = number

export interface BlacklistTable {
  id: Generated<number>
  user_id: number
  blocked_id: number
  created_at: number
}

export interface FriendRequestTable {
  id: Generated<number>
  send_id: number
  recv_id: number
  remark: Generated<string>
  /** REQUEST_STATUS */
  status: Generated<number>
  apply_time: number
}

/** Every friend request a user sent, renewals included: the hourly limit counts these. */
export interface FriendRequestAttemptTable {
  id: Generated<number>
  send_id: number
  sent_at: number
}

export interface ComplaintTable {
  id: Generated<number>
  user_id: number
  /** COMPLAINT_TARGET */
  target_type: number
  target_id: number
  target_name: string
  /** COMPLAINT_REASON */
  reason: number
  content: string
  /** JSON list of picture addresses */
  images: string
  /** COMPLAINT_STATUS */
  status: Generated<number>
  /** COMPLAINT_RESULT */
  result: Generated<number>
  result_note: Generated<string>
  created_at: number
  /** 0 until settled */
  resolved_at: Generated<number>
}

export interface GroupTable {
  id: Generated<number>
  name: string
  owner_id: number
  head_image: Generated<string>
  head_image_thumb: Generated<string>
  notice: Generated<string>
  is_all_muted: Generated<Flag>
  is_allow_invite: Generated<Flag>
  is_allow_share_card: Generated<Flag>
  is_banned: Generated<Flag>
  dissolved: Generated<Flag>
  /** the pinned message of the group; null: none */
  top_message_id: Generated<number | null>
  created_at: ColumnType<number, number, never>
}

export interface GroupMemberTable {
  id: Generated<number>
  group_id: number
  user_id: number
  remark_nick_name: Generated<string>
  remark_group_name: Generated<string>
  is_manager: Generated<Flag>
  is_muted: Generated<Flag>
  is_dnd: Generated<Flag>
  is_top: Generated<Flag>
  quit: Generated<Flag>
  max_readed_id: Generated<number>
  /** the group's newest message id when the member (re)joined; older ones are not theirs */
  join_message_id: Generated<number>
  /** 1 when the owner or a manager removed the member (not when they quit); an invite clears it */
  removed: Generated<Flag>
  created_at: number
}

export interface GroupJoinTokenTable {
  id: Generated<number>
  group_id: number
  creator_id: number
  /** keyed SHA-256 of the token: the token itself is never stored */
  token_digest: string
  expire_at: number
  revoked: Generated<Flag>
  created_at: number
}

export interface PrivateMessageTable {
  id: Generated<number>
  local_id: string | null
  send_id: number
  recv_id: number
  to_user_id: number | null
  type: number
  content: string
  /** MESSAGE_STATUS */
  status: number
  receipt: Generated<Flag>
  quote_message_id: number | null
  send_time: number
}

export interface PrivateReadTable {
  reader_id: number
  peer_id: number
  max_readed_id: number
}

export interface GroupMessageTable {
  id: Generated<number>
  local_id: string | null
  group_id: number
  send_id: number
  send_nick_name: Generated<string>
  to_user_id: number | null
  type: number
  content: string
  status: number
  /** JSON list of user ids, -1 for everyone */
  at_user_ids: Generated<string>
  receipt: Generated<Flag>
  receipt_ok: Generated<Flag>
  readed_count: Generated<number>
  quote_message_id: number | null
  send_time: number
}

export interface SystemMessageTable {
  seq_no: Generated<number>
  recv_id: number | null
  type: number
  title: string
  intro: string
  content: string
  send_time: number
  cover_url: Generated<string>
  /** the operator's HTML, stored as given */
  rich_text: Generated<string>
  extern_link: Generated<string>
  /** 1: the notice is the page at extern_link; 0: rich_text */
  content_type: Generated<number>
}

export interface SystemReadTable {
  user_id: number
  max_seq_no: number
}

export interface ChatDeletionTable {
  user_id: number
  /** CONVERSATION_TYPE */
  chat_type: number
  target_id: number
  max_id: number
}

/** a message one user deleted for themselves */
export interface MessageDeletionTable {
  user_id: number
  /** CONVERSATION_TYPE: private or group */
  chat_type: number
  message_id: number
}

export interface FavoriteTable {
  id: Generated<number>
  user_id: number
  chat_type: number
  chat_id: number
  chat_name: string
  message_id: number
  message_type: number
  content: string
  send_id: number
  send_nick_name: string
  send_time: number
  created_time: number
}

export interface CustomStickerTable {
  id: Generated<number>
  user_id: number
  url: string
  thumb_url: string
  width: Generated<number>
  height: Generated<number>
  created_at: number
}

export interface MessagingTables {
  chat_deletion: ChatDeletionTable
  message_deletion: MessageDeletionTable
  favorite: FavoriteTable
  custom_sticker: CustomStickerTable
  blacklist: BlacklistTable
  friend_request: FriendRequestTable
  friend_request_attempt: FriendRequestAttemptTable
  complaint: ComplaintTable
  im_group: GroupTable
  group_member: GroupMemberTable
  private_message: PrivateMessageTable
  private_read: PrivateReadTable
  group_message: GroupMessageTable
  group_join_token: GroupJoinTokenTable
  system_message: SystemMessageTable
  system_read: SystemReadTable
}

export type GroupRow = Selectable<GroupTable>
export type GroupMemberRow = Selectable<GroupMemberTable>
export type PrivateMessageRow = Selectable<PrivateMessageTable>
export type GroupMessageRow = Selectable<GroupMessageTable>
export type GroupJoinTokenRow = Selectable<GroupJoinTokenTable>
export type SystemMessageRow = Selectable<SystemMessageTable>
export type FriendRequestRow = Selectable<FriendRequestTable>
export type BlacklistRow = Selectable<BlacklistTable>
export type ComplaintRow = Selectable<ComplaintTable>
export type FavoriteRow = Selectable<FavoriteTable>
export type CustomStickerRow = Selectable<CustomStickerTable>
