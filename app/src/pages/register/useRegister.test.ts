// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakeHttpRequest, type FakePlatform } from '../../platform/fake/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { getBaseUrl } from '../../common/endpoints.ts'
import { useConfigStore } from '../../store/configStore.ts'
import { useCountdown, type Countdown } from '../../utils/useCountdown.ts'
import { useRegister, type RegisterPage } from './useRegister.ts'

// the provider's own server and the one a referral code "8888" points at
const OWN = 'http://own.test/api'
/**
 * Tests tell the two servers apart by this base, both in the addresses requested and in the
 * captcha ids.
 */
const REFERRED = 'http://referred.test/api'
const INFO = { accessToken: 'at-1', refreshToken: 'rt-1', accessTokenExpiresIn: 1800, refreshTokenExpiresIn: 604800 }

/**
 * What one base address answers with. The handler reads it at request time, so a test may change
 * it before or after the page is opened.
 */
interface Server {
  config: Record<string, unknown>
  /** the questions it hands out, in turn */
  questions: string[]
}

/**
 * These variables are shared by the handler and the tests and are set anew before each test, so no
 * refusal, count or held answer carries over.
 */
let p: FakePlatform
let servers: Record<string, Server>
/**
 * A function, not a value, so that a test can swap it between two fetches or return a promise it
 * releases later.
 */
let referralAnswer: () => { statusCode?: number; data: unknown } | Promise<{ statusCode?: number; data: unknown }>
/**
 * Paths without a base address, so a refusal applies to both servers.
 */
let refuse: Set<string>
/**
 * Counts captchas over both servers together: one from the own server followed by one from the
 * referred server gives the id ending in #2, not #1.
 */
let captchaCount: number
let wrapper: VueWrapper | null
let openedCaptcha: number
/** while set, the register call waits for it */
let registerGate: Promise<void> | null

/**
 * The review flag removes the one mode listed, which leaves the page with nothing to offer.
 */
const inReview = { appInReview: true, registration: { mode: ['username'] }, hideInspire: false }

function serve() {
  captchaCount = 0
  p.http.handle(async (req: FakeHttpRequest) => {
    const url = new URL(req.url)
    // Answered before the server lookup, so the provider service needs no entry among the servers.
    if (url.pathname.endsWith('/provider/config')) return referralAnswer()
    // The added slash makes the base match as a whole path segment rather than as a mere text
    // prefix.
    const base = Object.keys(servers).find((b) => req.url.startsWith(b + '/'))
    if (!base) return { errMsg: 'request:fail unknown host' }
    const path = req.url.slice(base.length)
    // The register path is left out because its refusal must come after the gate below; refused
    // here, it would be answered while a test still means to hold it.
    if (refuse.has(path) && path !== '/register') return { data: { code: 500, message: `refused ${path}` } }
    const server = servers[base]
    switch (path) {
      case '/system/config':
        return { data: { code: 200, data: server.config } }
      case '/captcha/math/code': {
        captchaCount += 1
        // The count has already been raised, hence the minus one: the first captcha takes question
        // 0, and the modulo starts the list over when it runs out.
        const question = server.questions[(captchaCount - 1) % server.questions.length]
        return { data: { code: 200, data: { id: `${base}#${captchaCount}`, question } } }
      }
      case '/register':
        // Awaiting null goes on at once, so registrations are held up only in a test that sets the
        // gate.
        await registerGate
        if (refuse.has(path)) return { data: { code: 500, message: `refused ${path}` } }
        return { data: { code: 200, data: null } }
      case '/captcha/mail/code':
      case '/captcha/sms/code':
        return { data: { code: 200, data: null } }
      case '/login':
        return { data: { code: 200, data: INFO } }
    }
    return { data: { code: 404, message: 'no such path' } }
  })
}

/**
 * Matching the end of the address finds requests to either server, so a test can compare full
 * addresses to see which one was used.
 */
const requests = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path))
const toasts = () => p.ui.toasts.map((t) => t.title)
/**
 * Searched anywhere in the address, since a query may follow the path.
 */
const referralFetches = () => p.http.requests.filter((r) => r.url.includes('/provider/config')).length

function referralOk() {
  referralAnswer = () => ({ data: { code: 200, data: { baseUrl: REFERRED, wsUrl: 'ws://referred.test/im' } } })
}

