/*
 * Drives the login pages in a browser against a running server: provider code, form and demo
 * sign-in, English texts, layout at narrow and wide phone widths, and the in-app page that frames
 * web addresses. The tests share one server and browser but open a browser context each, so
 * nothing stored by one is seen by the next. What is written to localStorage before the first load
 * decides where the launch ends: with no provider_id it is the provider page, with one it is the
 * login page. Steps within a test build on each other, so a screenshot or count is taken only
 * after a wait for the state it shows.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import { phoneContext, settled, serverAndBrowser, shot, splashGone, watchErrors } from '../lib/harness.ts'

const live = serverAndBrowser()

/**
 * Gives one string per box in order, with '' for an empty one, so comparing it with a four-item
 * array also checks the number of boxes. It reads at once and does not wait.
 */
const codeBoxes = (page: Page) => page.locator('.yi-code__box').allInnerTexts()

/** the controls among `selector` whose tap target is less than a finger (44 px) in either direction */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // passed in as an argument.
  return page.evaluate((sel) => {
    // Elements that are not rendered have no client rects. Without the first filter they would
    // measure 0x0 and be reported as too small.
    return [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((e) => e.getClientRects().length > 0)
      .filter((e) => {
        // The exact size is compared and rounding happens only in the text: a control 43.6 px high
        // is reported although it prints as 44.
        const r = e.getBoundingClientRect()
        return r.width < 44 || r.height < 44
      })
      .map(
        (e) =>
          `${e.className || e.tagName} ${Math.round(e.getBoundingClientRect().width)}x${Math.round(e.getBoundingClientRect().height)}`,
      )
  }, selector)
}

/** A clean profile, optionally with storage entries already written (JSON values). */
async function freshPage(opts: { locale?: string; storage?: Record<string, unknown> } = {}): Promise<{
  ctx: BrowserContext
  page: Page
}> {
  const ctx = await phoneContext(live.browser, { locale: opts.locale })
  // The init script runs before the page's own scripts, so the launch already finds the entries.
  // Values are turned into JSON first, the form the app itself stores: the string 7777 is kept
  // with its quotes, true as the bare word.
  if (opts.storage) {
    await ctx.addInitScript(
      (entries) => {
        // The script runs again on every load in this context. The null check keeps what the app
        // has written since; a key the app has removed would be filled in again.
        for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
      },
      Object.fromEntries(Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)])),
    )
  }
  // The page is created after the init script is registered, so its first navigation already sees
  // the entries.
  return { ctx, page: await ctx.newPage() }
}

