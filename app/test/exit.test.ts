// Sign-out with two tabs of one browser: they share the stored login information, so a tab that is
// kicked or whose session died must leave another tab's newer sign-in alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoginInfo } from '@quillo/protocol'
import { initWebSocket } from '../src/app/initWebSocket.ts'
import { exit } from '../src/app/exit.ts'
import { wsApi } from '../src/common/wssocket.ts'
import { getLoginInfo, LOGIN_INFO_KEY, refreshToken } from '../src/common/request.ts'
import { HM_TOKEN_KEY } from '../src/common/userStorage.ts'
import { signedInApp, type Harness } from './helpers/appHarness.ts'

/**
 * Runs the app's real sign-out paths on the signed-in harness and judges them by what is left in
 * storage under the login and pet-token keys. Writing OTHER_TAB straight into storage plays the
 * second tab, since it bypasses saveLoginInfo. Before each test the socket is closed first, then a
 * new harness signs in with the token 'at'.
 */
const OTHER_TAB: LoginInfo = {
  accessToken: 'at-other',
  refreshToken: 'rt-other',
  accessTokenExpiresIn: 1800,
  refreshTokenExpiresIn: 604800,
}
const REFRESHED: LoginInfo = { ...OTHER_TAB, accessToken: 'at-2', refreshToken: 'rt-2' }

let h: Harness

async function closedLink() {
  // wsApi outlives a test, so a link left open by one test has to be down before the next harness
  // installs its own platform.
  wsApi.onConnect(() => {})
  wsApi.onMessage(() => {})
  wsApi.onClose(() => {})
  if (wsApi.isConnected()) wsApi.close(1000)
  await vi.waitFor(() => expect(wsApi.isConnected()).toBe(false))
}

/** the server says "signed in elsewhere" on this tab's link */
async function kick() {
  // The socket must exist and be accepted before frames can be sent on it. Reaching the login page
  // shows that sign-out ran, so callers can check storage right after.
  initWebSocket()
  const server = h.p.socket.server.last()!
  server.accept()
  server.serverSend({ cmd: 0, data: {} })
  server.serverSend({ cmd: 2, data: {} })
  await vi.waitFor(() => expect(h.p.nav.stack.map((p) => p.route)).toEqual(['pages/login/login']))
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  await closedLink()
  h = await signedInApp()
  h.routes['PUT /refreshToken'] = () => REFRESHED
  h.p.storage.set(HM_TOKEN_KEY, 'pet-token')
})
afterEach(async () => {
  vi.restoreAllMocks()
  await h.close()
})

describe('sign-out beside another tab', () => {
  it.each([
    ['a kick', () => kick()],
    ['a session the server ended', () => exit(false, 'code400')],
  ])('%s leaves the sign-in another tab made meanwhile', async (_n, signOut) => {
    h.p.storage.set(LOGIN_INFO_KEY, OTHER_TAB)
    h.p.storage.set(HM_TOKEN_KEY, 'pet-token-of-other-tab')
    await signOut()
    expect(getLoginInfo()).toEqual(OTHER_TAB)
    expect(h.p.storage.get(HM_TOKEN_KEY)).toBe('pet-token-of-other-tab')
  })

  it('a kick ends this tab’s own sign-in, also after this tab refreshed it', async () => {
    await kick()
    expect(h.p.storage.get(LOGIN_INFO_KEY)).toBeUndefined()
    expect(h.p.storage.get(HM_TOKEN_KEY)).toBeUndefined()

    // The first kick ended the sign-in, so the refresh case needs a new one. Assigning it to h
    // lets afterEach close the right harness.
    await h.close()
    await closedLink()
    h = await signedInApp()
    h.routes['PUT /refreshToken'] = () => REFRESHED
    // The stored token changes from 'at' to 'at-2', yet the kick must still treat it as this tab's
    // own.
    await refreshToken()
    expect(getLoginInfo()?.accessToken).toBe('at-2')
    await kick()
    expect(h.p.storage.get(LOGIN_INFO_KEY)).toBeUndefined()
  })

  it('the user’s own sign-out ends whatever is stored', async () => {
    h.p.storage.set(LOGIN_INFO_KEY, OTHER_TAB)
    await exit(true)
    expect(h.p.storage.get(LOGIN_INFO_KEY)).toBeUndefined()
    expect(h.p.storage.get(HM_TOKEN_KEY)).toBeUndefined()
  })
})
