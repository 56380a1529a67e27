import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'
import type { AccountTables } from './schema-accounts.ts'
import type { MessagingTables } from './schema-messaging.ts'

// SQLite has no booleans: flags are stored as 0/1 integers and converted in the repositories.
type Flag = number

export interface ProviderTable {
  code: string
  name: string
  /** null: this server's own public address */
  base_url: string | null
  ws_url: string | null
  /** JSON object overriding the default system configuration of this provider */
  config_json: string
  created_at: ColumnType<number, number, never>
}

export interface UserTable {
  id: Generated<number>
  user_no: string
  user_name: string
  nick_name: string
  head_image: string
  head_image_thumb: string
  sex: number
  signature: string
  type: number
  auth_status: number
  is_audio_tip: Flag
  is_manual_approve: Flag
  phone: string
  email: string
  company_name: string
  /** 0 active, 1 deactivated */
  status: number
  is_banned: Flag
  password_hash: string
  locale: string
  cid: string
  /** the provider code given at registration; empty when none */
  referrer: Generated<string>
  /** the unverified contact phone of a user-name registration */
  contact_phone: Generated<string>
  created_at: ColumnType<number, number, never>
}

export interface AuthTokenTable {
  id: Generated<number>
  user_id: number
  terminal: number
  /** every rotation of one sign-in shares the family, so a replayed refresh token revokes them all */
  family: string
  access_digest: string
  refresh_digest: string
  access_expires_at: number
  refresh_expires_at: number
  revoked: Generated<Flag>
  created_at: ColumnType<number, number, never>
}

export interface FriendTable {
  id: Generated<number>
  user_id: number
  friend_id: number
  remark_nick_name: Generated<string>
  is_dnd: Generated<Flag>
  is_top: Generated<Flag>
  deleted: Generated<Flag>
  created_at: ColumnType<number, number, never>
  updated_at: number
}

export interface DiagRecordTable {
  id: Generated<number>
  /** the uploader as it named itself (the `u` field); empty when signed out */
  user_key: string
  app_version: string
  device: string
  host: string
  record: string
  created_at: number
}

/** a file uploaded through this server, by its stored name */
export interface StoredUploadTable {
  name: string
  /** 1 once any upload of these bytes asked to keep them */
  permanent: Generated<Flag>
  uploaded_at: number
}

/** a step of an upload that the app reported */
export interface UploadDiagTable {
  id: Generated<number>
  sid: string
  uid: string
  step: string
  /** the report's other fields, as JSON */
  fields: string
  created_at: number
}

export interface Database extends MessagingTables, AccountTables {
  provider: ProviderTable
  user: UserTable
  auth_token: AuthTokenTable
  friend: FriendTable
  diag_record: DiagRecordTable
  stored_upload: StoredUploadTable
  upload_diag: UploadDiagTable
}

export type UserRow = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type ProviderRow = Selectable<ProviderTable>
export type AuthTokenRow = Selectable<AuthTokenTable>
export type FriendRow = Selectable<FriendTable>
