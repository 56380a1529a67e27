/*
 * Checks that userStorage files values under the id of whoever is signed in, and that
 * clearSessionKeys ends the sign-in without touching them. signInAs switches users by rewriting
 * the stored login information, while the device storage underneath stays the same within a test,
 * so a value that leaked between users would show.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { saveLoginInfo } from './request.ts'
import { clearSessionKeys, userStorage } from './userStorage.ts'

let p: FakePlatform

function signInAs(userId: number | undefined): void {
  saveLoginInfo(
    { userId, accessToken: 'a', accessTokenExpiresIn: 60, refreshToken: 'r', refreshTokenExpiresIn: 600 },
    true,
  )
}

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
})

describe('userStorage', () => {
  it("keeps each user's values apart on one device", () => {
    // Taken before anyone signs in and kept through every switch: the view looks up the user on
    // each call.
    const view = userStorage()
    signInAs(1)
    view.set('cw_breathe_done', '1')
    signInAs(2)
    expect(view.get('cw_breathe_done')).toBeUndefined()
    expect(view.keys()).toEqual([])
    view.set('cw_breathe_done', 'mine')
    signInAs(1)
    expect(view.get('cw_breathe_done')).toBe('1')
    expect(view.keys()).toEqual(['cw_breathe_done'])
  })

  it('holds and keeps nothing while the signed-in user is unknown', () => {
    signInAs(1)
    userStorage().set('cw_mood_meta', 'x')
    // signedInUserId takes only positive safe integers, so with each of these set drops the value
    // and get finds nothing.
    for (const who of [undefined, 0, -3]) {
      signInAs(who)
      userStorage().set('cw_mood_meta', 'leak')
      expect(userStorage().get('cw_mood_meta')).toBeUndefined()
    }
    p.storage.remove('loginInfo')
    expect(userStorage().get('cw_mood_meta')).toBeUndefined()
    signInAs(1)
    expect(userStorage().get('cw_mood_meta')).toBe('x')
  })

  it('sign-out ends the session keys and leaves user data and device settings', () => {
    signInAs(7)
    userStorage().set('cw_breathe_done', '1')
    for (const key of ['cw_hm_token', 'cw_hm_user', 'cw_hm_bind', 'provider_id']) p.storage.set(key, 'v')
    clearSessionKeys()
    // loginInfo, stored by signInAs, has to be gone as well for this list to match.
    expect(p.storage.keys().sort()).toEqual(['provider_id', 'user/7/cw_breathe_done'])
  })
})
