// The request layer against the real reference server on 127.0.0.1: sign in, meet an expired
// access token, refresh once for everyone who met it, go on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TERMINAL_TYPE } from '@quillo/protocol'
import type { LoginInfo } from '@quillo/protocol'
import type { QuilloServer } from '../../server/src/app.ts'
import { PASSWORD, startTempServer, type TempServer } from './helpers/tempServer.ts'
import { setPlatform } from '../src/platform/index.ts'
import type { Platform, ToastOptions } from '../src/platform/index.ts'
import { createNodePlatform } from '../src/platform/node/index.ts'
import { getLoginInfo, http, resetRequestState, saveLoginInfo, setSignOutHandler } from '../src/common/request.ts'
import { flushDiag, addDiag, readDiagRing, resetDiagState } from '../src/common/diag.ts'


/**
 * These are shared by all three tests and set once in beforeAll, so the tests build on each other
 * and must run in the order written.
 */
let server: QuilloServer
let temp: TempServer
let p: Platform
/**
 * The server takes its time from this object through the now option. Adding to clock.now therefore
 * ages its tokens at once, with no real waiting.
 */
const clock = { now: Date.now() }
/**
 * Nothing empties this list between tests: the first expects it to be empty, the second expects
 * exactly one code400.
 */
const exits: string[] = []

beforeAll(async () => {
  temp = await startTempServer({ accessTtl: 1, now: () => clock.now })
  server = temp.server
  p = createNodePlatform()
  setPlatform(p)
  resetRequestState()
  resetDiagState()
  setSignOutHandler((_manual, reason) => exits.push(reason))
  p.storage.set('base_url', server.url + '/api')
})

afterAll(async () => {
  // If startTempServer rejects, temp was never assigned. The optional call keeps this hook from
  // throwing a second error over the first.
  await temp?.stop()
})

describe('$http against the reference server', () => {
  it('signs in, refreshes an expired access token once for three requests and goes on', async () => {
    const info = await http<LoginInfo>({ url: '/login', method: 'POST', data: { terminal: TERMINAL_TYPE.APP, userName: 'TT01', password: PASSWORD } })
    saveLoginInfo(info, true)
    const me = await http<{ id: number; userName: string }>({ url: '/user/self' })
    expect(me.userName).toBe('TT01')

    // The spy still sends for real. It is installed after sign-in, so its calls cover only what
    // follows.
    const send = vi.spyOn(p.http, 'request')
    // With accessTtl at 1, a step of 2000 ms puts the token from sign-in past its life, and all
    // three calls below meet the expiry.
    clock.now += 2000
    const answers = await Promise.all([1, 2, 3].map(() => http<{ id: number }>({ url: '/user/self' })))
    expect(answers.map((u) => u.id)).toEqual([me.id, me.id, me.id])
    const refreshes = send.mock.calls.filter(([req]) => req.url.endsWith('/refreshToken'))
    expect(refreshes).toHaveLength(1)
    const renewed = getLoginInfo()!
    expect(renewed.accessToken).not.toBe(info.accessToken)
    expect(renewed.refreshToken).not.toBe(info.refreshToken)

    // the rotated refresh token serves the next expiry as well
    clock.now += 2000
    await expect(http({ url: '/user/self' })).resolves.toMatchObject({ id: me.id })
    // The count includes the refresh from the first expiry, so 2 means that one more was sent.
    expect(send.mock.calls.filter(([req]) => req.url.endsWith('/refreshToken'))).toHaveLength(2)
    expect(exits).toEqual([])
    expect((p.ui as unknown as { toasts: ToastOptions[] }).toasts).toEqual([])
    send.mockRestore()
  })

  it('shows the server refusal and signs out on an unknown token', async () => {
    await expect(
      http({ url: '/login', method: 'POST', data: { terminal: TERMINAL_TYPE.APP, userName: 'TT01', password: PASSWORD + 'x' } }),
    ).rejects.toMatchObject({ code: expect.any(Number) })
    const toasts = (p.ui as unknown as { toasts: ToastOptions[] }).toasts
    expect(toasts.at(-1)?.duration).toBe(1500)

    saveLoginInfo({ accessToken: 'x'.repeat(43), refreshToken: 'y'.repeat(43), accessTokenExpiresIn: 1, refreshTokenExpiresIn: 1 }, true)
    // The call is not awaited, because a request that ends in sign-out stays unsettled and would
    // hang the test. The exit list is polled instead.
    void http({ url: '/user/self' })
    await vi.waitFor(() => expect(exits).toEqual(['code400']))
  })

  it('delivers the diagnostics ring', async () => {
    addDiag('rq', 'net_user-self', { age: 12 })
    await flushDiag(1, true)
    expect(readDiagRing()).toEqual([])
  })
})