/** the page's logic inside a component, so its watchers and countdowns live and end with it */
async function openPage(config: Record<string, unknown>): Promise<{
  page: RegisterPage
  app: { unloadStore: () => void; init: () => Promise<void> }
  /** the waits the page was given, SMS and mail */
  sms: Countdown
  mail: Countdown
}> {
  // The configuration is put into the store directly, not fetched. Tests that list the
  // /system/config requests therefore see just those caused by a change of server.
  const store = useConfigStore()
  store.setConfig(config)
  const app = { unloadStore: vi.fn(), init: vi.fn(async () => {}) }
  let page!: RegisterPage
  let sms!: Countdown
  let mail!: Countdown
  // Mounting runs setup synchronously, so the three variables above are assigned before they are
  // used below.
  wrapper = mount(
    defineComponent({
      setup() {
        sms = useCountdown()
        mail = useCountdown()
        page = useRegister({
          config: store,
          app,
          smsCountdown: sms,
          mailCountdown: mail,
          // Counts the openings in place of showing a captcha; a test then plays the user's answer
          // through smsCaptchaDone.
          openImageCaptcha: () => (openedCaptcha += 1),
        })
        return () => null
      },
    }),
  )
  // Load and show are called by hand, as the page's lifecycle would. The flush lets the first
  // captcha arrive, so a test starts with the id ending in #1 unless captchas are refused.
  page.load()
  page.show()
  await flushPromises()
  return { page, app, sms, mail }
}

/**
 * Fills what the user-name mode asks for. The answer 7 fits the own server's '3 + 4 = ?'; after a
 * switch to the referred server a test must enter 10 for '2 × 5 = ?'.
 */
function fillUserNameForm(page: RegisterPage) {
  Object.assign(page.form, {
    userName: 'ann01',
    password: 'Secret123',
    confirmPassword: 'Secret123',
    contactPhone: '13800000000',
    captchaCode: '7',
  })
  page.isAgree.value = true
}

beforeEach(async () => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  setActivePinia(createPinia())
  // The stored state of a user who already has a provider. Leaving the page has to bring back
  // exactly these values, with no referrer beside them.
  p.storage.set('provider_id', '7777')
  p.storage.set('base_url', OWN)
  p.storage.set('ws_url', 'ws://own.test/im')
  // The two configurations differ in their modes, questions and tab flags, so a test can tell from
  // the page alone whose configuration is in force.
  servers = {
    [OWN]: { config: { appInReview: false, registration: { mode: ['username', 'email'] } }, questions: ['3 + 4 = ?'] },
    [REFERRED]: {
      config: { appInReview: false, registration: { mode: ['phone'] }, hideInspire: true, hideCircle: false },
      questions: ['2 × 5 = ?'],
    },
  }
  refuse = new Set()
  referralOk()
  openedCaptcha = 0
  registerGate = null
  wrapper = null
  // Called last, once the servers and answers exist; it also sets the captcha count back to 0.
  serve()
})
afterEach(() => {
  // Ends the page's watchers and countdowns, which could otherwise react during the next test.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('modes', () => {
  it('in review with only the user-name mode, nothing is offered and the form goes out with an empty mode', async () => {
    const { page } = await openPage(inReview)
    expect([page.modes.value, page.mode.value]).toEqual([[], ''])
    expect(page.shown.value).toMatchObject({ contactPhone: true, confirmPassword: false, phone: false, email: false })

    Object.assign(page.form, {
      userName: 'ann01',
      password: 'Secret123',
      contactPhone: '13800000000',
      captchaCode: '7',
    })
    page.isAgree.value = true
    await page.submit()
    const [reg] = requests('/register')
    expect(reg.url).toBe(OWN + '/register')
    // The whole body is compared, so a field that is not shown must still go out as an empty
    // string. The confirmation is one of them, as the empty mode does not ask for it.
    expect(reg.data).toEqual({
      referrer: '',
      phone: '',
      email: '',
      code: '',
      mode: '',
      userName: 'ann01',
      password: 'Secret123',
      confirmPassword: '',
      contactPhone: '13800000000',
      captchaId: OWN + '#1',
      captchaCode: '7',
    })
  })

  it('the long press on the header brings the user-name mode back', async () => {
    const { page } = await openPage(inReview)
    page.leaveReview()
    await flushPromises()
    // Once review is left, the list the server gave counts as it stands, and its first entry is
    // chosen without a tap.
    expect([page.modes.value, page.mode.value]).toEqual([['username'], 'username'])
    expect(page.shown.value.confirmPassword).toBe(true)
  })

  it('the first offered mode is chosen; a chosen one stays while it is offered', async () => {
    const { page } = await openPage({ appInReview: false, registration: { mode: ['email', 'username'] } })
    expect(page.mode.value).toBe('email')
    page.selectMode('username')
    // The new list puts phone first. Had the choice been made afresh, phone would be expected
    // below instead of the user-name mode.
    useConfigStore().setConfig({ appInReview: false, registration: { mode: ['phone', 'username'] } })
    await flushPromises()
    expect(page.mode.value).toBe('username')
  })
})

