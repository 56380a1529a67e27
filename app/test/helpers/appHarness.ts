// One signed-in app on the fake platform: real stores, real database (in memory), the real
// request layer answered by a route table, and a fresh application state.
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../src/platform/index.ts'
import {
  createFakePlatform,
  type FakeAnswer,
  type FakeHttpRequest,
  type FakePlatform,
} from '../../src/platform/fake/index.ts'
import { db, mountDb, resetDbForTests, type LiveMessage } from '../../src/db/index.ts'
import { resetRequestState, saveLoginInfo } from '../../src/common/request.ts'
import { resetAppState } from '../../src/app/state.ts'
import { useUserStore } from '../../src/store/userStore.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'

export const ME = 1
export const BASE = 'http://127.0.0.1:9/api'
export const WS = 'ws://127.0.0.1:9/im'

export type NumberedMessage = LiveMessage & { id: number; localId: string }

/**
 * Texts from `peer` to ME numbered by one counter: id, local id and send time follow it, so the
 * order of making is the order of the server. `last()` is the number given last.
 */
export function messageMaker(peer: number, text: (n: number) => string = (n) => `m${n}`) {
  let seq = 0
  const msg = (over: Partial<LiveMessage> = {}): NumberedMessage => {
    seq++
    return {
      id: seq,
      localId: `L${seq}`,
      sendId: peer,
      recvId: ME,
      type: MESSAGE_TYPE.TEXT,
      content: text(seq),
      status: MESSAGE_STATUS.DELIVERED,
      sendTime: 1_700_000_000_000 + seq * 1000,
      ...over,
    } as NumberedMessage
  }
  return { msg, last: () => seq, reset: () => void (seq = 0) }
}

export type Route = (req: FakeHttpRequest, query: URLSearchParams) => unknown

export interface Harness {
  p: FakePlatform
  /** answers by "METHOD /path" (path without the /api prefix); a route may throw a failure answer */
  routes: Record<string, Route>
  calls(route: string): FakeHttpRequest[]
  close(): Promise<void>
}

/** an envelope answer of the messaging server */
export function ok(data: unknown) {
  return { statusCode: 200, data: { code: 200, message: 'ok', data } }
}

export async function signedInApp(me = ME): Promise<Harness> {
  const p = createFakePlatform()
  setPlatform(p)
  resetAppState()
  resetRequestState()
  p.storage.set('base_url', BASE)
  p.storage.set('ws_url', WS)
  saveLoginInfo(
    { accessToken: 'at', refreshToken: 'rt', accessTokenExpiresIn: 1800, refreshTokenExpiresIn: 604800 },
    true,
  )
  await mountDb()
  await db.open(me)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: me, nickName: 'me', isAudioTip: true })
  const routes: Record<string, Route> = {}
  const pathOf = (req: FakeHttpRequest) => new URL(req.url).pathname.replace(/^\/api/, '')
  p.http.handle(async (req) => {
    const url = new URL(req.url)
    const route = routes[`${req.method} ${pathOf(req)}`]
    if (!route) return { statusCode: 404, data: 'no route' }
    const answer = await route(req, url.searchParams)
    // a route gives the data of an envelope, or a whole answer (a status, a failure) of its own
    const whole = answer && typeof answer === 'object' && ('statusCode' in answer || 'errMsg' in answer)
    return whole ? (answer as FakeAnswer) : ok(answer)
  })
  return {
    p,
    routes,
    calls: (route) => p.http.requests.filter((r) => `${r.method} ${pathOf(r)}` === route),
    async close() {
      resetAppState()
      await resetDbForTests()
      p.sqlite.reset()
    },
  }
}
