import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { inApp, phoneContext, repoRoot, serverAndBrowser, shot, signedInPage, splashGone } from '../lib/harness.ts'

const live = serverAndBrowser()

const tabLabels = (page: Page) => page.locator('.xb-tabbar .xb-tabbar__text').allInnerTexts()

describe('app foundation in the browser', () => {
  it('a new installation ends on the login path', async () => {
    const ctx = await phoneContext(live.browser)
    const page = await ctx.newPage()
    // the splash lifts as soon as the first page is drawn: the app's scripts wait while it is looked at
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/assets/*.js', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(live.srv.url, { waitUntil: 'commit' })
    // the splash shows the app's logo, the picture every other screen shows
    const logo = page.locator('#splash img.splash-logo')
    await logo.waitFor({ timeout: 5000 })
    // the build may inline the file: the drawing is what must match
    const logoFile = await readFile(path.join(repoRoot, 'app', 'static', 'images', 'logo.svg'), 'utf8')
    const drawing = /\bd="([^"]+)"/.exec(logoFile)![1]
    const src = (await logo.getAttribute('src')) ?? ''
    assert.ok(src === '/static/images/logo.svg' || decodeURIComponent(src).includes(drawing), src)
    await page.waitForFunction(
      () => (document.querySelector('#splash img') as HTMLImageElement | null)?.naturalWidth !== 0,
    )
    await shot(page, 'foundation-splash')
    // pinch-zoom stays available
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
    assert.doesNotMatch(viewport ?? '', /user-scalable\s*=\s*no|maximum-scale/)
    release()
    await page.waitForURL(/\/pages\/login\//, { timeout: 15000 })
    await splashGone(page)
    await shot(page, 'foundation-new-install')
    await ctx.close()
  })

  it('shows only "我的" until the server configuration arrives, then its tabs, kept across a reload', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // launch and init both ask for the configuration: hold every answer until released
    const page = await signedInPage(live.browser, live.srv.url, 'TT01', async (p) => {
      await p.route('**/api/system/config*', async (route) => {
        await held
        const res = await route.fetch()
        const body = await res.json()
        body.data = { ...body.data, hideCalendar: true, hideCircle: false, hideMessage: false, hideInspire: false }
        await route.fulfill({ response: res, json: body })
      })
    })
    // the pet page stays blank until the flags are known, so open on a tab page that shows its bar at once
    await page.goto(`${live.srv.url}/pages/mine/mine`)
    await page.locator('.xb-tabbar').first().waitFor({ timeout: 15000 })
    assert.deepEqual(await tabLabels(page), ['我的'])
    // the splash lifts once the page is drawn, before the configuration answers
    await splashGone(page)
    await shot(page, 'foundation-tabs-before-config')

    release()
    // both held answers land: wait until the bar has settled on the flags they carry
    await page.waitForFunction(
      (want) =>
        [...document.querySelectorAll('.xb-tabbar .xb-tabbar__text')].map((e) => e.textContent?.trim()).join() === want,
      ['宠物', '圈子', '消息', '我的'].join(),
      { timeout: 15000 },
    )
    assert.deepEqual(await tabLabels(page), ['宠物', '圈子', '消息', '我的'])
    await shot(page, 'foundation-tabs-after-config')

    // after a reload the cached flags show before any request answers
    await page.unroute('**/api/system/config*')
    await page.route('**/api/system/config*', () => new Promise(() => {}))
    await page.reload()
    await page.locator('.xb-tabbar').first().waitFor({ timeout: 15000 })
    assert.deepEqual(await tabLabels(page), ['宠物', '圈子', '消息', '我的'])
    await page.context().close()
  })

  it('keeps a message written through the chat store across a reload', async () => {
    const page = await signedInPage(live.browser, live.srv.url, 'TT02')
    await page.goto(live.srv.url)
    await page.waitForFunction(
      () => {
        const el = document.querySelector('#app') as any
        const g = el?.__vue_app__?.config.globalProperties
        return !!g?.$db?.isOpen?.() && !!g.userStore?.userInfo?.id
      },
      undefined,
      { timeout: 15000 },
    )
    const localId = await inApp<string>(
      page,
      `
      const chat = g.chatStore
      const me = g.userStore.userInfo
      await chat.openChat({ type: 1, targetId: 424242, showName: 'Tester', headImage: '' })
      const localId = g.$nextSnowflakeId()
      await chat.insertMessage('1-424242', {
        localId, sendId: me.id, recvId: 424242, type: 0, content: 'still here after a reload',
        status: 1, sendTime: Date.now(), selfSend: true,
      })
      return localId
    `,
    )
    await page.reload()
    await page.waitForFunction(
      () => {
        const el = document.querySelector('#app') as any
        const g = el?.__vue_app__?.config.globalProperties
        return !!g?.$db?.isOpen?.() && (g.chatStore?.conversations?.length ?? 0) > 0
      },
      undefined,
      { timeout: 15000 },
    )
    const found = await inApp<{ conv: string; content: string | null }>(
      page,
      `
      const conv = g.chatStore.conversations.find((c) => c.key === '1-424242')
      const msg = await g.$db.findMessageByLocalId(arg)
      return { conv: conv ? conv.lastContent : '', content: msg ? msg.content : null }
    `,
      localId,
    )
    assert.equal(found.content, 'still here after a reload')
    assert.equal(found.conv, 'still here after a reload')
    await page.context().close()
  })
})
