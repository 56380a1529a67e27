// A Nav that keeps the stack without drawing anything: for Node tests and integration runs.
import type { Nav, NavOptions, PageInstance, RouteDef } from '../types.ts'
import { NavStack } from './stack.ts'

/** the five tab pages of the app, used when a test gives no route table */
export const TAB_ROUTES = [
  'pages/app/inspire/inspire',
  'pages/app/calendar/calendar',
  'pages/app/circle/circle',
  'pages/chat/chat',
  'pages/mine/mine',
]

export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
  ok: boolean
}

export interface MemoryNav extends Nav {
  /** the pages on the stack, bottom to top */
  readonly stack: PageInstance[]
  /** every call, successful or not, in order */
  readonly calls: NavCall[]
  readonly core: NavStack
}

const noLoad = () => Promise.resolve({})

/** without routes, any "pages/..." path is known and the five tab pages are tabs */
export function createMemoryNav(routes?: RouteDef[]): MemoryNav {
  const fallback = routes
    ? undefined
    : (route: string): RouteDef | undefined =>
        route.startsWith('pages/') ? { path: route, load: noLoad, tab: TAB_ROUTES.includes(route) } : undefined
  const core = new NavStack(routes ?? [], fallback)
  const calls: NavCall[] = []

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
  }
}
