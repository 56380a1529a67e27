import type { Generated, Selectable } from 'kysely'
import type { CodeChannel } from '../delivery/index.ts'

export interface CaptchaTable {
  /** random, handed to the app */
  id: string
  kind: 'math' | 'image'
  answer_digest: string
  /** the client address that asked for it */
  source: string
  expire_at: number
  created_at: number
}

export interface VerificationCodeTable {
  id: Generated<number>
  channel: CodeChannel
  /** the phone number or the lower-cased e-mail address */
  address: string
  code_digest: string
  source: string
  attempts: Generated<number>
  spent: Generated<number>
  expire_at: number
  created_at: number
}

export interface QrLoginTable {
  id: Generated<number>
  code_digest: string
  poll_digest: string
  state: 'waiting' | 'scanned' | 'confirmed' | 'cancelled' | 'used'
  user_id: number | null
  /** the token family of the phone's sign-in that confirmed it */
  family: Generated<string | null>
  source: string
  expire_at: number
  created_at: number
}

export interface RegistrationAttemptTable {
  id: Generated<number>
  source: string
  created_at: number
}

export interface AccountTables {
  captcha: CaptchaTable
  verification_code: VerificationCodeTable
  qr_login: QrLoginTable
  registration_attempt: RegistrationAttemptTable
}

export type CaptchaRow = Selectable<CaptchaTable>
export type VerificationCodeRow = Selectable<VerificationCodeTable>
export type QrLoginRow = Selectable<QrLoginTable>
