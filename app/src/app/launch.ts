// The launch sequence, from process start to the first page that stays.
import { platform } from '../platform/index.ts'
import { currentLocale } from '../locale/index.ts'
import { addDiag } from '../common/diag.ts'
import { DEFAULT_TIMEOUT, getLoginInfo, isNetworkError, refreshToken } from '../common/request.ts'
import { refreshProviderEndpoints, restoreProviderEndpoints } from '../common/endpoints.ts'
import { firstVisibleTabPath } from '../common/tabs.ts'
import { useConfigStore } from '../store/configStore.ts'
import { checkPushModule } from './notify.ts'
import { appState } from './state.ts'
import { init } from './session.ts'
import { LOGIN_PAGE } from './exit.ts'
import { mountDb, mountStore } from './mount.ts'
import { startUpgradeCheck } from './upgrade.ts'
import {
  askedPage,
  firstPlace,
  onSignInPages,
  openPlace,
  openSignedOut,
  privacyPending,
  signedInPlace,
  type AskedPage,
} from './place.ts'

const PET_PAGE = '/pages/app/inspire/inspire'
const SPLASH_SAFETY_MS = 3000

function closeSplashNow(): void {
  const runtime = platform().runtime
  if (runtime.splashVisible()) runtime.closeSplashscreen()
}

export function closeSplashscreen(ms: number): void {
  setTimeout(closeSplashNow, ms)
}

// the launch decides where it lands only once the first page is on the stack
let firstPageOpen: Promise<void> = Promise.resolve()

/**
 * Opens the page the start lands on before anything else is drawn, and lifts the splash screen
 * as soon as that page is drawn: the launch that follows changes the page only when its outcome
 * differs from what was stored.
 */
export function openFirstPage(): Promise<void> {
  firstPageOpen = openPlace(firstPlace(askedPage())).catch(logFailure('打开首页失败')).finally(closeSplashNow)
  return firstPageOpen
}

function logFailure(what: string) {
  return (e: unknown) => console.log(what, e)
}

function currentPagePath(): string {
  const pages = platform().nav.getCurrentPages()
  const top = pages[pages.length - 1]
  return top ? '/' + top.route : ''
}

async function landAfterConfig(configRequest: Promise<unknown>, asked: AskedPage | null): Promise<void> {
  await configRequest.catch(() => undefined)
  await firstPageOpen
  const configStore = useConfigStore()
  // init failed and signed out meanwhile: the login page it opened stays
  if (appState.isExit) return
  // the page the app was opened on, over its tab
  const place = signedInPlace(asked, configStore)
  if (place) {
    await openPlace(place).catch(logFailure('打开页面失败'))
    return
  }
  // the entry page waits for the flags itself
  if (!configStore.tabFlagsKnown) return
  const landing = firstVisibleTabPath(configStore)
  const splashShowing = platform().runtime.splashVisible()
  const stay = currentPagePath() === landing || (landing === PET_PAGE && !splashShowing)
  if (!stay) await platform().nav.reLaunch({ url: landing }).catch(logFailure('打开首页失败'))
}

export async function runLaunchInit(): Promise<void> {
  await refreshProviderEndpoints().catch(logFailure('刷新服务商地址失败'))
  const configRequest = useConfigStore().loadConfig()
  // launch ignores a failed config request; init loads it again
  configRequest.catch(() => undefined)
  const loginInfo = getLoginInfo()
  // the request layer's own refresh, not a $http call: it shares the one-refresh mark with
  // requests that meet a 401, and a refused refresh token at launch means the login page,
  // not the "please login" toast and sign-out that a 400 through $http would bring; it keeps
  // $http's time-out, since the user waits on the entry page until it settles
  const refresh = refreshToken(loginInfo, DEFAULT_TIMEOUT)
  startUpgradeCheck()
  const asked = askedPage()
  try {
    await refresh
  } catch (e) {
    console.log('token刷新失败', e)
    if (loginInfo?.refreshToken) addDiag('rt', isNetworkError(e) ? 'net' : 'auth')
    await firstPageOpen
    await openSignedOut(asked).catch(logFailure('打开登录页失败'))
    return
  }
  console.log('token刷新成功')
  init().catch(logFailure('初始化失败'))
  await landAfterConfig(configRequest, asked)
}

export async function onLaunch(): Promise<void> {
  // a referral switch holds only while the registration page is on screen; a process killed
  // there left it in storage, and no page is open yet to need it
  restoreProviderEndpoints()
  closeSplashscreen(SPLASH_SAFETY_MS)
  const firstPage = openFirstPage()
  await mountDb()
  mountStore()
  const p = platform()
  p.ui.setLocale(currentLocale())
  checkPushModule()
  if (privacyPending()) {
    p.events.once('privacyAgreed', () => {
      runLaunchInit().catch(logFailure('启动失败'))
    })
    await firstPage
    if (!onSignInPages()) await p.nav.reLaunch({ url: LOGIN_PAGE }).catch(logFailure('打开登录页失败'))
    return
  }
  await runLaunchInit()
}
