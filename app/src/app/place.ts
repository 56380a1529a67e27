// The page the app was opened on (a reload, a link) and where it lands: on top of its tab once
// signed in; a page that needs a sign-in is kept for after it. The first page a start opens is
// chosen here too, before anything is drawn.
import { platform, type RouteDef } from '../platform/index.ts'
import { pageUrl, splitUrl, stringifyQuery } from '../platform/nav/stack.ts'
import { ENTRY_PAGE, routes } from '../pages.ts'
import { TABS, firstVisibleTabPath, type HideFlags } from '../common/tabs.ts'
import { getLoginInfo } from '../common/request.ts'
import { PROVIDER_ID_KEY } from '../common/endpoints.ts'
import { readTabFlagCache } from '../store/configStore.ts'
import { PRIVACY_READ_KEY } from '../components/policy/privacy.ts'
import { LOGIN_PAGE } from './exit.ts'

const PROVIDER_PAGE = '/pages/login/provider'

export interface AskedPage {
  route: string
  /** the address to open it with, query included */
  url: string
  def: RouteDef
}

/** a tab page and the page on top of it, as addresses */
export interface Place {
  tab: string
  page: string | null
}

export interface TabFlags extends HideFlags {
  tabFlagsKnown: boolean
}

const table = new Map(routes.map((r) => [r.path, r]))
const LOGIN_ROUTE = LOGIN_PAGE.slice(1)

function asked(route: string, query: Record<string, string>): AskedPage | null {
  const def = table.get(route)
  if (!def) return null
  const qs = stringifyQuery(query)
  return { route, url: '/' + route + (qs ? '?' + qs : ''), def }
}

/** the page the app was opened on, as it is to be opened again; null for none or one the table does not know */
export function askedPage(): AskedPage | null {
  const start = platform().nav.startPage()
  const found = start ? asked(start.route, start.query) : null
  if (found && found.def.reopen === false) return found.def.home ? asked(found.def.home, {}) : null
  return found
}

/**
 * Where a signed-in start on the asked page lands: the page on top of its tab, the first visible
 * tab standing in for a hidden one; null for the usual landing (no page asked, or a sign-in page).
 * Flags not known yet hide nothing here: the tab bar follows them when they come.
 */
export function signedInPlace(page: AskedPage | null, flags: TabFlags): Place | null {
  if (!page || page.def.access === 'guest') return null
  const tabRoute = page.def.tab ? page.route : page.def.home
  const tab = TABS.find((t) => t.pagePath === '/' + tabRoute)
  if (!tab) return null
  const hidden = flags.tabFlagsKnown && tab.hiddenBy !== null && flags[tab.hiddenBy] === true
  const tabUrl = hidden ? firstVisibleTabPath(flags) : page.def.tab ? page.url : tab.pagePath
  return { tab: tabUrl, page: page.def.tab ? null : page.url }
}

const sameUrl = (a: string, b: string) => {
  const [x, y] = [splitUrl(a), splitUrl(b)]
  return x.route === y.route && stringifyQuery(x.query) === stringifyQuery(y.query)
}

/** Opens the place, keeping its tab when it is already the only page, and all of it when it is already open. */
export async function openPlace(place: Place): Promise<void> {
  const nav = platform().nav
  const pages = nav.getCurrentPages()
  const wanted = place.page ? [place.tab, place.page] : [place.tab]
  if (pages.length === wanted.length && pages.every((p, i) => sameUrl(pageUrl(p), wanted[i]))) return
  if (pages.length !== 1 || pages[0].route !== splitUrl(place.tab).route) await nav.reLaunch({ url: place.tab })
  if (place.page) await nav.navigateTo({ url: place.page })
}

/** an iOS first start: nothing is sent until the user accepts the privacy policy on the login page */
export function privacyPending(): boolean {
  const p = platform()
  return p.system.info().platform === 'ios' && !p.storage.get<unknown>(PRIVACY_READ_KEY)
}

/** The sign-in page a signed-out start shows: the login page, or for a new installation the provider page it sends it on to. */
export function signInPage(): string {
  return String(platform().storage.get<unknown>(PROVIDER_ID_KEY) ?? '') ? LOGIN_PAGE : PROVIDER_PAGE
}

/**
 * Where a start opens first, decided from what is stored as the launch will decide it, so that
 * the first page drawn is the one that stays. Without a refresh token (the refresh then fails at
 * once) or before the privacy consent: the sign-in page, with a page asked for that is open to a
 * signed-out user over it. Signed in: the tab of the page asked for, else the landing tab of the
 * cached flags, else the entry page, which waits for the flags itself; a page open to everybody
 * goes over its tab at once, any other page once the launch has refreshed the sign-in.
 */
export function firstPlace(asked: AskedPage | null): Place {
  const signIn = signInPage()
  if (privacyPending()) return { tab: signIn, page: null }
  if (!getLoginInfo()?.refreshToken) {
    const over = asked?.def.access && asked.route !== LOGIN_ROUTE && '/' + asked.route !== signIn
    return { tab: signIn, page: over ? asked.url : null }
  }
  const cache = readTabFlagCache()
  const place = signedInPlace(asked, { ...cache, tabFlagsKnown: cache !== null })
  if (place) return { tab: place.tab, page: asked?.def.access === 'any' ? place.page : null }
  return { tab: cache ? firstVisibleTabPath(cache) : '/' + ENTRY_PAGE, page: null }
}

/** whether the bottom page is a sign-in page: the start opened one, or the login page sent a new installation on */
export function onSignInPages(): boolean {
  const pages = platform().nav.getCurrentPages()
  return table.get(pages[0]?.route ?? '')?.access === 'guest'
}

let kept: AskedPage | null = null

/**
 * A start without a sign-in: a page open to a signed-out user shows over the sign-in pages; any
 * other page is kept for after the sign-in and the sign-in page shows.
 */
export async function openSignedOut(page: AskedPage | null): Promise<void> {
  const nav = platform().nav
  const onSignIn = onSignInPages()
  if (page && page.def.access && page.route !== LOGIN_ROUTE) {
    if (onSignIn && nav.getCurrentPages().some((p) => p.route === page.route)) return
    if (!onSignIn) await nav.reLaunch({ url: signInPage() })
    await nav.navigateTo({ url: page.url })
    return
  }
  kept = page && !page.def.access ? page : null
  if (!onSignIn) await nav.reLaunch({ url: signInPage() })
}

/** After a sign-in: the page a signed-out start kept, once. */
export function takeKeptPage(): AskedPage | null {
  const page = kept
  kept = null
  return page
}
