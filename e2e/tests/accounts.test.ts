// New accounts from the phone: registration by user name and by e-mail, a forgotten password
// reset by a mailed code, and a referral code that moves the registration to another server.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import {
  apiLogin,
  phoneContext,
  serverAndBrowser,
  settled,
  shot,
  splashGone,
  startServer,
  WAIT,
  watchErrors,
  type TestServer,
} from '../lib/harness.ts'
import { adminCommand, adminRun } from '../lib/admin.ts'
import { codeSentTo } from '../lib/outbox.ts'
import { chooseAction, openPage, signedInAs, toast, toastGone, topPage } from '../lib/ui.ts'

/**
 * Drives sign-up, password reset and the referral switch through the rendered pages, then checks
 * the outcome with a direct apiLogin against the server concerned. One server and browser, held in
 * live, serve the whole file, so accounts made by one test are still there for the next and names
 * have to differ. A test gets a browser context of its own from loginPhone, which stops at the
 * login form. From there openRegistration yields the form and the small helpers fill it, with the
 * captcha answered and the agreement ticked before submit.
 */
const live = serverAndBrowser()
const PASSWORD = 'Sprout2026'
/**
 * Narrower than the default of signedInAs, which also accepts the chat and mine tabs: a new
 * account has to arrive on this very page.
 */
const LANDING = /\/pages\/app\/inspire\/inspire/

/** a phone that entered the demo provider code and read the privacy prompt, on the login page */
async function loginPhone(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  // The caller owns the context and closes it when its test is done.
  const ctx = await phoneContext(live.browser)
  await ctx.addInitScript(() => {
    // An init script runs again on every document the context loads, before the page's own
    // scripts. The null check makes the seed a first-load step, so a provider the app stores later
    // is not overwritten by a reload. The inner quotes matter: the stored value is JSON and parses
    // to the text 7777, not to a number.
    if (localStorage.getItem('provider_id') === null) {
      localStorage.setItem('provider_id', '"7777"')
      localStorage.setItem('has_read_privacy', 'true')
    }
  })
  const page = await ctx.newPage()
  // Watching starts before the first navigation so that errors of the initial load count too. The
  // array keeps filling while the page runs, which is why tests look at it last.
  const errors = watchErrors(page)
  await page.goto(live.srv.url)
  await page.waitForURL(/\/pages\/login\/login$/, WAIT)
  await splashGone(page)
  return { ctx, page, errors }
}

/**
 * The returned locator is resolved anew at each use and means whatever page is visible then. Once
 * a submit has moved the app on, the same locator points at the new page and no longer at the
 * form.
 */
async function openRegistration(page: Page): Promise<Locator> {
  await topPage(page).getByText('立即注册', { exact: true }).click()
  await page.waitForURL(/\/pages\/register\/register/, WAIT)
  return topPage(page)
}

/** reads the arithmetic question on the page and types its result, as a user does */
async function answerCaptcha(form: Locator): Promise<string> {
  // Matches the whole text of the element, for example "3 + 4 = ?". The question may be drawn
  // after the form, hence the wait before its text is read.
  const question = form.getByText(/^\s*\d+\s*[+×]\s*\d+\s*=\s*\?\s*$/)
  await question.waitFor(WAIT)
  const text = await question.innerText()
  // The groups are left number, operator and right number: "7 × 6 = ?" gives 7, × and 6, so 42 is
  // typed, while "3 + 4 = ?" gives 7.
  const m = /(\d+)\s*([+×])\s*(\d+)/.exec(text)
  assert.ok(m, `an arithmetic question: ${text}`)
  const [a, b] = [Number(m[1]), Number(m[3])]
  await form.getByPlaceholder('请输入计算结果').fill(String(m[2] === '+' ? a + b : a * b))
  return text
}

async function tickAgreement(form: Locator): Promise<void> {
  const box = form.getByRole('checkbox')
  // A click toggles, so the state is read first; a box that is already ticked stays as it is.
  if ((await box.getAttribute('aria-checked')) !== 'true') {
    const icon = box.locator('.van-checkbox__icon')
    // the box's label holds the agreement links: tap the box itself
    await ((await icon.count()) > 0 ? icon : box).click()
  }
  // Reads the attribute once without waiting. It also catches a click that landed on something
  // other than the box.
  assert.equal(await box.getAttribute('aria-checked'), 'true')
}

