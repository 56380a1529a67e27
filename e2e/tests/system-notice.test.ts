// System notices as a user meets them: the operator sends a notice with HTML (a script and an
// image with onerror among it) and a cover; the conversation list shows the system row, the
// notice page its card with the cover, and the content page the text with no script run. A
// link notice opens its web page under the header.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { serverAndBrowser, settled, shot, splashGone, WAIT, watchErrors } from '../lib/harness.ts'
import { signedInPhone, type Lang } from '../lib/chat.ts'
import { adminRun } from '../lib/admin.ts'

const live = serverAndBrowser()
const SYSTEM_KEY = '3-0'

/** the operator's system-message command */
const admin = (body: Record<string, string>) => adminRun(live.srv, { command: 'system-message', ...body })

const TEXTS = {
  zh: {
    user: 'TT05',
    header: '系统通知',
    detail: '查看详情',
    title: '版本更新公告',
    intro: '新版本带来了合并转发和收藏',
    heading: '版本 2.0 上线',
    body: '聊天记录可以合并转发了。',
    help: '帮助中心',
    linkTitle: '活动页面',
  },
  en: {
    user: 'TT06',
    header: 'System',
    detail: 'Details',
    title: 'Release notes',
    intro: 'Merged forwards and favourites are here',
    heading: 'Version 2.0 is out',
    body: 'Chats can now be forwarded as one.',
    help: 'Help centre',
    linkTitle: 'Campaign page',
  },
}

const noticeHtml = (tx: (typeof TEXTS)[Lang], picture: string) =>
  `<h2>${tx.heading}</h2><p>${tx.body}</p>` +
  `<script>window.__noticeScriptRan = 1</script>` +
  `<img src="x-missing" onerror="window.__noticeScriptRan = 2">` +
  `<p><img src="${picture}" alt=""></p>` +
  `<p><a href="https://help.quillo.test/faq" onclick="window.__noticeScriptRan = 3">${tx.help}</a></p>`

async function phone(lang: Lang): Promise<Page> {
  return signedInPhone(live.browser, live.srv.url, TEXTS[lang].user, {
    lang,
    beforeLoad: async (ctx) => {
      await ctx.addInitScript((locale) => {
        // init scripts run in every frame too; a framed web page is none of the app's business
        if (window.top !== window) return
        localStorage.setItem('app-locale', JSON.stringify(locale))
        localStorage.setItem('lastCheckNotifyTime', JSON.stringify(Date.now()))
      }, lang)
      // the web pages that notices point to, served here instead of the internet
      await ctx.route(/^https:\/\/(news|help)\.quillo\.test\//, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><meta name=viewport content="width=device-width"><body style="font:16px sans-serif;padding:16px"><h1 id="framed">Quillo news</h1><p>${new URL(route.request().url()).pathname}</p>`,
        }),
      )
    },
  })
}

/** `newest`: the row waits for that notice, since the notice page draws only what is stored when it opens */
async function openSystemPage(page: Page, newest?: string): Promise<void> {
  await page.goto(`${live.srv.url}/pages/chat/chat`)
  await splashGone(page)
  const row = page.locator(`.chat [data-test=chat-item][data-key="${SYSTEM_KEY}"]`, { hasText: newest })
  await row.waitFor(WAIT)
  await row.click()
  await page.locator('.chat-system [data-test=notice-card]').first().waitFor(WAIT)
}

const card = (page: Page, title: string) =>
  page.locator('.chat-system [data-test=notice-card]', { has: page.locator('.notice-title', { hasText: title }) })

