// Tables of the pet service. Prefixed "hm_" because they share the database file with the
// messaging server, whose accounts they have nothing to do with.
import type { Generated } from 'kysely'

export interface HmAccountTable {
  id: Generated<number>
  username: string
  password_hash: string
  nickname: string
  created_at: number
}

export interface HmTokenTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored */
  token_digest: string
  account_id: number
  created_at: number
  /** refreshed at most once per TOKEN_TOUCH_MS, so a request does not always write */
  last_used_at: number
}

export interface HmPetTable {
  account_id: number
  level: number
  exp: number
  current_form: string
  crazy: number
  lazy: number
  emo: number
  sharp: number
  /** JSON text of the list of form names, in unlock order */
  unlocked_forms: string
  today_feed_count: number
  total_feed_count: number
  last_feed_date: string
  last_feed_type: string
  created_at: number
  updated_at: number
}

export interface HmFeedTable {
  id: Generated<number>
  account_id: number
  content: string
  type: string
  type_name: string
  stat_name: string
  stat_delta: number
  created_at: number
}

export interface HmPlazaPostTable {
  id: Generated<number>
  account_id: number
  feed_id: number
  content: string
  type: string
  type_name: string
  stat_delta: number
  /** the publisher's display form when the post was made */
  form: string
  created_at: number
}

export interface HmMoodTable {
  account_id: number
  /** the device's local date, YYYY-MM-DD */
  date: string
  /** one of MOOD_KEYS */
  mood: string
  created_at: number
  updated_at: number
}

export interface PetDatabase {
  hm_account: HmAccountTable
  hm_token: HmTokenTable
  hm_pet: HmPetTable
  hm_feed: HmFeedTable
  hm_plaza_post: HmPlazaPostTable
  hm_mood: HmMoodTable
}
