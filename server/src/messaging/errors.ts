import { BODY_CODE } from '@quillo/protocol'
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
