// The browser page stack: the stack rules of nav/stack.ts, pages drawn by PageStack.vue,
// the top page mirrored in the address bar and the browser's back button as navigateBack.
import { markRaw, nextTick, shallowRef, type Component, type ShallowRef } from 'vue'
import type { BackOutcome, Nav, NavOptions, PageInstance, RouteDef, System, Ui } from '../types.ts'
import { createLivePage, type LivePage } from '../nav/context.ts'
import { closeTopOverlay, createExitGuard } from '../nav/back.ts'
import { NavStack, firstOpenedUrl, pageUrl, parseQuery, type StackChange, type StackEntry } from '../nav/stack.ts'

export interface NavView {
  /** every live page (kept tabs and the stack), in drawing order */
  pages: ShallowRef<LivePage[]>
  topId: ShallowRef<number>
  /** called by the page host once the page component is mounted */
  pageMounted(page: LivePage): void
}

export interface WebNav extends Nav {
  readonly view: NavView
  /** settles when the first page is open */
  readonly ready: Promise<void>
  /**
   * What the back button does: closes the overlay opened last, else asks the top page's
   * onBackPress, then goes back; on the bottom page it hints first and leaves on a second back.
   */
  pressBack(): Promise<BackOutcome>
}

export interface WebNavOptions {
  routes: RouteDef[]
  system?: Pick<System, 'onAppShow' | 'onAppHide'>
  /** the path the app is served under, e.g. "/" or "/app/" */
  base?: string
  /** false in tests that must not touch the address bar */
  history?: boolean
  /** shows the bottom page's "press again to exit" */
  ui?: Pick<Ui, 'showExitHint'>
  /** false: the first page is left to the app, which knows where its start lands */
  openFirstPage?: boolean
}

type GoOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

async function loadComponent(def: RouteDef): Promise<Component> {
  const mod = (await def.load()) as { default?: Component } | Component
  const comp = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component | undefined
  if (!comp) throw { errMsg: `page "${def.path}" has no component` }
  return markRaw(comp as object) as Component
}

