// The page stack rules, free of rendering, shared by the web renderer and the test fakes.
// Tab pages stay alive across tab switches; every other page lives only while it is on the stack.
import type { PageInstance, Query, RouteDef } from '../types.ts'

export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface NavFailure {
  errMsg: string
}

export interface StackEntry {
  id: number
  route: string
  query: Query
  tab: boolean
}

/** what a committed operation did, in the order the hooks should fire */
export interface StackChange {
  /** the page that was on top and stays alive but is no longer shown */
  hidden: StackEntry | null
  /** pages removed for good (top first) */
  closed: StackEntry[]
  /** the page created by the operation, if any */
  opened: StackEntry | null
  /** the new top page */
  top: StackEntry
}

export interface NavTarget {
  route: string
  query: Query
  def: RouteDef
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is kept as written rather than failing the navigation
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return query
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decodeOnce(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decodeOnce(part.slice(eq + 1))
  }
  return query
}

export function stringifyQuery(query: Query): string {
  return Object.keys(query)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k])}`)
    .join('&')
}

/** "/<route>?<query>" as shown in the address bar */
export function pageUrl(page: PageInstance): string {
  const qs = stringifyQuery(page.query)
  return '/' + page.route + (qs ? '?' + qs : '')
}

/** resolves "/a/b?x=1", or a path relative to the current page, to a route without the leading slash */
export function splitUrl(url: string, currentRoute?: string): { route: string; query: Query } {
  const hashAt = url.indexOf('#')
  const clean = hashAt < 0 ? url : url.slice(0, hashAt)
  const qAt = clean.indexOf('?')
  let path = qAt < 0 ? clean : clean.slice(0, qAt)
  const query = parseQuery(qAt < 0 ? '' : clean.slice(qAt + 1))
  if (!path.startsWith('/') && currentRoute) {
    const dir = currentRoute.split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '..') dir.pop()
      else if (seg !== '.' && seg !== '') dir.push(seg)
    }
    path = dir.join('/')
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

/**
 * The address a start on a page's address opens first: its home, unless it has none or is open
 * to everybody; the app puts the page on top once it may.
 */
export function firstOpenedUrl(def: RouteDef, url: string): string {
  return def.home && def.access !== 'any' ? '/' + def.home : url
}

export class NavStack {
  private readonly table = new Map<string, RouteDef>()
  private nextId = 1
  /** the visible stack, bottom to top */
  readonly pages: StackEntry[] = []
  /** tab pages alive but not on the stack (hidden by a switch to another tab) */
  readonly keptTabs: StackEntry[] = []

  constructor(
    routes: RouteDef[],
    /** for tests that run without a route table: accept any route, tabs by this list */
    private readonly fallback?: (route: string) => RouteDef | undefined,
  ) {
    for (const r of routes) this.table.set(r.path.replace(/^\/+/, ''), r)
  }

  get firstRoute(): RouteDef | undefined {
    return this.table.values().next().value
  }

  findRoute(route: string): RouteDef | undefined {
    return this.table.get(route) ?? this.fallback?.(route)
  }

  top(): StackEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** every page that is alive: the stack and the kept tab pages */
  alive(): StackEntry[] {
    return [...this.keptTabs, ...this.pages]
  }

  currentPages(): PageInstance[] {
    return this.pages.map((p) => ({ route: p.route, query: { ...p.query } }))
  }

  /** checks an operation before anything changes; throws a NavFailure */
  resolve(op: Exclude<NavOp, 'navigateBack'>, url: string): NavTarget {
    if (typeof url !== 'string' || !url) throw fail(op, 'url is empty')
    const { route, query } = splitUrl(url, this.top()?.route)
    const def = this.findRoute(route)
    if (!def) throw fail(op, `page "${route}" is not found`)
    const tab = !!def.tab
    if (op === 'switchTab' && !tab) throw fail(op, `can not switch to no-tabBar page "${route}"`)
    if ((op === 'navigateTo' || op === 'redirectTo') && tab) throw fail(op, `can not ${op} a tabbar page "${route}"`)
    // a tab page is one instance: its query is whatever it was opened with first
    return { route, query: op === 'switchTab' ? {} : query, def }
  }

  commit(op: Exclude<NavOp, 'navigateBack'>, target: NavTarget): StackChange {
    const prevTop = this.top() ?? null
    switch (op) {
      case 'navigateTo': {
        const opened = this.create(target)
        this.pages.push(opened)
        return { hidden: prevTop, closed: [], opened, top: opened }
      }
      case 'redirectTo': {
        const removed = this.pages.pop()
        const closed: StackEntry[] = []
        let hidden: StackEntry | null = null
        // a tab page redirected away from is kept alive, as a tab switch would
        if (removed?.tab) {
          this.keptTabs.push(removed)
          hidden = removed
        } else if (removed) closed.push(removed)
        const opened = this.create(target)
        this.pages.push(opened)
        return { hidden, closed, opened, top: opened }
      }
      case 'reLaunch': {
        const closed = [...this.pages].reverse().concat(this.keptTabs)
        this.pages.length = 0
        this.keptTabs.length = 0
        const opened = this.create(target)
        this.pages.push(opened)
        return { hidden: null, closed, opened, top: opened }
      }
      case 'switchTab': {
        const closed: StackEntry[] = []
        let hidden: StackEntry | null = null
        while (this.pages.length) {
          const p = this.pages.pop()!
          if (p.tab && p.route !== target.route) {
            this.keptTabs.push(p)
            if (p === prevTop) hidden = p
          } else if (p.tab) {
            // the target tab itself sits at the bottom under other pages
            this.keptTabs.push(p)
          } else closed.push(p)
        }
        const keptAt = this.keptTabs.findIndex((p) => p.route === target.route)
        let opened: StackEntry | null = null
        let top: StackEntry
        if (keptAt >= 0) {
          top = this.keptTabs.splice(keptAt, 1)[0]
        } else {
          opened = this.create(target)
          top = opened
        }
        this.pages.push(top)
        if (prevTop === top) hidden = null
        return { hidden, closed, opened, top }
      }
    }
  }

  /** pops pages; throws a NavFailure when there is nothing to go back to */
  back(delta = 1): StackChange {
    if (this.pages.length <= 1) throw fail('navigateBack', 'cannot navigate back at first page')
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1)
    const closed: StackEntry[] = []
    for (let i = 0; i < n; i++) closed.push(this.pages.pop()!)
    return { hidden: null, closed, opened: null, top: this.top()! }
  }

  private create(target: NavTarget): StackEntry {
    return { id: this.nextId++, route: target.route, query: target.query, tab: !!target.def.tab }
  }
}

export function fail(op: NavOp, reason: string): NavFailure {
  return { errMsg: `${op}:fail ${reason}` }
}

export function isNavFailure(e: unknown): e is NavFailure {
  return !!e && typeof e === 'object' && typeof (e as NavFailure).errMsg === 'string'
}
