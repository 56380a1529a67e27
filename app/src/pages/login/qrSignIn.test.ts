/*
 * Runs the QR sign-in cycle with its real create and poll calls against a small in-memory server
 * that answers through the fake platform's HTTP. Tests change a code on that server, move the fake
 * clock until the next poll has read the change, and then check the current view, the recorded
 * views and the server's counters. The server's expiry times and the cycle's timers share one
 * clock, so fake timers have to be installed before either is built. The groups cover the states,
 * the replacement of codes over time and the handling of failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoginInfo, QrLoginState } from '@quillo/protocol'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { createQrSignIn, QR_TIMING, type QrSignIn, type QrView } from './qrSignIn.ts'
import { createQrTicket, pollQrTicket } from './qrSignInApi.ts'

const INFO: LoginInfo = {
  accessToken: 'web-at',
  refreshToken: 'web-rt',
  accessTokenExpiresIn: 1800,
  refreshTokenExpiresIn: 604800,
}
const TTL_S = 120

/**
 * What the server remembers of one code; infoTaken records that its login info was already handed
 * out.
 */
interface Code {
  pollToken: string
  expiresAt: number
  state: QrLoginState
  nickName?: string
  infoTaken?: boolean
}

/** the server's side of the cycle, answering through the fake platform's HTTP */
function fakeServer(p: FakePlatform) {
  const codes = new Map<string, Code>()
  let issued = 0
  const server = {
    offline: false,
    refuseCreate: '',
    codes,
    polls: 0,
    /** the code of each poll, in order, and when it came */
    polled: [] as string[],
    polledAt: [] as number[],
    creates: 0,
    // Works only for a code already issued; an unknown one throws, which exposes a mistake in the
    // test itself.
    scan(qrCode: string, nickName = 'Ann') {
      Object.assign(codes.get(qrCode)!, { state: 'scanned', nickName })
    },
    // Changes the state alone, so a name left by an earlier scan is kept.
    set(qrCode: string, state: QrLoginState) {
      codes.get(qrCode)!.state = state
    },
  }
  p.http.handle((req) => {
    // Checked before any counting, so requests lost while offline appear in neither creates nor
    // polls.
    if (server.offline) return { errMsg: 'request:fail offline' }
    const body = req.data as { qrCode?: string; pollToken?: string }
    if (req.url.endsWith('/qrLogin/create')) {
      // Refused attempts count here too, but issued does not move, so the first code after a
      // refusal is still code-1.
      server.creates++
      if (server.refuseCreate) return { data: { code: 429, message: server.refuseCreate, data: null } }
      const qrCode = `code-${++issued}`
      codes.set(qrCode, { pollToken: `poll-${issued}`, expiresAt: Date.now() + TTL_S * 1000, state: 'waiting' })
      return { data: { code: 200, data: { qrCode, pollToken: `poll-${issued}`, expiresIn: TTL_S } } }
    }
    server.polls++
    server.polled.push(body.qrCode ?? '')
    server.polledAt.push(Date.now())
    const code = codes.get(body.qrCode ?? '')
    // A poll needs the token given out with that same code; an unknown code or a wrong token is
    // refused.
    if (!code || code.pollToken !== body.pollToken) return { data: { code: 500, message: '二维码无效', data: null } }
    // Rounded up, so 200 ms before expiry still reports 1 and 0 means the time is really over.
    const left = Math.max(0, Math.ceil((code.expiresAt - Date.now()) / 1000))
    // Running out affects only codes still waiting or scanned; a confirmed or cancelled one keeps
    // its state past its expiry.
    let state = left === 0 && (code.state === 'waiting' || code.state === 'scanned') ? 'expired' : code.state
    let loginInfo: LoginInfo | undefined
    if (state === 'confirmed') {
      // The login info is given to the first poll after the confirmation; a later poll of the same
      // code sees expired.
      if (code.infoTaken) state = 'expired'
      else {
        code.infoTaken = true
        loginInfo = INFO
      }
    }
    const data = {
      state,
      expiresIn: left,
      nickName: code.nickName,
      headImage: code.nickName ? '/h.png' : undefined,
      loginInfo,
    }
    return { data: { code: 200, data } }
  })
  return server
}

let p: FakePlatform
let server: ReturnType<typeof fakeServer>
let views: QrView[]
let signIn: ReturnType<typeof vi.fn<(info: LoginInfo) => Promise<void>>>
let qr: QrSignIn

