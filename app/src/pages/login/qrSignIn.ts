// The web client's sign-in by QR code: fetch a code, poll its state, keep a working code on
// screen while nobody scans, and sign in once the phone confirms. Timers and the clock come
// from outside so the whole cycle runs under test without waiting.
import type { LoginInfo, QrLoginStatus, QrLoginTicket } from '@quillo/protocol'

export type QrView =
  | { state: 'loading' }
  | { state: 'waiting'; qrCode: string }
  | { state: 'scanned'; qrCode: string; nickName: string; headImage: string }
  | { state: 'confirmed'; qrCode: string }
  | { state: 'cancelled'; qrCode: string }
  | { state: 'expired'; qrCode: string }
  /** no code could be had (or the sign-in after the confirmation failed); `message` from the server when it said why */
  | { state: 'failed'; message: string }

export interface QrSignInDeps {
  create(): Promise<QrLoginTicket>
  poll(ticket: Pick<QrLoginTicket, 'qrCode' | 'pollToken'>): Promise<QrLoginStatus>
  signIn(info: LoginInfo): Promise<void>
  onChange(view: QrView): void
  now(): number
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

export interface QrSignInTiming {
  pollMs: number
  /** a new code is fetched this long before the shown one expires */
  renewAheadMs: number
  /** without a scan for this long the panel stops and asks for a tap */
  giveUpMs: number
}

export const QR_TIMING: QrSignInTiming = { pollMs: 1500, renewAheadMs: 10_000, giveUpMs: 10 * 60_000 }

export interface QrSignIn {
  /** a fresh code and a fresh ten minutes; also the refresh control */
  start(): void
  /** the page or the browser tab went out of sight */
  pause(): void
  resume(): void
  /** the page is left: nothing runs afterwards */
  stop(): void
  view(): QrView
}

/** the server's reason when the call was refused; nothing for a lost or failed answer */
function refusalMessage(e: unknown): string {
  const body = e as { code?: unknown; message?: unknown } | null | undefined
  return typeof body?.code === 'number' && typeof body.message === 'string' ? body.message : ''
}

export function createQrSignIn(deps: QrSignInDeps, timing: QrSignInTiming = QR_TIMING): QrSignIn {
  let view: QrView = { state: 'loading' }
  let ticket: QrLoginTicket | null = null
  let expiresAt = 0
  /** the code shown before the last replacement: a phone may have read it just before the change */
  let replaced: { ticket: QrLoginTicket; expiresAt: number } | null = null
  let startedAt = 0
  /** bumped whenever the running cycle is replaced; answers of an older one are dropped */
  let generation = 0
  let timer: unknown = null
  let busy = false
  let paused = false
  let running = false

  const set = (next: QrView): void => {
    view = next
    deps.onChange(next)
  }
  const clear = (): void => {
    if (timer !== null) deps.clearTimer(timer)
    timer = null
  }
  const schedule = (): void => {
    clear()
    if (!running || paused || busy) return
    timer = deps.setTimer(() => {
      timer = null
      tick()
    }, timing.pollMs)
  }
  const finish = (next: QrView): void => {
    running = false
    clear()
    set(next)
  }
  const shownCode = (): string => ticket?.qrCode ?? ''
  const expire = (): void => finish({ state: 'expired', qrCode: shownCode() })
  const gaveUp = (): boolean => deps.now() - startedAt >= timing.giveUpMs
  /** a code nobody has scanned is replaced within the ten minutes; any other is shown as expired */
  const renewOrExpire = (): void => (view.state === 'waiting' && !gaveUp() ? fetchCode(false) : expire())

  function fetchCode(first: boolean): void {
    const gen = generation
    busy = true
    if (first) set({ state: 'loading' })
    deps.create().then(
      (fresh) => {
        if (gen !== generation) return
        busy = false
        if (!first && ticket && deps.now() < expiresAt) replaced = { ticket, expiresAt }
        ticket = fresh
        expiresAt = deps.now() + fresh.expiresIn * 1000
        set({ state: 'waiting', qrCode: fresh.qrCode })
        schedule()
      },
      (e: unknown) => {
        if (gen !== generation) return
        busy = false
        // the shown code still works: try again on the next beat
        if (!first && deps.now() < expiresAt) return schedule()
        if (first) finish({ state: 'failed', message: refusalMessage(e) })
        else expire()
      },
    )
  }

  function onStatus(status: QrLoginStatus): void {
    expiresAt = deps.now() + Math.max(0, status.expiresIn) * 1000
    switch (status.state) {
      case 'waiting':
        if (gaveUp()) return expire()
        if (view.state !== 'waiting') set({ state: 'waiting', qrCode: shownCode() })
        // replaced right after an answer that says nobody has scanned it, so a scan is not lost
        if (deps.now() >= expiresAt - timing.renewAheadMs) return fetchCode(false)
        return schedule()
      case 'scanned':
        set({
          state: 'scanned',
          qrCode: shownCode(),
          nickName: status.nickName ?? '',
          headImage: status.headImage ?? '',
        })
        return schedule()
      case 'confirmed': {
        // the sign-in comes with the first answer after the confirmation only; without it another
        // poll has taken it and this code is spent
        const info = status.loginInfo
        if (!info) return expire()
        finish({ state: 'confirmed', qrCode: shownCode() })
        const gen = generation
        deps.signIn(info).catch((e: unknown) => {
          console.log('扫码登录失败', e)
          if (gen === generation) set({ state: 'failed', message: '' })
        })
        return
      }
      case 'cancelled':
        return finish({ state: 'cancelled', qrCode: shownCode() })
      case 'expired':
        // an unscanned code that ran out (say while the tab slept) is simply replaced
        return renewOrExpire()
    }
  }

  /** the replaced code while it lasts; a failed answer about it counts as nobody scanning it */
  function pollReplaced(): Promise<QrLoginStatus | null> {
    if (replaced && deps.now() >= replaced.expiresAt) replaced = null
    if (!replaced) return Promise.resolve(null)
    return deps.poll(replaced.ticket).catch(() => null)
  }

  function tick(): void {
    if (!running || paused || busy || !ticket) return
    const gen = generation
    busy = true
    const current = deps.poll(ticket).then(
      (status) => ({ status }),
      () => ({ status: null }),
    )
    // once the shown code is taken the old one is of no use
    if (view.state !== 'waiting') replaced = null
    const old = replaced
    void Promise.all([current, pollReplaced()]).then(([{ status }, oldStatus]) => {
      if (gen !== generation) return
      busy = false
      if (!running) return
      const taken = (x: QrLoginStatus | null) => x?.state === 'scanned' || x?.state === 'confirmed'
      if (taken(status)) replaced = null
      else if (old && oldStatus) {
        // the phone read the old picture: that code is the one to follow, the fresh one is dropped
        if (taken(oldStatus)) {
          ticket = old.ticket
          replaced = null
          return onStatus(oldStatus)
        }
        if (oldStatus.state !== 'waiting' && replaced === old) replaced = null
      }
      if (status) return onStatus(status)
      // a lost answer is tried again on the next beat, without a word; a code that ran out
      // meanwhile is replaced while nobody had scanned it, else shown as expired
      const late = deps.now() >= expiresAt - (view.state === 'waiting' ? timing.renewAheadMs : 0)
      if (!late) return schedule()
      renewOrExpire()
    })
  }

  return {
    start() {
      generation++
      clear()
      busy = false
      running = true
      ticket = null
      replaced = null
      startedAt = deps.now()
      fetchCode(true)
    },
    pause() {
      paused = true
      clear()
    },
    resume() {
      if (!paused) return
      paused = false
      if (running && !busy) tick()
    },
    stop() {
      generation++
      running = false
      busy = false
      replaced = null
      clear()
    },
    view: () => view,
  }
}