describe('submit', () => {
  it('a wrong answer to "3+4" stops the form with its toast and sends nothing', async () => {
    servers[OWN].questions = ['3+4']
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    fillUserNameForm(page)
    // 3 + 4 is 7, so 8 is turned down on the phone before any registration request.
    page.form.captchaCode = '8'
    await page.submit()
    expect(toasts()).toEqual(['验证码不正确'])
    expect(requests('/register')).toEqual([])
  })

  it('after the account is made: the referral server is kept, the toast names the app, the landing follows the new flags', async () => {
    const { page, app } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    fillUserNameForm(page)
    // The blanks around the code are deliberate: the body checked below must carry '8888' without
    // them.
    page.form.referrer = ' 8888 '
    await page.blurReferral()
    await flushPromises()
    // the referred server's configuration offers the phone mode only
    expect(page.mode.value).toBe('phone')
    // The switch emptied the captcha answer and brought a new question, so 10 is entered for 2 ×
    // 5. The name and passwords typed earlier are still in the form.
    Object.assign(page.form, { phone: '13900000000', code: '123456', captchaCode: '10' })
    await page.submit()
    await flushPromises()

    expect(requests('/register').map((r) => r.url)).toEqual([REFERRED + '/register'])
    expect(requests('/register')[0].data).toMatchObject({ referrer: '8888', mode: 'phone', code: '123456' })
    expect(toasts()).toContain('注册成功,您已成为Quillo的用户')
    const [login] = requests('/login')
    // The login follows on the referred server with the user name and password, although the
    // account was registered in phone mode.
    expect([login.url, login.data]).toEqual([
      REFERRED + '/login',
      { terminal: 1, userName: 'ann01', password: 'Secret123' },
    ])
    expect(app.unloadStore).toHaveBeenCalled()
    expect(p.storage.get('loginInfo')).toEqual(INFO)
    // the referred server hides the pet tab: the landing is the circle
    expect(p.nav.calls.filter((c) => c.op === 'switchTab').map((c) => c.url)).toEqual(['/pages/app/circle/circle'])

    // Hiding the page normally puts the provider's server back. After a successful registration it
    // must not, because the new account lives on the referred server.
    page.hide()
    expect([getBaseUrl(), p.storage.get('provider_id'), p.storage.get('referrer')]).toEqual([REFERRED, '8888', '8888'])
  })

  it('a second submit while the forced referral resolve runs sends no second registration', async () => {
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    fillUserNameForm(page)
    page.form.referrer = '8888'
    // This first fetch is answered at once; the answer is replaced further down so that just the
    // submit's own fetch hangs.
    await page.blurReferral()
    await flushPromises()
    page.selectMode('username')
    page.form.captchaCode = '10'
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    referralAnswer = async () => {
      await held
      return { data: { code: 200, data: { baseUrl: REFERRED, wsUrl: 'ws://referred.test/im' } } }
    }
    const first = page.submit()
    // Two fetches: the one from leaving the field and the forced one of the submit. Waiting for
    // the second makes sure the next submit arrives while the first is still under way.
    await vi.waitFor(() => expect(referralFetches()).toBe(2))
    // the Enter key under the loading mask
    const second = page.submit()
    release()
    await Promise.all([first, second])
    await flushPromises()
    // Still two, so the second submit did not even begin a resolve of its own.
    expect(referralFetches()).toBe(2)
    expect(requests('/register').map((r) => r.url)).toEqual([REFERRED + '/register'])
    expect(requests('/login')).toHaveLength(1)
  })

  it('a refused registration loads a new captcha and keeps the form', async () => {
    refuse.add('/register')
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    fillUserNameForm(page)
    await page.submit()
    await flushPromises()
    expect(toasts()).toEqual(['refused /register'])
    // The first captcha was spent on the refused attempt; the second has a new id and an empty
    // answer, while the user name is kept.
    expect([page.form.captchaId, page.form.captchaCode, page.form.userName]).toEqual([OWN + '#2', '', 'ann01'])
    expect(page.registered.value).toBe(false)
  })

  it('a registration refused after the page was left puts the provider server back', async () => {
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    fillUserNameForm(page)
    page.form.referrer = '8888'
    await page.blurReferral()
    await flushPromises()
    page.selectMode('username')
    page.form.captchaCode = '10'
    let release!: () => void
    registerGate = new Promise<void>((r) => (release = r))
    // The handler looks at this after the gate opens, so the request is first held and then
    // refused.
    refuse.add('/register')
    const done = page.submit()
    // Hiding has to happen while the registration is running; earlier, it would count as an
    // ordinary way out and restore the server at once.
    await vi.waitFor(() => expect(page.registering.value).toBe(true))
    page.hide()
    // the running registration keeps the referral server until it is answered
    expect(getBaseUrl()).toBe(REFERRED)
    release()
    await done
    // The refusal makes up for the restore that hiding put off: address, provider id and referrer
    // are as before the switch.
    expect([getBaseUrl(), p.storage.get('provider_id'), p.storage.get('referrer')]).toEqual([OWN, '7777', undefined])
  })
})