function makeQr(): QrSignIn {
  return createQrSignIn({
    create: createQrTicket,
    poll: pollQrTicket,
    signIn,
    onChange: (v) => views.push(v),
    now: () => Date.now(),
    // Looks up setTimeout at each call, so the fake version installed in beforeEach is the one
    // used.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  })
}
/**
 * The async form also settles promises between timers, so a chain of poll, answer and next poll
 * runs through in one call.
 */
const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000)
const states = () => views.map((v) => v.state)
/**
 * Each code once, in the order first shown; views without a code, such as loading, are skipped.
 */
const shownCodes = () => [...new Set(views.flatMap((v) => ('qrCode' in v ? [v.qrCode] : [])))]

beforeEach(() => {
  vi.useFakeTimers()
  p = createFakePlatform()
  setPlatform(p)
  server = fakeServer(p)
  views = []
  signIn = vi.fn(async () => {})
  qr = makeQr()
})
afterEach(() => {
  // Stops the cycle while its timers are still the fake ones it was started with.
  qr.stop()
  vi.useRealTimers()
})

describe('QR sign-in states', () => {
  it('waits, shows who scanned, and signs in exactly once on the confirmation, then stops polling', async () => {
    qr.start()
    await seconds(0)
    expect(qr.view()).toEqual({ state: 'waiting', qrCode: 'code-1' })
    await seconds(3)
    server.scan('code-1', 'Ann')
    // Long enough for the next poll to come round and read the new state.
    await seconds(1.5)
    expect(qr.view()).toEqual({ state: 'scanned', qrCode: 'code-1', nickName: 'Ann', headImage: '/h.png' })
    server.set('code-1', 'confirmed')
    await seconds(1.5)
    expect(qr.view()).toEqual({ state: 'confirmed', qrCode: 'code-1' })
    const polls = server.polls
    await seconds(30)
    expect(signIn).toHaveBeenCalledTimes(1)
    expect(signIn).toHaveBeenCalledWith(INFO)
    expect(server.polls).toBe(polls)
    // The exact list also shows that polls bringing no news report no view: the 3 s of waiting add
    // no second entry.
    expect(states()).toEqual(['loading', 'waiting', 'scanned', 'confirmed'])
  })

  it('a cancel on the phone stops the panel; the refresh starts over with a new code', async () => {
    qr.start()
    await seconds(0)
    server.scan('code-1')
    server.set('code-1', 'cancelled')
    await seconds(1.5)
    expect(qr.view().state).toBe('cancelled')
    const polls = server.polls
    await seconds(20)
    expect(server.polls).toBe(polls)
    qr.start()
    await seconds(0)
    expect(qr.view()).toEqual({ state: 'waiting', qrCode: 'code-2' })
  })

  it('a scanned code that runs out shows expired and is not replaced behind the scanner’s back', async () => {
    qr.start()
    await seconds(0)
    server.scan('code-1')
    // At 123 s the code's 120 s are over. An unscanned code would have been replaced before that,
    // but a scanned one belongs to a person already holding the phone.
    await seconds(TTL_S + 3)
    expect(qr.view()).toEqual({ state: 'expired', qrCode: 'code-1' })
    expect(server.creates).toBe(1)
  })

  it('a failed sign-in after the confirmation offers the refresh', async () => {
    signIn.mockRejectedValueOnce(new Error('init'))
    qr.start()
    await seconds(0)
    server.set('code-1', 'confirmed')
    await seconds(1.5)
    // The message is empty: the error's own text, init, is not passed on to the view.
    expect(qr.view()).toEqual({ state: 'failed', message: '' })
  })
})

describe('QR sign-in over time', () => {
  it('an unscanned code is replaced before it runs out, so the picture never shows expired', async () => {
    qr.start()
    await seconds(0)
    await seconds(TTL_S - QR_TIMING.renewAheadMs / 1000 + 2)
    expect(qr.view()).toEqual({ state: 'waiting', qrCode: 'code-2' })
    // Another 240 s hold two further replacements, which brings the codes shown to four.
    await seconds(TTL_S * 2)
    expect(shownCodes()).toEqual(['code-1', 'code-2', 'code-3', 'code-4'])
    expect(states()).not.toContain('expired')
  })

  it('a scan just before the replacement is due keeps the scanned code', async () => {
    qr.start()
    // after the last answer before the replacement is due, before the next beat
    await seconds(TTL_S - QR_TIMING.renewAheadMs / 1000 + 0.2)
    server.scan('code-1')
    // The scan is read before a replacement is made, so no second code is ever created.
    await seconds(3)
    expect(qr.view()).toMatchObject({ state: 'scanned', qrCode: 'code-1' })
    expect(server.creates).toBe(1)
  })

  it('a scan of the replaced code, read just before the change, is followed to the sign-in and the fresh code dropped', async () => {
    qr.start()
    await seconds(TTL_S - QR_TIMING.renewAheadMs / 1000 + 2)
    expect(qr.view()).toEqual({ state: 'waiting', qrCode: 'code-2' })
    server.scan('code-1', 'Ann')
    await seconds(1.5)
    expect(qr.view()).toMatchObject({ state: 'scanned', qrCode: 'code-1', nickName: 'Ann' })
    // Marks how many polls had been made once the old code was taken up again; from there on
    // code-2 must not be asked about.
    const adopted = server.polled.length
    await seconds(3)
    server.set('code-1', 'confirmed')
    await seconds(1.5)
    expect(qr.view()).toEqual({ state: 'confirmed', qrCode: 'code-1' })
    expect(signIn).toHaveBeenCalledWith(INFO)
    expect(server.polled.slice(adopted)).not.toContain('code-2')
    expect(server.creates).toBe(2)
  })

  it('the replaced code is asked about after the change until its own expiry only', async () => {
    const started = Date.now()
    qr.start()
    // At 180 s code-1 has been over for 60 s, while code-2, issued shortly before the 120 s mark,
    // is still shown.
    await seconds(TTL_S + 60)
    // Position of the first poll for the new code; polls of code-1 after it belong to the overlap.
    const changed = server.polled.indexOf('code-2')
    const oldAfterChange = server.polledAt.filter((_, i) => i > changed && server.polled[i] === 'code-1')
    expect(oldAfterChange.length).toBeGreaterThan(3)
    expect(Math.max(...oldAfterChange)).toBeLessThan(started + TTL_S * 1000)
    expect(qr.view()).toEqual({ state: 'waiting', qrCode: 'code-2' })
  })

  it('stops after ten minutes without a scan and shows expired; nothing is asked afterwards', async () => {
    qr.start()
    await seconds(9 * 60)
    expect(qr.view().state).toBe('waiting')
    // 540 + 62 = 602 s, just past the limit of 600 s.
    await seconds(62)
    expect(qr.view().state).toBe('expired')
    // Counts every request, so a new code being fetched would be noticed as well as a poll.
    const calls = p.http.requests.length
    await seconds(15 * 60)
    expect(p.http.requests.length).toBe(calls)
  })

  it('a scan late in the ten minutes is still followed to the sign-in', async () => {
    qr.start()
    await seconds(9 * 60 + 50)
    // Several codes have come and gone by now, so the current one is read from the view.
    const code = (qr.view() as { qrCode: string }).qrCode
    server.scan(code)
    await seconds(1.5)
    expect(qr.view().state).toBe('scanned')
    // This passes 620 s in total: once a code is scanned, the ten-minute limit no longer ends the
    // cycle.
    await seconds(30)
    server.set(code, 'confirmed')
    await seconds(1.5)
    expect(signIn).toHaveBeenCalledTimes(1)
  })

  it('does not poll while paused; on resume an outdated code is replaced at once', async () => {
    qr.start()
    await seconds(0)
    qr.pause()
    const calls = p.http.requests.length
    // 150 s outlast the 120 s of code-1, yet nothing is fetched until the resume.
    await seconds(TTL_S + 30)
    expect(p.http.requests.length).toBe(calls)
    qr.resume()
    await seconds(0)
    expect(qr.view()).toEqual({ state: 'waiting', qrCode: 'code-2' })
  })

  it('a resume after the ten minutes shows expired instead of a new code', async () => {
    qr.start()
    await seconds(0)
    qr.pause()
    // The ten minutes go on counting during a pause: 660 s are over at the resume, so no new code
    // is asked for.
    await seconds(11 * 60)
    qr.resume()
    await seconds(0)
    expect(qr.view().state).toBe('expired')
    expect(server.creates).toBe(1)
  })
})

describe('QR sign-in failures', () => {
  it('lost answers are retried quietly and the cycle goes on', async () => {
    qr.start()
    await seconds(0)
    server.offline = true
    await seconds(10)
    expect(qr.view().state).toBe('waiting')
    server.offline = false
    server.scan('code-1')
    await seconds(1.5)
    expect(qr.view().state).toBe('scanned')
    expect(p.ui.toasts).toEqual([])
  })

  it('a replacement that cannot be fetched is retried while the code lasts, then shows expired', async () => {
    qr.start()
    await seconds(0)
    server.offline = true
    // With no answers at all, the change to expired at 120 s has to come from the cycle's own
    // clock, not from the server.
    await seconds(TTL_S + 5)
    expect(qr.view()).toEqual({ state: 'expired', qrCode: 'code-1' })
    expect(p.ui.toasts).toEqual([])
  })

  it('a refused first code shows the server’s reason without a toast, and a refresh recovers', async () => {
    // When the first create is refused there is no earlier code to go on showing, so the view
    // fails at once.
    server.refuseCreate = '操作太频繁'
    qr.start()
    await seconds(0)
    expect(qr.view()).toEqual({ state: 'failed', message: '操作太频繁' })
    expect(p.ui.toasts).toEqual([])
    server.refuseCreate = ''
    qr.start()
    await seconds(0)
    expect(qr.view().state).toBe('waiting')
  })

  it('an answer that arrives after leaving the page signs nobody in', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Assigned to the shared variable so that afterEach stops this instance too; the one it
    // replaces was never started.
    qr = createQrSignIn({
      create: createQrTicket,
      poll: async (t) => {
        await gate
        return pollQrTicket(t)
      },
      signIn,
      onChange: (v) => views.push(v),
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    })
    qr.start()
    // By now a poll has begun and waits at the gate.
    await seconds(1.5)
    server.set('code-1', 'confirmed')
    // Stopping has to come before the release, so that the confirmed answer reaches a cycle that
    // has already ended.
    qr.stop()
    release()
    await seconds(5)
    expect(signIn).not.toHaveBeenCalled()
    // Proves that the login info was really handed out and then dropped, so the test cannot pass
    // merely because no poll was made.
    expect(server.codes.get('code-1')!.infoTaken).toBe(true)
  })
})