for (const lang of ['zh', 'en'] as const) {
  const tx = TEXTS[lang]
  describe(`system notices (${lang})`, () => {
    it('a notice with HTML and a cover: the list row, the card with its cover, the text drawn without script', async () => {
      const picture = `${live.srv.url}/static/image/chat_system.png`
      await admin({ title: tx.title, intro: tx.intro, html: noticeHtml(tx, picture), cover: picture, user: tx.user })
      const page = await phone(lang)
      const errors = watchErrors(page)
      await page.goto(`${live.srv.url}/pages/chat/chat`)
      await splashGone(page)
      const row = page.locator(`.chat [data-test=chat-item][data-key="${SYSTEM_KEY}"]`)
      await row.waitFor(WAIT)
      await page.locator('.chat [data-test=chat-status]').waitFor({ state: 'detached', ...WAIT })
      await shot(page, `system-notice-list-${lang}`)

      await row.click()
      const notice = card(page, tx.title)
      await notice.waitFor(WAIT)
      assert.equal(await page.locator('.chat-system .nav-bar-title').textContent(), tx.header)
      assert.match((await notice.textContent()) ?? '', new RegExp(`${tx.intro}.*${tx.detail}`))
      const cover = notice.locator('[data-test=notice-cover]')
      await page.waitForFunction(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
        await cover.elementHandle(),
        WAIT,
      )
      await shot(page, `system-notice-cards-${lang}`)

      await notice.click()
      const text = page.locator('.chat-system-content [data-test=notice-rich-text]')
      await text.waitFor(WAIT)
      assert.equal(await page.locator('.chat-system-content .content-title').textContent(), tx.title)
      assert.equal(await text.locator('h2').textContent(), tx.heading)
      assert.match((await text.textContent()) ?? '', new RegExp(tx.body.replace('.', '\\.')))
      // the script, the failing picture and every handler were taken out before drawing
      const drawn = await text.evaluate((el) => ({
        scripts: el.querySelectorAll('script').length,
        handlers: el.querySelectorAll('[onerror], [onclick], [onload]').length,
        pictures: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')),
      }))
      assert.deepEqual(drawn, { scripts: 0, handlers: 0, pictures: [picture] })
      await page.waitForTimeout(300)
      assert.equal(await page.evaluate(() => (window as { __noticeScriptRan?: number }).__noticeScriptRan), undefined)
      await shot(page, `system-notice-content-${lang}`)

      // a link in the text goes through the in-app web page
      await text.locator('a', { hasText: tx.help }).click()
      await page.waitForURL(/\/pages\/common\/external-link\?url=https%3A%2F%2Fhelp\.quillo\.test%2Ffaq/, WAIT)
      assert.equal(await page.evaluate(() => (window as { __noticeScriptRan?: number }).__noticeScriptRan), undefined)
      await page.locator('.external-link').waitFor(WAIT)
      await settled(page)
      await shot(page, `system-notice-text-link-${lang}`)
      // Chromium reports the handlers of the hostile text once, as the sanitiser parses it into
      // its inert document; the policy and the sanitiser both keep them from running
      const unexpected = errors.filter((e) => !/inline event handler|help\.quillo\.test/.test(e))
      assert.deepEqual(unexpected, [])
      await page.context().close()
    })

    it('a link notice, arriving while the list is open, shows its web page under the header', async () => {
      const page = await phone(lang)
      await page.goto(`${live.srv.url}/pages/chat/chat`)
      await splashGone(page)
      await page.locator('.chat [data-test=chat-item]').first().waitFor(WAIT)
      await admin({
        title: tx.linkTitle,
        intro: tx.intro,
        link: 'https://news.quillo.test/campaign',
        user: tx.user,
      })
      // the list takes it in as it comes; only then does a reload find it stored
      await page
        .locator(`.chat [data-test=chat-item][data-key="${SYSTEM_KEY}"]`, { hasText: tx.linkTitle })
        .waitFor(WAIT)
      await openSystemPage(page, tx.linkTitle)
      const notice = card(page, tx.linkTitle)
      await notice.waitFor(WAIT)
      assert.equal(await notice.locator('[data-test=notice-cover]').count(), 0)
      await notice.click()
      const frame = page.locator('.chat-system-content [data-test=web-frame]')
      await frame.waitFor(WAIT)
      assert.equal(await frame.getAttribute('src'), 'https://news.quillo.test/campaign')
      await page.frameLocator('[data-test=web-frame]').locator('#framed').waitFor(WAIT)
      // the page sits under the header and fills the rest of the screen
      const [bar, box] = await Promise.all([
        page.locator('.chat-system-content .nav-bar').boundingBox(),
        frame.boundingBox(),
      ])
      assert.ok(
        bar && box && box.y >= bar.y + bar.height - 1 && box.y + box.height >= 844 - 1,
        JSON.stringify({ bar, box }),
      )
      await settled(page)
      await shot(page, `system-notice-link-${lang}`)
      await page.context().close()
    })
  })
}
