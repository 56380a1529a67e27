import type { PasswordThrottle } from '../auth/password-check.ts'
import type { AccountOf } from './guard.ts'
import type { PetDb } from './repository.ts'

/** What the route modules of the pet service get from its plugin. */
export interface PetContext {
  db: PetDb
  now: () => number
  throttle?: PasswordThrottle
  messagingUserOf?: (accessToken: string | undefined) => Promise<number | undefined>
  account: AccountOf
}
