// The text a sent message carries, and the toast of a text that could not be handed to sending.
import type { GroupMemberRecord } from '@quillo/protocol'
import { t } from '../../../locale/index.ts'

/** the id that mentions every member */
export const AT_ALL = -1
// receivers of every language read this one text
const AT_ALL_TEXT = '@全体成员'

/** " @name" for each mentioned member in order; ids of non-members add nothing */
export function createAtText(atUserIds: readonly number[], members: readonly GroupMemberRecord[]): string {
  let text = ''
  for (const id of atUserIds) {
    if (id === AT_ALL) {
      text += ' ' + AT_ALL_TEXT
      continue
    }
    const member = members.find((m) => m.userId === id)
    if (member) text += ' @' + member.showNickName
  }
  return text
}

/** in the sender's language, whatever the receivers use */
export function receiptPrefix(isReceipt: boolean): string {
  return isReceipt ? t('chat.receiptPlaceholder') : ''
}

export function textContent(
  text: string,
  opts: { isReceipt: boolean; atUserIds: readonly number[]; members: readonly GroupMemberRecord[] },
): string {
  return receiptPrefix(opts.isReceipt) + text + createAtText(opts.atUserIds, opts.members)
}

/** marks a failure of the app's own code, as the database failures carry E-DB */
export const APP_FAILURE_TAG = 'APP'

function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown }
    if (typeof e.message === 'string' && e.message) return e.message
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
  }
  return String(error)
}

function codeOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code
    if (code !== undefined && code !== null && code !== '') return String(code)
  }
  return ''
}

export function sendFailedText(error: unknown): string {
  const message = messageOf(error)
  const code = codeOf(error)
  const withCode = code ? ':' + code : ''
  if (/readonly/i.test(message)) return t('chat.sendFailedDbReadonly') + ' [E-DB-RO]'
  if (/sqlite|database|disk|SQL/i.test(message)) return t('chat.sendFailedDb') + ` [E-DB${withCode}]`
  return t('chat.sendFailed') + ` [E-${APP_FAILURE_TAG}${withCode}] ` + message.slice(0, 40)
}
