import { setTimeout as sleep } from 'node:timers/promises'
import type { LoginThrottle } from './login-throttle.ts'
import { dummyPasswordHash, verifyPassword } from './password.ts'

export type PasswordThrottle = Pick<LoginThrottle, 'reserve' | 'recordFailure' | 'recordSuccess'>

/** One sign-in attempt as it arrived; more about its origin can join the name later. */
export interface LoginAttempt {
  userName: string
  password: string
}

export type PasswordCheck<A> = { status: 'ok'; account: A } | { status: 'wrong' } | { status: 'throttled' }

/** Both services look names up and throttle them in this form, so " TT01" is TT01 everywhere. */
export function normaliseUserName(raw: string): string {
  return raw.trim()
}

/**
 * The password sign-in of both services: waits its turn in the throttle, checks the password
 * (against a dummy hash for an unknown name, so the timing does not tell which names exist) and
 * reports the outcome back to the throttle.
 */
export async function checkPassword<A extends { password_hash: string }>(
  attempt: LoginAttempt,
  findAccount: (userName: string) => Promise<A | undefined>,
  throttle?: PasswordThrottle,
): Promise<PasswordCheck<A>> {
  const userName = normaliseUserName(attempt.userName)
  const turn = throttle?.reserve(userName) ?? { wait: 0 }
  if ('refused' in turn) return { status: 'throttled' }
  if (turn.wait > 0) await sleep(turn.wait)
  const account = userName === '' ? undefined : await findAccount(userName)
  const matches = await verifyPassword(attempt.password, account?.password_hash ?? (await dummyPasswordHash()))
  if (!account || !matches) {
    throttle?.recordFailure(userName)
    return { status: 'wrong' }
  }
  throttle?.recordSuccess(userName)
  return { status: 'ok', account }
}
