import { BODY_CODE, MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { Refusal } from '../http/envelope.ts'
import { contentProblem, isSendableType } from './rules.ts'

/** Refuses a type a client may not send, or content the app could not show. */
export function checkSendable(type: number, content: string): void {
  if (!isSendableType(type)) throw new Refusal(BODY_CODE.REFUSED, 'messageTypeNotAllowed')
  const problem = contentProblem(type, content)
  if (problem === 'tooLarge') throw new Refusal(BODY_CODE.REFUSED, 'contentTooLarge')
  if (problem === 'invalid') throw new Refusal(BODY_CODE.REFUSED, 'contentInvalid')
}

/** better-sqlite3 reports a broken unique index with this code. */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Whether a send repeats the stored message. A recalled one no longer has its content, so a
 * retry of it (same target) still gets the recalled record back rather than a second message.
 * A merged forward is stored as the server rebuilt it, so only its type can be compared.
 */
export function sameSend(
  stored: { type: number; content: string; status: number },
  body: { type: number; content: string },
): boolean {
  if (stored.status === MESSAGE_STATUS.RECALL) return true
  if (stored.type === MESSAGE_TYPE.MERGE_FORWARD) return body.type === MESSAGE_TYPE.MERGE_FORWARD
  return stored.type === body.type && stored.content === body.content
}