/**
 * Resolves when the click is done, not when the server has answered. A caller that wants the
 * request must start waiting for it before calling this.
 */
const submit = (form: Locator) => form.getByRole('button', { name: '🐣 注册并登录' }).click()

/** the user-name form as a user fills it; the contact phone only where the server asks for one */
async function fillUserNameForm(form: Locator, userName: string, contactPhone: string): Promise<void> {
  await form.getByPlaceholder('用户名', { exact: true }).fill(userName)
  const contact = form.getByPlaceholder('请填写手机号', { exact: true })
  // isVisible answers at once instead of waiting. That works here because filling the user name
  // above has already waited for the form to be drawn.
  if (await contact.isVisible()) await contact.fill(contactPhone)
  await form.getByPlaceholder('设置密码').fill(PASSWORD)
  await form.getByPlaceholder('确认密码').fill(PASSWORD)
}

let serial = 0
/**
 * With the clock ending in 54321 and serial at 0, newName('sprout') gives sprout543210. The serial
 * keeps two calls within the same millisecond apart.
 */
const newName = (stem: string) => `${stem}${Date.now() % 100000}${serial++}`

describe('registration', () => {
  it('by user name: the form filled as a user does signs the new account in on the pet tab', async () => {
    const { ctx, page, errors } = await loginPhone()
    const form = await openRegistration(page)
    // The form opens in user-name mode, so no tab is clicked here. first() is needed because
    // waitFor throws when a locator matches several elements.
    await form.getByText('用户名注册').first().waitFor(WAIT)
    const userName = newName('sprout')
    await fillUserNameForm(form, userName, '13800138001')
    await answerCaptcha(form)
    await tickAgreement(form)
    await settled(page)
    await shot(page, 'register-username')
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/register') && r.method() === 'POST', WAIT)
    await submit(form)
    const body = (await sent).postDataJSON() as Record<string, unknown>
    assert.equal(body.mode, 'username')
    assert.equal(body.userName, userName)
    await toast(page, '注册成功')
    await signedInAs(page, userName, LANDING)
    // The success toast would otherwise still cover part of the landing page in the screenshot.
    await toastGone(page)
    await shot(page, 'register-landed')
    // the account is a real one: it signs in again with what was typed
    assert.ok((await apiLogin(live.srv.url, userName, PASSWORD)).accessToken)
    assert.deepEqual(errors, [])
    await ctx.close()
  })

  it('by e-mail: the mailed code from the outbox completes it, and the address signs in', async () => {
    const { ctx, page, errors } = await loginPhone()
    const form = await openRegistration(page)
    await form.getByText('邮箱注册', { exact: true }).last().click()
    await form.getByPlaceholder('请填写邮箱').waitFor(WAIT)
    const userName = newName('mailer')
    // Built from the unique user name, so the outbox lookup by recipient can't pick up a code
    // meant for another test.
    const email = `${userName}@example.com`
    await form.getByPlaceholder('请填写邮箱').fill(email)
    await form.getByPlaceholder('用户名', { exact: true }).fill(userName)
    await form.getByPlaceholder('设置密码').fill(PASSWORD)
    await form.getByText('获取验证码', { exact: true }).click()
    await toast(page, '验证码已发送至您的邮箱，请注意查收')
    await form.getByText(/\d+秒后重新获取/).waitFor(WAIT)
    await settled(page)
    await shot(page, 'register-email-countdown')
    // The toast and the countdown come first, so the request for a code is known to have gone
    // through before the outbox is polled.
    const code = await codeSentTo(live.srv, 'mail', email)
    await form.getByPlaceholder('请输入验证码').fill(code)
    await answerCaptcha(form)
    await tickAgreement(form)
    await submit(form)
    await signedInAs(page, userName, LANDING)
    // the address is a way in as well as the user name
    assert.ok((await apiLogin(live.srv.url, email, PASSWORD)).accessToken)
    assert.deepEqual(errors, [])
    await ctx.close()
  })
})

