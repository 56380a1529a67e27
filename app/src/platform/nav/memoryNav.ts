// A Nav that keeps the stack without drawing anything: for Node tests and integration runs.
import type { BackOutcome, Nav, NavOptions, PageInstance, RouteDef } from '../types.ts'
import { NavStack, splitUrl } from './stack.ts'
import { closeTopOverlay, createExitGuard } from './back.ts'

/** the five tab pages of the app, used when a test gives no route table */
export const TAB_ROUTES = [
  'pages/app/inspire/inspire',
  'pages/app/calendar/calendar',
  'pages/app/circle/circle',
  'pages/chat/chat',
  'pages/mine/mine',
]

export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'pressBack'
  url?: string
  delta?: number
  ok: boolean
  /** what a pressBack did */
  outcome?: BackOutcome
}

export interface MemoryNav extends Nav {
  /** the pages on the stack, bottom to top */
  readonly stack: PageInstance[]
  /** every call, successful or not, in order */
  readonly calls: NavCall[]
  readonly core: NavStack
}

const noLoad = () => Promise.resolve({})

export interface MemoryNavOptions {
  /** shows the bottom page's "press again to exit" */
  exitHint?: () => void
  /** the address the app was opened on, e.g. "/pages/chat/chat-box?id=3"; nothing is opened for it */
  startUrl?: string
}

/**
 * Without routes, any "pages/..." path is known and the five tab pages are tabs. Nothing is
 * drawn, so a back closes any open overlay, whatever page it sits in.
 */
export function createMemoryNav(routes?: RouteDef[], opts: MemoryNavOptions = {}): MemoryNav {
  const fallback = routes
    ? undefined
    : (route: string): RouteDef | undefined =>
        route.startsWith('pages/') ? { path: route, load: noLoad, tab: TAB_ROUTES.includes(route) } : undefined
  const core = new NavStack(routes ?? [], fallback)
  const calls: NavCall[] = []
  const rootBack = createExitGuard(opts.exitHint ?? (() => undefined))
  const start = opts.startUrl ? splitUrl(opts.startUrl) : null
  const startPage = start && core.findRoute(start.route) ? start : null

  const go = (op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab') => (opts: NavOptions) => {
    try {
      core.commit(op, core.resolve(op, opts?.url))
      calls.push({ op, url: opts.url, ok: true })
      return Promise.resolve()
    } catch (e) {
      calls.push({ op, url: opts?.url, ok: false })
      return Promise.reject(e)
    }
  }

  return {
    core,
    calls,
    get stack() {
      return core.currentPages()
    },
    navigateTo: go('navigateTo'),
    redirectTo: go('redirectTo'),
    reLaunch: go('reLaunch'),
    switchTab: go('switchTab'),
    navigateBack(opts) {
      try {
        core.back(opts?.delta)
        calls.push({ op: 'navigateBack', delta: opts?.delta ?? 1, ok: true })
        return Promise.resolve()
      } catch (e) {
        calls.push({ op: 'navigateBack', delta: opts?.delta ?? 1, ok: false })
        return Promise.reject(e)
      }
    },
    getCurrentPages: () => core.currentPages(),
    startPage: () => (startPage ? { route: startPage.route, query: { ...startPage.query } } : null),
    async pressBack() {
      let outcome: BackOutcome
      if (closeTopOverlay(() => true)) outcome = 'closed'
      else if (core.pages.length > 1) {
        core.back(1)
        outcome = 'back'
      } else outcome = rootBack()
      calls.push({ op: 'pressBack', ok: true, outcome })
      return outcome
    },
  }
}
