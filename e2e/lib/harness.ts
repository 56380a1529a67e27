// Shared set-up for the browser tests: the real server in-process on 127.0.0.1 with a fresh
// data folder serving the built app, and Debian's Chromium at a phone-sized viewport.
import { mkdtemp, mkdir, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { after, before } from 'node:test'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer, type QuilloServer } from '../../server/src/app.ts'
import type { Config } from '../../server/src/config.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
export const repoRoot = path.resolve(here, '..', '..')
// a developer may build into a folder of their own while others build too
const appDir = process.env.QUILLO_E2E_APP_DIR ?? path.join(repoRoot, 'app', 'dist')
// a developer comparing two builds keeps each run's pictures apart
const shotDir = process.env.QUILLO_E2E_SHOT_DIR ?? path.join(repoRoot, 'e2e', 'screenshots')

export interface TestServer {
  server: QuilloServer
  url: string
  stop(): Promise<void>
}

export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`no built app in ${appDir}: run \`npm run build -w app\` or build into QUILLO_E2E_APP_DIR first`)
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillo-e2e-'))
  const server = await buildServer({ host: '127.0.0.1', port: 0, dataDir, appDir, loginDelayMs: 0, ...overrides })
  return {
    server,
    url: server.url,
    async stop() {
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** What a page or element may take to appear in these tests. */
export const WAIT = { timeout: 15000 }

/** The server and the browser of one test file: started before its tests, stopped after them. */
export function serverAndBrowser(): { readonly srv: TestServer; readonly browser: Browser } {
  let srv: TestServer | undefined
  let browser: Browser | undefined
  before(async () => {
    srv = await startServer()
    browser = await launchBrowser()
  })
  after(async () => {
    await browser?.close()
    await srv?.stop()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the server and browser start before the tests')
    return value
  }
  return {
    get srv() {
      return started(srv)
    },
    get browser() {
      return started(browser)
    },
  }
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // a fake microphone and camera that need no permission prompt
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

export async function phoneContext(browser: Browser, opts: { locale?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
    // as on a phone where the user allowed them: the messages tab's reminder stays out of the way,
    // and the fake camera and microphone answer without a prompt
    permissions: ['notifications', 'camera', 'microphone'],
  })
}

/** a computer's browser: a wide window, a mouse and no touch, where the app is the web client */
export async function desktopContext(browser: Browser, opts: { locale?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: opts.locale ?? 'zh-CN',
    permissions: ['notifications'],
  })
}

/** Collects console errors so a test can assert the page ran cleanly. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  return errors
}

export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shotDir, { recursive: true })
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) })
}

/** The terminals a sign-in names: one terminal holds one sign-in. */
export const TERMINAL = { WEB: 0, APP: 1 } as const

/** Signs a user in over the API, as the login page would, and returns the login information. */
export async function apiLogin(
  baseUrl: string,
  userName: string,
  password = 'Quillo26',
  terminal: number = TERMINAL.APP,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ terminal, userName, password }),
  })
  const body = (await res.json()) as { code: number; data: Record<string, unknown> }
  if (body.code !== 200) throw new Error(`login of ${userName} failed: ${JSON.stringify(body)}`)
  return body.data
}

/** Evaluates inside the app with access to its Vue global properties (stores, $db). */
export async function inApp<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    async ([src, a]) => {
      const el = document.querySelector('#app') as any
      const g = el.__vue_app__.config.globalProperties
      const f = new Function('g', 'arg', `return (async () => { ${src} })()`)
      return f(g, a)
    },
    [fn, arg] as const,
  ) as Promise<T>
}

/** Waits until the launch has closed the splash screen, so that screenshots show the page. */
export async function splashGone(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout })
}

/** Waits for dialogs, sheets and toasts to finish moving, so that screenshots show them at rest. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** a phone context of a returning user: the stored sign-in is written only when the app has none */
export async function signedInContext(
  browser: Browser,
  info: Record<string, unknown>,
  locale?: string,
): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, { locale })
  await ctx.addInitScript(
    ([key, value]) => {
      // init scripts run in framed web pages too, which may not reach storage
      if (window.top !== window) return
      if (!localStorage.getItem(key)) localStorage.setItem(key, value)
    },
    ['loginInfo', JSON.stringify(info)] as const,
  )
  return ctx
}

/** A returning user: the login information is in storage before the app starts. */
export async function signedInPage(
  browser: Browser,
  baseUrl: string,
  userName: string,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  const ctx = await signedInContext(browser, await apiLogin(baseUrl, userName))
  const page = await ctx.newPage()
  if (beforeLoad) await beforeLoad(page)
  return page
}
