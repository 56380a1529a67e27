/*
 * Runs the password sign-in against a fake platform that records requests, toasts and tab
 * switches, with the application object replaced by mocks. The request handler and both mocks
 * write to one shared log, so the order of clearing the stores, answering and initialising can be
 * compared as a list. Platform and log are created anew before a test runs, which lets the tests
 * read storage and counts without regard to one another. The cases go from the full success path,
 * through a server refusal, to forms that are stopped before a request is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakeHandler, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { formProblem, rememberedSignIn, submitSignIn, type SignInForm } from './sign-in.ts'

const INFO = { accessToken: 'at-1', refreshToken: 'rt-1', accessTokenExpiresIn: 1800, refreshTokenExpiresIn: 604800 }
let p: FakePlatform
let log: string[]

/**
 * init logs the token it finds in storage at the moment it is called. An entry of at-1 therefore
 * shows that the login information was saved first; started too early, it would log none.
 */
function signInApp() {
  return {
    unloadStore: vi.fn(() => {
      log.push('unloadStore')
    }),
    init: vi.fn(async () => {
      log.push(`init(loginInfo=${p.storage.get<{ accessToken: string }>('loginInfo')?.accessToken ?? 'none'})`)
    }),
  }
}

/**
 * A boolean confirm becomes a dialog that resolves to that answer; a function is used as the
 * dialog itself.
 */
function options(app = signInApp(), confirm: boolean | (() => Promise<boolean>) = true) {
  const confirmAgreement = vi.fn(typeof confirm === 'function' ? confirm : async () => confirm)
  return { app, landing: () => '/pages/chat/chat', confirmAgreement }
}

const form = (over: Partial<SignInForm> = {}): SignInForm => ({ userName: 'TT01', password: 'Quillo26', agreed: true, ...over })
const loginRequests = () => p.http.requests.filter((r) => r.url.endsWith('/login'))
const switches = () => p.nav.calls.filter((c) => c.op === 'switchTab').map((c) => c.url)

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  log = []
})

describe('sign-in steps', () => {
  it('sends the login, clears the stores before the answer, then saves, inits and switches to the tab', async () => {
    let release!: () => void
    // Holds the fake server's answer back until release() runs, so the state between request and
    // answer can be examined.
    const held = new Promise<void>((r) => (release = r))
    p.http.handle(async () => {
      log.push('request')
      await held
      log.push('answer')
      return { data: { code: 200, data: INFO } }
    })
    const opts = options()
    // Not awaited here: submitSignIn cannot settle before release(), so awaiting it at this point
    // would hang the test.
    const done = submitSignIn(form({ userName: 'TT05' }), opts)
    // the request layer may send a tick later; either way the stores are cleared before any answer
    await vi.waitFor(() => expect([...log].sort()).toEqual(['request', 'unloadStore']))
    expect(p.storage.get('loginInfo')).toBeUndefined()
    release()
    expect(await done).toBe(true)

    // The first two entries were compared sorted because either may come first. From the third on
    // the order is fixed: init must follow the answer and already see the new token.
    expect(log.slice(2)).toEqual(['answer', 'init(loginInfo=at-1)'])
    const [req] = loginRequests()
    expect([req.method, req.data]).toEqual(['POST', { terminal: 1, userName: 'TT05', password: 'Quillo26' }])
    expect(req.headers.Authorization ?? req.headers.accessToken).toBeUndefined()
    expect([p.storage.get('userName'), p.storage.get('isAgree'), p.storage.get('loginInfo')]).toEqual(['TT05', true, INFO])
    expect(switches()).toEqual(['/pages/chat/chat'])
    expect(rememberedSignIn()).toEqual({ userName: 'TT05', agreed: true })
  })

  it('a refused sign-in leaves the page as it is: stores already cleared, nothing saved, no init', async () => {
    // The refusal is a code in the body of an answer that did arrive. submitSignIn itself only
    // logs it and returns false, so the single toast expected below comes from the request layer.
    const refuse: FakeHandler = () => ({ data: { code: 500, message: '用户名或密码错误' } })
    p.http.handle(refuse)
    const opts = options()
    expect(await submitSignIn(form({ password: 'wrong' }), opts)).toBe(false)
    expect(opts.app.unloadStore).toHaveBeenCalledTimes(1)
    expect(opts.app.init).not.toHaveBeenCalled()
    expect([p.storage.get('userName'), p.storage.get('loginInfo')]).toEqual([undefined, undefined])
    expect(switches()).toEqual([])
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['用户名或密码错误'])
  })
})

describe('the sign-in button', () => {
  // The blank account is caught because the name is trimmed before the check. In the last row both
  // password and tick are missing, and the dialog must not open, since the form check runs before
  // the agreement question.
  it.each<[string, Partial<SignInForm>, string]>([
    ['no account', { userName: '', password: '' }, '请输入您的账号'],
    ['a blank account', { userName: '   ' }, '请输入您的账号'],
    ['no password, box unticked: the password comes first', { password: '', agreed: false }, '请输入您的密码'],
  ])('%s', async (_name, over, text) => {
    const opts = options()
    expect(await submitSignIn(form(over), opts)).toBe(false)
    expect(p.ui.toasts.map((t) => t.title)).toEqual([text])
    expect(opts.confirmAgreement).not.toHaveBeenCalled()
    expect(p.http.requests).toEqual([])
    expect(opts.app.unloadStore).not.toHaveBeenCalled()
  })

  it('an unticked box asks; cancelling sends nothing', async () => {
    const opts = options(signInApp(), false)
    // Kept in a variable because submitSignIn writes the accepted agreement back into the object
    // it was given.
    const f = form({ agreed: false })
    expect(await submitSignIn(f, opts)).toBe(false)
    expect(opts.confirmAgreement).toHaveBeenCalledTimes(1)
    expect(f.agreed).toBe(false)
    expect(p.http.requests).toEqual([])
  })

  it('an unticked box asks; agreeing ticks it, signs in and the next visit starts ticked', async () => {
    p.http.handle(() => ({ data: { code: 200, data: INFO } }))
    const opts = options(signInApp(), true)
    const f = form({ agreed: false })
    expect(await submitSignIn(f, opts)).toBe(true)
    expect(f.agreed).toBe(true)
    expect(loginRequests()).toHaveLength(1)
    // The flag is stored after the dialog has set it, so true is remembered although the form
    // began with false.
    expect(rememberedSignIn().agreed).toBe(true)
  })

  it('formProblem names the account before the password', () => {
    expect(formProblem(form({ userName: '', password: '' }))).toBe('account')
    expect(formProblem(form({ password: '' }))).toBe('password')
    // A missing tick is no form problem: submitSignIn answers it with a question, not with a
    // toast.
    expect(formProblem(form({ agreed: false }))).toBeNull()
  })
})