describe('the referral code', () => {
  it('resolved on leaving its field: the configuration and the captcha come from the new server', async () => {
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    page.form.captchaCode = '7'
    page.form.referrer = '8888'
    await page.blurReferral()
    await flushPromises()
    expect(getBaseUrl()).toBe(REFERRED)
    expect(page.mathQuestion.value).toBe('2 × 5 = ?')
    // The count runs over both servers, so the referred server's first captcha is #2. The 7 typed
    // for the old question is cleared with it.
    expect([page.form.captchaId, page.form.captchaCode]).toEqual([REFERRED + '#2', ''])
    expect(requests('/system/config').map((r) => r.url)).toEqual([REFERRED + '/system/config'])
    // the same code again is already in force
    await page.blurReferral()
    // Still one fetch: without force, a code already in force returns early.
    expect(referralFetches()).toBe(1)
  })

  it('the agreement opened and back: the provider server while away, the referral again on return', async () => {
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    page.form.referrer = '8888'
    await page.blurReferral()
    await flushPromises()

    page.hide()
    await flushPromises()
    expect([getBaseUrl(), p.storage.get('provider_id'), p.storage.get('referrer')]).toEqual([OWN, '7777', undefined])
    // Going away loads the own server's configuration again, so the rest of the app does not keep
    // the referred server's flags.
    expect(requests('/system/config').map((r) => r.url)).toEqual([REFERRED + '/system/config', OWN + '/system/config'])

    page.show()
    await flushPromises()
    // Leaving forgot the code in force, so coming back has to fetch it a second time although the
    // field still holds the same text.
    expect(referralFetches()).toBe(2)
    expect(getBaseUrl()).toBe(REFERRED)
    expect(page.mode.value).toBe('phone')
  })

  it('a code the service does not know stops the submit each time and sends nothing', async () => {
    referralAnswer = () => ({ data: { code: 400, message: 'unknown provider' } })
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    fillUserNameForm(page)
    page.form.referrer = '0000'
    await page.submit()
    // A code that failed is never recorded as in force, so the second submit asks again and shows
    // its own toast rather than passing silently.
    await page.submit()
    expect(toasts()).toEqual(['推荐码不正确', '推荐码不正确'])
    expect(referralFetches()).toBe(2)
    expect(requests('/register')).toEqual([])
    expect(getBaseUrl()).toBe(OWN)
  })

  it('an unreachable service says so and keeps the provider server', async () => {
    // A failing service must not be reported as a wrong code; the toast expected here speaks of
    // the network instead.
    referralAnswer = () => ({ statusCode: 502, data: 'bad gateway' })
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    page.form.referrer = '8888'
    await page.blurReferral()
    expect(toasts()).toEqual(['配置获取失败，请检查网络'])
    expect(getBaseUrl()).toBe(OWN)
  })

  it('typed and submitted at once: the captcha of the old server is renewed and the submit stops', async () => {
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    fillUserNameForm(page)
    page.form.referrer = '8888'
    // No blur came before, so the submit itself makes the switch. The answer 7 belongs to the old
    // server's question and cannot be sent to the new one.
    await page.submit()
    await flushPromises()
    expect(toasts()).toEqual(['请重新输入验证码'])
    expect(requests('/register')).toEqual([])
    expect([page.mathQuestion.value, page.form.captchaCode]).toEqual(['2 × 5 = ?', ''])

    // the referred server offers the phone mode; back to the user-name form for this account
    page.selectMode('username')
    page.form.captchaCode = '10'
    // The second submit resolves the same code without moving the base address, so no third
    // captcha is loaded and #2 goes out.
    await page.submit()
    expect(requests('/register').map((r) => [r.url, (r.data as { captchaId: string }).captchaId])).toEqual([
      [REFERRED + '/register', REFERRED + '#2'],
    ])
  })

  it('a switch answered after the page was hidden is undone, without a toast', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    referralAnswer = async () => {
      await held
      return { data: { code: 200, data: { baseUrl: REFERRED, wsUrl: 'ws://referred.test/im' } } }
    }
    page.form.referrer = '8888'
    const resolving = page.blurReferral()
    // Waits until the fetch is on its way. Hidden any earlier, the attempt would stop before
    // fetching and the late answer would not be tested.
    await vi.waitFor(() => expect(referralFetches()).toBe(1))
    // The restore on hiding runs first and the switch is answered after it, so the late attempt
    // has to undo its own change.
    page.hide()
    release()
    await resolving
    expect([getBaseUrl(), p.storage.get('provider_id'), p.storage.get('referrer')]).toEqual([OWN, '7777', undefined])
    expect(toasts()).toEqual([])
  })

  it('an attempt queued behind one answered after the page was hidden does not fetch', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const { page } = await openPage({ appInReview: false, registration: { mode: ['username'] } })
    referralAnswer = async () => {
      await held
      return { data: { code: 200, data: { baseUrl: REFERRED, wsUrl: 'ws://referred.test/im' } } }
    }
    page.form.referrer = '8888'
    const first = page.blurReferral()
    await vi.waitFor(() => expect(referralFetches()).toBe(1))
    page.form.referrer = '9999'
    // A different code, so a skipped fetch cannot be explained by the code being in force already;
    // it waits in the queue behind the first.
    const queued = page.blurReferral()
    page.hide()
    release()
    await Promise.all([first, queued])
    await flushPromises()
    // The queued attempt finds the page inactive when its turn comes and ends before fetching.
    expect(referralFetches()).toBe(1)
    expect([getBaseUrl(), p.storage.get('provider_id'), p.storage.get('referrer')]).toEqual([OWN, '7777', undefined])
    expect(toasts()).toEqual([])
  })
})