describe('password reset', () => {
  it('by a mailed code: the old password is refused afterwards and the new one signs in', async () => {
    const userName = newName('forget')
    const email = `${userName}@example.com`
    const oldPassword = 'Before2026'
    const newPassword = 'After2026x'
    // The account needs an e-mail from the start, because the reset form below asks for the
    // address and not for the user name.
    await adminRun(live.srv, { command: 'add-user', name: userName, nick: '健忘的人', password: oldPassword, email })

    const { ctx, page, errors } = await loginPhone()
    await topPage(page).getByText('忘记密码？', { exact: true }).click()
    // the demo server delivers both SMS and mail: the login page asks which
    await chooseAction(page, '邮箱验证')
    await page.waitForURL(/\/pages\/common\/reset-pwd\?mode=email/, WAIT)
    const form = topPage(page)
    await form.getByPlaceholder('请输入您的邮箱').fill(email)
    await form.getByText('获取验证码', { exact: true }).click()
    await toast(page, '验证码已发送至您的邮箱，请注意查收')
    await form.getByText(/\d+秒后重新获取/).waitFor(WAIT)
    const code = await codeSentTo(live.srv, 'mail', email)
    await form.getByPlaceholder('请输入验证码').fill(code)
    await form.getByPlaceholder('新的密码').fill(newPassword)
    await form.getByPlaceholder('确认密码').fill(newPassword)
    await form.getByRole('button', { name: '重置密码' }).click()
    await toast(page, '密码重置成功')
    await settled(page)
    await shot(page, 'reset-done')

    // The message pattern ties the rejection to a refused login; a failure with some other message
    // would fail the test instead of passing for a refusal.
    await assert.rejects(
      apiLogin(live.srv.url, userName, oldPassword),
      /login of .* failed/,
      'the old password is refused',
    )
    assert.ok((await apiLogin(live.srv.url, email, newPassword)).accessToken)

    // and on the login page: the old password is refused there too, the new one lands
    await openPage(page, live.srv.url, '/pages/login/login')
    const login = topPage(page)
    await login.getByPlaceholder('用户名/手机号/邮箱').fill(userName)
    await login.getByPlaceholder('密码', { exact: true }).fill(oldPassword)
    const agree = login.locator('.sign-in-form__agree .van-checkbox__icon')
    // The agreement may or may not be ticked on arrival, and a blind click would untick it. The
    // count doesn't wait, but the two fills above have already waited for the form.
    if ((await login.locator('.sign-in-form__agree .van-checkbox__icon--checked').count()) === 0) await agree.click()
    await login.getByRole('button', { name: '立即登录' }).click()
    await toast(page, '用户名或密码错误')
    assert.match(page.url(), /\/pages\/login\/login$/)
    // fill replaces the whole content, so nothing of the old password is left in front of the new
    // one. The other field and the tick carry over from the refused try.
    await login.getByPlaceholder('密码', { exact: true }).fill(newPassword)
    await login.getByRole('button', { name: '立即登录' }).click()
    await signedInAs(page, userName, LANDING)
    // the refused try logged one console error of the request layer at most; nothing else broke
    assert.deepEqual(
      errors.filter((e) => !/status of|用户名或密码错误/.test(e)),
      [],
    )
    await ctx.close()
  })
})