/**
 * Sends real key presses to the one input behind the boxes, so the page gets the characters one by
 * one. Focus stays there afterwards, which lets a caller go on typing with the keyboard alone.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  const input = page.locator('.yi-code__input')
  await input.focus()
  await page.keyboard.type(code, { delay: 30 })
}

describe('provider code and sign-in', () => {
  it('a new installation enters the demo code, signs in as a demo user and reaches the first visible tab', async () => {
    const { ctx, page } = await freshPage()
    const errors = watchErrors(page)
    await page.goto(live.srv.url)
    await page.waitForURL(/\/pages\/login\/provider/, { timeout: 15000 })
    await splashGone(page)
    await page.getByText('请输入服务商ID').first().waitFor()
    await shot(page, 'login-provider-empty')

    // three characters send nothing
    let providerCalls = 0
    // Counts from here on, before any character is typed. Request events arrive asynchronously, so
    // the zero is checked only after the boxes and the screenshot.
    page.on('request', (r) => {
      if (r.url().includes('/provider/config')) providerCalls++
    })
    await typeCode(page, '777')
    assert.deepEqual(await codeBoxes(page), ['7', '7', '7', ''])
    await shot(page, 'login-provider-typing')
    assert.equal(providerCalls, 0)

    // Focus is still in the input, so this key completes 7777. No button is pressed: the fourth
    // character is what sends the code.
    await page.keyboard.type('7')
    await page.getByText('接入成功').waitFor({ timeout: 5000 })
    await page.waitForURL(/\/pages\/login\/login$/, { timeout: 10000 })
    const stored = await page.evaluate(() => ({
      id: localStorage.getItem('provider_id'),
      base: localStorage.getItem('base_url'),
      ws: localStorage.getItem('ws_url'),
    }))
    // The "!" only satisfies the type checker. A missing key reads as null, JSON.parse gives null
    // back, and the comparison then fails.
    assert.equal(JSON.parse(stored.id!), '7777')
    // The port is left open in both patterns, so the test does not depend on which one the server
    // listens on.
    assert.match(JSON.parse(stored.base!), /^http:\/\/127\.0\.0\.1:\d+\/api$/)
    assert.match(JSON.parse(stored.ws!), /^ws:\/\/127\.0\.0\.1:\d+\/im$/)

    // first use: the privacy prompt, then the form
    const policy = page.locator('.popup-modal__body').filter({ hasText: '用户协议与隐私政策' })
    await policy.waitFor()
    // The toast about the accepted code can outlast the page change and would otherwise be in the
    // picture.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await settled(page)
    await shot(page, 'login-privacy-prompt')
    // Without exact, the name matches as a substring, and a button with a longer label containing
    // these characters would match too.
    await policy.getByRole('button', { name: '同意', exact: true }).click()
    await policy.waitFor({ state: 'hidden' })
    assert.equal(await page.evaluate(() => localStorage.getItem('has_read_privacy')), 'true')
    assert.equal((await page.locator('.login__provider').innerText()).trim(), '7777')
    // agreeing there ticked the agreement box: consent is asked once
    assert.equal(await page.locator('.sign-in-form__agree .van-checkbox__icon--checked').count(), 1)
    await shot(page, 'login-form')

    await page.getByPlaceholder('用户名/手机号/邮箱').fill('TT03')
    await page.getByPlaceholder('密码').fill('Quillo26')
    // unticked by hand, the sign-in asks first
    await page.locator('.sign-in-form__agree .van-checkbox__icon').click()
    await page.getByRole('button', { name: '立即登录' }).click()
    const ask = page.locator('.popup-modal__body').filter({ hasText: '请先阅读并同意' })
    await ask.waitFor()
    await settled(page)
    await shot(page, 'login-agreement-dialog')
    // Agreeing here carries the sign-in on by itself, without a second press of the sign-in
    // button, and isAgree is stored as true.
    await ask.getByRole('button', { name: '同意', exact: true }).click()

    // the demo server shows every tab, so the first visible one is the pet page
    await page.waitForURL(/\/pages\/app\/inspire\/inspire/, { timeout: 15000 })
    await page.locator('.xb-tabbar').first().waitFor({ timeout: 15000 })
    const saved = await page.evaluate(() => ({
      userName: localStorage.getItem('userName'),
      isAgree: localStorage.getItem('isAgree'),
      loginInfo: localStorage.getItem('loginInfo'),
    }))
    assert.equal(JSON.parse(saved.userName!), 'TT03')
    assert.equal(JSON.parse(saved.isAgree!), true)
    assert.ok(JSON.parse(saved.loginInfo!).accessToken)
    await shot(page, 'login-landed')
    assert.deepEqual(errors, [])
    await ctx.close()
  })

  it('a wrong code clears the boxes, shows the server message and stores nothing', async () => {
    const { ctx, page } = await freshPage()
    await page.goto(live.srv.url)
    await page.waitForURL(/\/pages\/login\/provider/, { timeout: 15000 })
    await splashGone(page)
    // The wait is set up before typing, because the fourth character sends the request and the
    // answer could arrive before a later wait began.
    const answer = page.waitForResponse((r) => r.url().includes('/provider/config'))
    await typeCode(page, '1234')
    // The refusal is read from the code in the body, not from the HTTP status. The toast is then
    // matched against the message of this same answer, so the wording is not fixed here.
    const body = (await (await answer).json()) as { code: number; message: string }
    assert.notEqual(body.code, 200)
    assert.ok(body.message)
    await page.locator('.van-toast').filter({ hasText: body.message }).waitFor({ timeout: 5000 })
    await shot(page, 'login-provider-wrong-code')
    assert.deepEqual(await codeBoxes(page), ['', '', '', ''])
    assert.equal(await page.evaluate(() => localStorage.getItem('provider_id')), null)
    assert.match(page.url(), /\/pages\/login\/provider/)
    await ctx.close()
  })

  it('the demo login page signs in with its pre-filled account and lands on the messages tab', async () => {
    // The provider and privacy entries take the launch to the login page with no prompt in the
    // way; isAgree is what the demo page's box starts from.
    const { ctx, page } = await freshPage({ storage: { provider_id: '7777', has_read_privacy: true, isAgree: true } })
    await page.goto(live.srv.url)
    await page.waitForURL(/\/pages\/login\/login$/, { timeout: 15000 })
    await page.getByRole('button', { name: '演示模式登录' }).click()
    await page.waitForURL(/\/pages\/login\/login-in-demo/)
    const demo = page.locator('.demo')
    // The pre-filled name may be any of TT01 to TT09, so it is read here and compared with the
    // stored one after the sign-in.
    const userName = await demo.getByPlaceholder('用户名').inputValue()
    assert.match(userName, /^TT0[1-9]$/)
    assert.equal(await demo.getByPlaceholder('密码').inputValue(), 'Quillo26')
    // the box starts ticked from the last sign-in's agreement
    assert.equal(await demo.locator('.van-checkbox__icon--checked').count(), 1)
    await page.getByText('欢迎关注我们的开源仓库').waitFor()
    await shot(page, 'login-demo')
    await demo.getByRole('button', { name: '立即登录' }).click()
    await page.waitForURL(/\/pages\/chat\/chat$/, { timeout: 15000 })
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('userName')))!), userName)
    await ctx.close()
  })
})

describe('login page in English', () => {
  // Each entry becomes its own test. Only the second has a locale key, which also picks the
  // "device" or "choice" ending of the screenshot names.
  for (const [name, opts] of [
    ['the stored choice "en"', { storage: { 'app-locale': 'en' } }],
    ['an en-US device with the choice "system"', { locale: 'en-US', storage: { 'app-locale': 'system' } }],
  ] as const) {
    it(`shows English texts for ${name}`, async () => {
      const { ctx, page } = await freshPage({
        locale: 'locale' in opts ? opts.locale : undefined,
        storage: { provider_id: '7777', ...opts.storage },
      })
      await page.goto(live.srv.url)
      await page.waitForURL(/\/pages\/login\/login$/, { timeout: 15000 })
      await splashGone(page)
      // has_read_privacy is not stored here, so the prompt appears. Agreeing also ticks the form's
      // box, so the empty sign-in below gets the missing account message and not the consent
      // question.
      const policy = page.locator('.popup-modal__body').filter({ hasText: 'User Agreement' })
      await policy.getByRole('button', { name: 'Agree', exact: true }).click()
      for (const text of ['Welcome back', 'Sign in to start chatting', 'Forgot password?', 'Demo Login']) {
        assert.ok(await page.getByText(text, { exact: true }).isVisible(), `"${text}" shows`)
      }
      assert.ok(await page.getByPlaceholder('Username / phone / email').isVisible())
      assert.ok(await page.getByRole('button', { name: 'Sign In' }).isVisible())
      await page.getByRole('button', { name: 'Sign In' }).click()
      await page.getByText('Please enter your account').waitFor({ timeout: 5000 })
      await shot(page, `login-english-${'locale' in opts ? 'device' : 'choice'}`)
      // count() does not wait, so a zero means something only once the English text of the page
      // has been seen.
      assert.equal(await page.getByText('欢迎登录').count(), 0)
      // the pages whose texts are fixed Chinese read English too
      await page.locator('.login__provider').click()
      await page.getByText('Enter your provider ID').waitFor()
      assert.equal(await page.getByText('请输入服务商ID').count(), 0)
      await shot(page, `login-english-provider-${'locale' in opts ? 'device' : 'choice'}`)
      await page.goBack()
      await page.locator('.login__demo').click()
      await page.getByText('Follow our open-source repositories').waitFor()
      await ctx.close()
    })
  }
})

describe('login pages at the narrow and wide phone widths', () => {
  for (const width of [360, 430]) {
    for (const locale of ['zh', 'en']) {
      it(`fit ${width} px in ${locale}`, async () => {
        // The height follows the width, 360x740 or 430x932, and with the two languages that makes
        // four tests.
        const ctx = await live.browser.newContext({
          viewport: { width, height: width === 360 ? 740 : 932 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: locale === 'zh' ? 'zh-CN' : 'en-US',
        })
        // Values are written as JSON text by hand, hence the inner quotes around 7777. The
        // language is passed as an argument because the script runs in the page.
        await ctx.addInitScript((l) => {
          localStorage.setItem('provider_id', '"7777"')
          localStorage.setItem('has_read_privacy', 'true')
          localStorage.setItem('app-locale', JSON.stringify(l))
        }, locale)
        const page = await ctx.newPage()
        await page.goto(live.srv.url)
        await page.waitForURL(/\/pages\/login\/login$/, { timeout: 15000 })
        await splashGone(page)
        // nothing sticks out sideways and every control is inside the screen
        const fits = async () =>
          page.evaluate(() => {
            // Earlier pages can stay in the document hidden by an inline display: none, so the
            // first one not hidden is measured.
            const top = [...document.querySelectorAll<HTMLElement>('.qp-page')].find((e) => e.style.display !== 'none')!
            // offsetParent is null for elements inside a hidden parent, which drops controls that
            // are not shown.
            const outside = [...top.querySelectorAll<HTMLElement>('button, input, [role=link], h1, p')]
              .filter((e) => e.offsetParent !== null)
              .filter((e) => {
                const r = e.getBoundingClientRect()
                // Half a pixel of slack on the right allows for fractional layout: at 360 px wide,
                // an edge at 360.4 passes and one at 361 is listed. The left edge has none.
                return r.left < 0 || r.right > window.innerWidth + 0.5
              })
              .map((e) => e.className || e.tagName)
            // overflow is the number of pixels the content is wider than its page, and outside
            // names the controls, so a failure shows what sticks out.
            return { overflow: top.scrollWidth - top.clientWidth, outside }
          })
        assert.deepEqual(await fits(), { overflow: 0, outside: [] }, 'login page')
        assert.deepEqual(await smallTargets(page, '.login__provider, .login__forgot span, .login__demo'), [])
        await shot(page, `login-${width}-${locale}`)
        await page.locator('.login__demo').click()
        await page.waitForURL(/\/pages\/login\/login-in-demo/)
        assert.deepEqual(await fits(), { overflow: 0, outside: [] }, 'demo login page')
        assert.deepEqual(await smallTargets(page, '.demo .back-button, .demo__repo, .sign-in-form__submit'), [])
        await shot(page, `login-demo-${width}-${locale}`)
        await ctx.close()
      })
    }
  }
})

describe('in-app web page', () => {
  it('refuses a javascript: address and loads nothing', async () => {
    // a stored session whose refresh never answers keeps the launch from replacing the page
    const { ctx, page } = await freshPage({
      storage: { provider_id: '7777', has_read_privacy: true, loginInfo: { accessToken: 'a', refreshToken: 'r' } },
    })
    await page.route('**/api/refreshToken', () => new Promise(() => {}))
    let dialogs = 0
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and one
    // left open would block the page.
    page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    // Running this address would leave two traces, a flag on the top window and a dialog. Both are
    // checked at the end, after the refusal text has shown.
    const address = 'javascript:window.top.__ran=true;alert(1)'
    await page.goto(`${live.srv.url}/pages/common/external-link?url=${encodeURIComponent(address)}`)
    await page.getByText('无法打开该链接').waitFor({ timeout: 10000 })
    await page.getByText('仅支持打开以 http:// 或 https:// 开头的网页地址').waitFor()
    await splashGone(page)
    await shot(page, 'external-link-refused')
    assert.equal(await page.locator('iframe').count(), 0)
    assert.equal(await page.getByRole('button', { name: '浏览器打开' }).count(), 0)
    assert.equal(await page.evaluate(() => (window as { __ran?: boolean }).__ran ?? false), false)
    assert.equal(dialogs, 0)
    await ctx.close()
  })

  it('frames an agreement page with a way to open it outside', async () => {
    const { ctx, page } = await freshPage({ storage: { provider_id: '7777', has_read_privacy: true } })
    await page.goto(live.srv.url)
    await page.waitForURL(/\/pages\/login\/login$/, { timeout: 15000 })
    await splashGone(page)
    const ticked = () => page.locator('.sign-in-form__agree .van-checkbox__icon--checked').count()
    // The state before is kept instead of a fixed value: the link sits inside the agreement row,
    // and the check is that a tap on it leaves the box as it was.
    const tickedBefore = await ticked()
    await page.locator('.sign-in-form__agree').getByRole('link', { name: '《用户协议》' }).click()
    await page.waitForURL(/\/pages\/common\/external-link/)
    // the link opened the page without ticking the box
    const frame = page.frameLocator('iframe.web-frame__frame')
    await frame.getByText('Quillo 用户协议').waitFor({ timeout: 10000 })
    assert.ok(await page.getByRole('button', { name: '浏览器打开' }).isVisible())
    assert.deepEqual(await smallTargets(page, '.external-link__open'), [])
    assert.ok(await page.locator('.nav-bar-title', { hasText: '用户协议' }).isVisible())
    await shot(page, 'external-link-agreement')
    await page.goBack()
    await page.waitForURL(/\/pages\/login\/login$/)
    assert.equal(await ticked(), tickedBefore)
    await ctx.close()
  })
})
