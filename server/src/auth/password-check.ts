import { setTimeout as sleep } from 'node:timers/promises'
import type { ThrottleVerdict } from './login-throttle.ts'
import { dummyPasswordHash, verifyPassword } from './password.ts'

/** What the sign-in asks of a throttle; LoginThrottle is the real one. */
export interface PasswordThrottle {
  reserve(userName: string, source?: string): ThrottleVerdict
  /** a slot to check the password in, freed by the function; undefined = refused */
  admit?(source?: string): Promise<(() => void) | undefined>
  recordFailure(userName: string, source?: string): void
  recordSuccess(userName: string, source?: string): void
  /** the attempt took a turn but ended without an outcome */
  abandon?(userName: string, source?: string): void
}

/** One sign-in attempt as it arrived. */
export interface LoginAttempt {
  userName: string
  password: string
  /** the address it came from */
  source: string
}

export type PasswordCheck<A> = { status: 'ok'; account: A } | { status: 'wrong' } | { status: 'throttled' }

/** Both services look names up and throttle them in this form, so " TT01" is TT01 everywhere. */
export function normaliseUserName(raw: string): string {
  return raw.trim()
}

/**
 * The password sign-in of both services: waits its turn in the throttle and for a check slot
 * of its address, checks the password (against a dummy hash for an unknown name, so the timing
 * does not tell which names exist) and reports the outcome back to the throttle.
 */
export async function checkPassword<A extends { password_hash: string }>(
  attempt: LoginAttempt,
  findAccount: (userName: string) => Promise<A | undefined>,
  throttle?: PasswordThrottle,
): Promise<PasswordCheck<A>> {
  const userName = normaliseUserName(attempt.userName)
  const { source } = attempt
  const turn = throttle?.reserve(userName, source) ?? { wait: 0 }
  if ('refused' in turn) return { status: 'throttled' }
  let free: (() => void) | undefined
  let reported = false
  try {
    if (turn.wait > 0) await sleep(turn.wait)
    if (throttle?.admit) {
      free = await throttle.admit(source)
      if (!free) return { status: 'throttled' }
    }
    const account = userName === '' ? undefined : await findAccount(userName)
    const matches = await verifyPassword(attempt.password, account?.password_hash ?? (await dummyPasswordHash()))
    reported = true
    if (!account || !matches) {
      throttle?.recordFailure(userName, source)
      return { status: 'wrong' }
    }
    throttle?.recordSuccess(userName, source)
    return { status: 'ok', account }
  } finally {
    free?.()
    if (!reported) throttle?.abandon?.(userName, source)
  }
}