describe('referral code', () => {
  it('an unknown code shows "推荐码不正确" on leaving the field and on submit, and sends no form', async () => {
    const { ctx, page } = await loginPhone()
    let registers = 0
    // Counts a form post to whichever server it goes, since only the end of the address is
    // compared. The method check leaves out page loads.
    page.on('request', (r) => {
      if (r.url().endsWith('/register') && r.method() === 'POST') registers++
    })
    const endpoints = () => page.evaluate(() => [localStorage.getItem('base_url'), localStorage.getItem('ws_url')])
    // Taken before the code is typed, as the reference for the comparison at the end. The raw
    // strings are compared, so a key that is absent both times counts as unchanged.
    const before = await endpoints()
    const form = await openRegistration(page)
    await form.getByText('用户名注册').first().waitFor(WAIT)
    await form.getByPlaceholder('请输入推荐码（选填）').fill('9999')
    // Clicking another field takes the focus away from the code field, and leaving it is what sets
    // off the check.
    await form.getByPlaceholder('用户名', { exact: true }).click()
    await toast(page, '推荐码不正确')
    await settled(page)
    await shot(page, 'register-referrer-unknown')
    // This toast has to go before the submits below, or it would be taken for the answer to the
    // first of them.
    await toastGone(page)
    await fillUserNameForm(form, newName('nobody'), '13800138002')
    await answerCaptcha(form)
    await tickAgreement(form)
    // Clearing the toast in each round ties the next one to its own submit, so the second round
    // shows that the refusal holds on a repeated try.
    for (let i = 0; i < 2; i++) {
      await submit(form)
      await toast(page, '推荐码不正确')
      await toastGone(page)
    }
    assert.equal(registers, 0)
    assert.match(page.url(), /\/pages\/register\/register/)
    // the provider's own server is still in force
    assert.deepEqual(await endpoints(), before)
    await ctx.close()
  })

  it('a known code moves the registration to its server: the account is there, not here', async () => {
    const a = live.srv
    // Declared outside the try so that the cleanup can reach both; they are still undefined if a
    // start-up step throws.
    let b: TestServer | undefined
    let ctx: BrowserContext | undefined
    try {
      // The page is served by a but will call b, which makes those calls cross-origin; b has to
      // accept a's origin.
      b = await startServer({ corsOrigins: [a.url] })
      // Swapping the leading http for ws keeps the host and port, and turns https into wss.
      const bWs = b.url.replace(/^http/, 'ws') + '/im'
      await adminCommand(a, ['provider', 'add', '--code', '8888', '--base-url', `${b.url}/api`, '--ws-url', bWs])
      // The registration carries the code 8888 on to b, so b's list holds it as well, here without
      // addresses.
      await adminCommand(b, ['provider', 'add', '--code', '8888'])
      // the page's content security policy names the provider hosts known when it loads
      const phone = await loginPhone()
      ctx = phone.ctx
      const { page, errors } = phone

      const form = await openRegistration(page)
      await form.getByText('用户名注册').first().waitFor(WAIT)
      await answerCaptcha(form) // a question from this server, replaced once the referral is in force
      const bUrl = b.url
      // Waiting begins before the code is typed, because leaving the field already makes the page
      // fetch a question from b.
      const fromB = page.waitForResponse((r) => r.url().startsWith(`${bUrl}/api/captcha/math/code`), WAIT)
      await form.getByPlaceholder('请输入推荐码（选填）').fill('8888')
      await form.getByPlaceholder('用户名', { exact: true }).click()
      await fromB
      assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('base_url')))!), `${b.url}/api`)

      const userName = newName('referred')
      await fillUserNameForm(form, userName, '13800138003')
      // the answer typed before the switch was cleared with the old question
      assert.equal(await form.getByPlaceholder('请输入计算结果').inputValue(), '')
      await answerCaptcha(form)
      await tickAgreement(form)
      await settled(page)
      await shot(page, 'register-referrer')
      // Compares the full address, since the same path exists on both servers and the end alone
      // wouldn't tell them apart.
      const sent = page.waitForRequest((r) => r.url() === `${bUrl}/api/register`, WAIT)
      await submit(form)
      assert.equal(((await sent).postDataJSON() as { referrer: string }).referrer, '8888')
      await signedInAs(page, userName, LANDING)
      await toastGone(page)
      await shot(page, 'register-referrer-landed')

      assert.ok((await apiLogin(b.url, userName, PASSWORD)).accessToken, 'the account is on the referral server')
      await assert.rejects(apiLogin(a.url, userName, PASSWORD), /login of .* failed/, 'and not on the provider server')
      const stored = await page.evaluate(() => ({
        base: localStorage.getItem('base_url'),
        ws: localStorage.getItem('ws_url'),
      }))
      assert.equal(JSON.parse(stored.base!), `${b.url}/api`)
      assert.equal(JSON.parse(stored.ws!), bWs)
      assert.deepEqual(errors, [])
    } finally {
      await ctx?.close()
      await b?.stop()
    }
  })
})
