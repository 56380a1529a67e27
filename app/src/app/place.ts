// The page the app was opened on (a reload, a link) and where it lands: on top of its tab once
// signed in; a page that needs a sign-in is kept for after it.
import { platform, type RouteDef } from '../platform/index.ts'
import { splitUrl, stringifyQuery } from '../platform/nav/stack.ts'
import { routes } from '../pages.ts'
import { TABS, firstVisibleTabPath, type HideFlags } from '../common/tabs.ts'
import { LOGIN_PAGE } from './exit.ts'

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

/** Opens the place, keeping its tab when it is already the only page. */
export async function openPlace(place: Place): Promise<void> {
  const nav = platform().nav
  const pages = nav.getCurrentPages()
  if (pages.length !== 1 || pages[0].route !== splitUrl(place.tab).route) await nav.reLaunch({ url: place.tab })
  if (place.page) await nav.navigateTo({ url: place.page })
}

let kept: AskedPage | null = null

/**
 * A start without a sign-in: a page open to a signed-out user shows over the sign-in pages; any
 * other page is kept for after the sign-in and the login page opens.
 */
export async function openSignedOut(page: AskedPage | null): Promise<void> {
  const nav = platform().nav
  if (page && page.def.access && page.route !== LOGIN_ROUTE) {
    const pages = nav.getCurrentPages()
    // the login page may have sent a new installation on to the provider page already
    const onSignIn = table.get(pages[0]?.route ?? '')?.access === 'guest'
    if (onSignIn && pages.some((p) => p.route === page.route)) return
    if (!onSignIn) await nav.reLaunch({ url: LOGIN_PAGE })
    await nav.navigateTo({ url: page.url })
    return
  }
  kept = page && !page.def.access ? page : null
  await nav.reLaunch({ url: LOGIN_PAGE })
}

/** After a sign-in: the page a signed-out start kept, once. */
export function takeKeptPage(): AskedPage | null {
  const page = kept
  kept = null
  return page
}