export function createWebNav(opts: WebNavOptions): WebNav {
  const core = new NavStack(opts.routes)
  const live = new Map<number, LivePage>()
  const base = (opts.base ?? '/').replace(/\/?$/, '/')
  const useHistory = opts.history !== false && typeof window !== 'undefined' && !!window.history
  let appVisible = true
  let queue: Promise<unknown> = Promise.resolve()
  let historyIdx = 0

  const view: NavView = {
    pages: shallowRef([]),
    topId: shallowRef(0),
    pageMounted(page) {
      if (page.loaded || page.unloaded) return
      page.loaded = true
      page.fire('load', { ...page.query })
      if (view.topId.value === page.id && appVisible) show(page)
      page.fire('ready')
    },
  }

  function show(page: LivePage | undefined) {
    if (!page || page.shown || !page.loaded || page.unloaded) return
    page.shown = true
    page.fire('show')
  }
  function hide(page: LivePage | undefined) {
    if (!page || !page.shown) return
    page.shown = false
    page.fire('hide')
  }

  function refreshView() {
    view.pages.value = core.alive().map((e) => live.get(e.id)!)
    view.topId.value = core.top()?.id ?? 0
  }

  /** the browser's history moved back by us, not by the user: its popstate is ours */
  let ownPop: ((idx: number) => void) | null = null

  function goBackInHistory(steps: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (idx: number) => {
        clearTimeout(timer)
        ownPop = null
        historyIdx = idx
        resolve()
      }
      // a browser that never reports the move leaves the count where it was asked to be
      const timer = setTimeout(() => done(historyIdx - steps), 1000)
      ownPop = done
      window.history.go(-steps)
    })
  }

  /**
   * One history entry per page of the stack, the current one naming the top page, above the
   * entry the app was opened on: pages closed in the app take their entries with them, so the
   * back button never lands on a dead entry, and a back on the bottom page stays in the app.
   */
  async function syncHistory() {
    if (!useHistory) return
    const top = core.top()
    if (!top) return
    const depth = core.pages.length
    if (depth < historyIdx) await goBackInHistory(historyIdx - depth)
    const url = base + pageUrl(top).slice(1)
    if (depth > historyIdx) window.history.pushState({ qpIdx: (historyIdx = depth) }, '', url)
    else window.history.replaceState({ qpIdx: historyIdx }, '', url)
  }

  function apply(change: StackChange, prevTop: StackEntry | undefined, component?: Component) {
    hide(change.hidden ? live.get(change.hidden.id) : undefined)
    for (const c of change.closed) {
      const page = live.get(c.id)
      if (!page) continue
      page.unloaded = true
      if (page.loaded) page.fire('unload')
      live.delete(c.id)
    }
    if (change.opened && component) live.set(change.opened.id, createLivePage(change.opened, component))
    refreshView()
    if (!change.opened && change.top.id !== prevTop?.id && appVisible) show(live.get(change.top.id))
  }

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  const go = (op: GoOp) => (o: NavOptions) =>
    enqueue(async () => {
      const target = core.resolve(op, o?.url)
      const existing = op === 'switchTab' ? core.alive().find((p) => p.route === target.route) : undefined
      const component = existing ? undefined : await loadComponent(target.def)
      const prevTop = core.top()
      apply(core.commit(op, target), prevTop, component)
      await syncHistory()
      await nextTick()
    })

  function back(delta?: number) {
    return enqueue(async () => {
      const prevTop = core.top()
      apply(core.back(delta), prevTop)
      await syncHistory()
      await nextTick()
    })
  }

  // the page the address bar names, when the table knows it
  const start = ((): PageInstance | null => {
    if (typeof location === 'undefined') return null
    const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname.slice(1)
    let route = path
    try {
      route = decodeURIComponent(path)
    } catch {
      // an address bar with a stray "%" names no page of ours
    }
    route = route.replace(/^\/+|\/+$/g, '')
    return route && core.findRoute(route) ? { route, query: parseQuery(location.search) } : null
  })()
  const nav: WebNav = {
    view,
    ready: Promise.resolve(),
    navigateTo: go('navigateTo'),
    redirectTo: go('redirectTo'),
    reLaunch: go('reLaunch'),
    switchTab: go('switchTab'),
    navigateBack: (o) => back(o?.delta),
    getCurrentPages: (): PageInstance[] => core.currentPages(),
    startPage: () => (start ? { route: start.route, query: { ...start.query } } : null),
    async pressBack(): Promise<BackOutcome> {
      const top = core.top()
      if (!top) return 'kept'
      const page = live.get(top.id)
      // an overlay of a page covered by another is not in sight and stays as it is
      if (closeTopOverlay((at) => at === null || at === page)) return 'closed'
      if (page?.fire('backPress').some((r) => r === true)) return 'kept'
      // decided in the queue: an operation still running may change the stack first
      return enqueue(async (): Promise<BackOutcome> => {
        if (core.pages.length <= 1) return rootBack()
        const prevTop = core.top()
        apply(core.back(1), prevTop)
        await syncHistory()
        await nextTick()
        return 'back'
      })
    },
  }
  const rootBack = createExitGuard(() => opts.ui?.showExitHint())

  opts.system?.onAppShow(() => {
    appVisible = true
    show(live.get(view.topId.value))
  })
  opts.system?.onAppHide(() => {
    appVisible = false
    hide(live.get(view.topId.value))
  })

  if (useHistory) {
    // the entry's place among ours; an entry we did not write counts as the first
    const entryIdx = (state: unknown): number => {
      const idx = (state as { qpIdx?: unknown } | null)?.qpIdx
      return typeof idx === 'number' && idx > 0 ? Math.floor(idx) : 0
    }
    // entries left by an earlier load of the page count as ours: the first page folds them away
    historyIdx = entryIdx(window.history.state)
    window.addEventListener('popstate', (ev: PopStateEvent) => {
      const idx = entryIdx(ev.state)
      if (ownPop) return ownPop(idx)
      const forward = idx > historyIdx
      historyIdx = idx
      // forward has no page to show: fold the entry away again
      if (forward) return void enqueue(syncHistory)
      nav.pressBack().then(
        (outcome) => {
          // leaving: past the entry the app was opened on, out of the app
          if (outcome === 'exit') window.history.go(-(historyIdx + 1))
          // a back that stayed keeps an entry to come back through next time
          else if (outcome !== 'back') void enqueue(syncHistory)
        },
        (e) => {
          console.error('[nav] back failed', e)
          void enqueue(syncHistory)
        },
      )
    })
  }

  const startDef = start ? core.findRoute(start.route) : undefined
  const first =
    start && startDef
      ? firstOpenedUrl(startDef, '/' + start.route + location.search)
      : core.firstRoute
        ? '/' + core.firstRoute.path.replace(/^\/+/, '')
        : undefined
  if (first && opts.openFirstPage !== false) {
    ;(nav as { ready: Promise<void> }).ready = nav.reLaunch({ url: first }).catch((e) => {
      console.error('[nav] first page failed to open', e)
    })
  }
  return nav
}
