import { BODY_CODE, MESSAGE_STATUS } from '@quillo/protocol'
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
 */
export function sameSend(
  stored: { type: number; content: string; status: number },
  body: { type: number; content: string },
): boolean {
  return stored.status === MESSAGE_STATUS.RECALL || (stored.type === body.type && stored.content === body.content)
}
