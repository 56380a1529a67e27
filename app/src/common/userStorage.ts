// Key-value data that belongs to one user lives under that user's id, so the next user who signs
// in on the same device finds none of it; what only makes sense while signed in goes at sign-out.
import { platform } from '../platform/index.ts'
import type { Storage } from '../platform/index.ts'
import { getLoginInfo } from './request.ts'

/** the pet service session of the signed-in user (its bearer token, account and binding) */
export const HM_TOKEN_KEY = 'cw_hm_token'
export const HM_USER_KEY = 'cw_hm_user'
export const HM_BIND_KEY = 'cw_hm_bind'

/** keys that hold a sign-in and end with it */
const SESSION_KEYS = ['loginInfo', HM_TOKEN_KEY, HM_USER_KEY, HM_BIND_KEY] as const

/**
 * Device-wide keys of earlier versions that held one user's moods and breathing mark for whoever
 * signed in next. Nobody reads them any more, and nobody can tell whose they were: the pages that
 * wrote them drop them when they open.
 */
export const LEGACY_SHARED_KEYS: readonly string[] = ['cw_mood_entries', 'cw_mood_meta', 'cw_breathe_done']

export function dropLegacySharedKeys(): void {
  const storage = platform().storage
  for (const key of LEGACY_SHARED_KEYS) storage.remove(key)
}

const USER_PREFIX = 'user/'

/** the user the stored login information belongs to */
export function signedInUserId(): number | undefined {
  const id = getLoginInfo()?.userId
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
}

export function userScopedKey(userId: number, key: string): string {
  return `${USER_PREFIX}${userId}/${key}`
}

/**
 * The signed-in user's own storage. The user is read on every call, so a view kept by a page
 * follows a sign-in of someone else; with nobody signed in it holds nothing and keeps nothing.
 */
export function userStorage(): Storage {
  const base = () => platform().storage
  return {
    get<T>(key: string): T | undefined {
      const id = signedInUserId()
      return id === undefined ? undefined : base().get<T>(userScopedKey(id, key))
    },
    set(key, value) {
      const id = signedInUserId()
      if (id === undefined) console.log('未登录，不保存用户数据', key)
      else base().set(userScopedKey(id, key), value)
    },
    remove(key) {
      const id = signedInUserId()
      if (id !== undefined) base().remove(userScopedKey(id, key))
    },
    keys() {
      const id = signedInUserId()
      if (id === undefined) return []
      const prefix = userScopedKey(id, '')
      return base()
        .keys()
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length))
    },
  }
}

/** ends the stored sign-in: login information and the pet service session */
export function clearSessionKeys(): void {
  const storage = platform().storage
  for (const key of SESSION_KEYS) storage.remove(key)
}