describe('verification codes', () => {
  it('a switch of server stops both waits and clears the code; the agreement opened and back keeps them', async () => {
    const both = { appInReview: false, registration: { mode: ['email', 'phone'] } }
    // Both servers offer the same modes, so the mode stays on e-mail and a cleared code can come
    // only from the change of server.
    servers[REFERRED].config = both
    const { page, sms, mail } = await openPage(both)
    Object.assign(page.form, { email: 'ann@example.com', phone: '13800000000' })
    await page.requestMail()
    await page.smsCaptchaDone({ id: 'img-1', code: 'aB3d' })
    page.form.code = '123456'
    page.form.referrer = '8888'
    await page.blurReferral()
    await flushPromises()
    expect(getBaseUrl()).toBe(REFERRED)
    const state = () => [page.mode.value, page.form.code, mail.running.value, sms.running.value]
    // A code or a wait from the old server means nothing on the new one, so both countdowns end
    // and the field is emptied.
    expect(state()).toEqual(['email', '', false, false])

    // asked again on the referred server
    await page.requestMail()
    page.form.code = '654321'
    // Hiding and showing moves the address to the own server and back. The page returns to the
    // server that sent the code, so the code and the mail wait are kept.
    page.hide()
    await flushPromises()
    page.show()
    await flushPromises()
    expect(getBaseUrl()).toBe(REFERRED)
    expect(state()).toEqual(['email', '654321', true, false])

    // the referral taken out: the provider's own server again
    page.form.referrer = ''
    // An empty code restores the provider's own server without a fetch. That is a real change of
    // server, so the code and the wait are dropped again.
    await page.blurReferral()
    await flushPromises()
    expect(getBaseUrl()).toBe(OWN)
    expect(state()).toEqual(['email', '', false, false])
    expect(requests('/captcha/mail/code').map((r) => r.url)).toEqual([
      OWN + '/captcha/mail/code',
      REFERRED + '/captcha/mail/code',
    ])
  })

  it('a code of the old server stops a submit that moved the server, also without an arithmetic captcha', async () => {
    // With the captcha refused the question stays empty, so the captcha checks cannot be what
    // stops this submit.
    refuse.add('/captcha/math/code')
    const email = { appInReview: false, registration: { mode: ['email'] } }
    servers[REFERRED].config = email
    const { page } = await openPage(email)
    expect(page.mathQuestion.value).toBe('')
    // Drops the toast of the refused captcha, so that the list below holds just what the submit
    // shows.
    p.ui.toasts.length = 0
    Object.assign(page.form, {
      email: 'ann@example.com',
      code: '123456',
      userName: 'ann01',
      password: 'Secret123',
      referrer: '8888',
    })
    page.isAgree.value = true
    await page.submit()
    await flushPromises()
    expect(getBaseUrl()).toBe(REFERRED)
    // The switch during the submit cleared the code, and the form is then stopped for a missing
    // code instead of sending the old server's.
    expect(toasts()).toEqual(['请输入验证码'])
    expect(page.form.code).toBe('')
    expect(requests('/register')).toEqual([])
  })

  it('switching modes clears the code: a mail code does not go out as the SMS code', async () => {
    const { page } = await openPage({ appInReview: false, registration: { mode: ['email', 'phone', 'username'] } })
    Object.assign(page.form, { email: 'ann@example.com', code: '123456', phone: '13800000000' })
    // Choosing the mode already in use is no switch and leaves the code alone.
    page.selectMode('email')
    expect(page.form.code).toBe('123456')
    page.selectMode('phone')
    expect(page.form.code).toBe('')
    // Everything else is made valid, so the cleared code is the one thing left to stop the submit.
    Object.assign(page.form, {
      userName: 'ann01',
      password: 'Secret123',
      confirmPassword: 'Secret123',
      captchaCode: '7',
    })
    page.isAgree.value = true
    await page.submit()
    expect(toasts()).toEqual(['请输入验证码'])
    expect(requests('/register')).toEqual([])
  })

  it('the mail countdown runs after a failed request and ends after 60 s', async () => {
    // Faked before the page is opened, so the countdown runs on the fake clock from its start.
    vi.useFakeTimers()
    refuse.add('/captcha/mail/code')
    const { page, mail } = await openPage({ appInReview: false, registration: { mode: ['email'] } })
    // Without a dot in the domain the address fails the local check, and no request is sent.
    page.form.email = 'ann@example'
    await page.requestMail()
    expect(toasts()).toEqual(['邮箱格式错误'])
    expect(requests('/captcha/mail/code')).toEqual([])

    page.form.email = 'ann@example.com'
    await page.requestMail()
    expect(toasts()).toEqual(['邮箱格式错误', 'refused /captcha/mail/code'])
    // The wait begins although the request was refused.
    expect(mail.left.value).toBe(60)
    await vi.advanceTimersByTimeAsync(1000)
    expect(mail.left.value).toBe(59)
    // a running countdown cannot ask again
    await page.requestMail()
    expect(requests('/captcha/mail/code')).toHaveLength(1)
    // 1 s has passed already, so another 59 s completes the 60.
    await vi.advanceTimersByTimeAsync(59000)
    expect(mail.left.value).toBe(0)
  })

  it('the SMS code: phone checked, the image captcha asked, its answer sent, its own countdown', async () => {
    const { page, sms, mail } = await openPage({ appInReview: false, registration: { mode: ['phone', 'email'] } })
    // An empty number and then one of ten digits: each gets its own toast, and neither opens the
    // image captcha.
    page.askSmsCode()
    page.form.phone = '1380000000'
    page.askSmsCode()
    expect(toasts()).toEqual(['请输入手机号', '手机号格式错误'])
    expect(openedCaptcha).toBe(0)

    page.form.phone = '13800000000'
    page.askSmsCode()
    expect(openedCaptcha).toBe(1)
    await page.smsCaptchaDone({ id: 'img-1', code: 'aB3d' })
    const [sent] = requests('/captcha/sms/code')
    expect(sent.data).toEqual({ phone: '13800000000', id: 'img-1', code: 'aB3d' })
    expect(toasts()).toContain('验证码已发送至您的手机，请注意查收')
    // The two countdowns are separate: waiting for an SMS does not block a mail code.
    expect([sms.left.value, mail.left.value]).toEqual([60, 0])
    page.askSmsCode()
    // The running wait keeps the captcha from opening again, so the count stays at 1.
    expect(openedCaptcha).toBe(1)
  })
})
