// The first visit and a signed-in start in Chromium, each in a fresh context: the JavaScript
// they pull over the wire, and how long their first page takes to become usable against the time
// the browser spends loading and running the app's own scripts on the way there.
import type { Browser, CDPSession, Page } from 'playwright-core'
import type { Figure } from './lib/figure.ts'
import { builtApp, launchBrowser, phoneContext, startAppServer } from './lib/browser.ts'
import { median } from './lib/timing.ts'

const RUNS = 5
const WARMUP = 1
// the start has settled once no request has started or been pending for this long
const QUIET_MS = 1000
const SETTLE_LIMIT_MS = 20_000

interface Scenario {
  key: 'first' | 'signedIn'
  /** the page's main control, ready once it shows */
  control: string
  storage(url: string): Promise<Record<string, string>>
}

const SCENARIOS: Scenario[] = [
  {
    key: 'first',
    // a new installation lands on the provider code entry
    control: '.yi-code__input',
    storage: async () => ({}),
  },
  {
    key: 'signedIn',
    control: '[data-test="feed-button"]',
    storage: async (url) => {
      const res = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ terminal: 1, userName: 'TT01', password: 'Quillo26' }),
      })
      const body = (await res.json()) as { code: number; data: unknown }
      if (body.code !== 200) throw new Error(`demo sign-in failed: ${JSON.stringify(body)}`)
      return { loginInfo: JSON.stringify(body.data), provider_id: JSON.stringify('7777') }
    },
  },
]

interface Run {
  scriptBytes: number
  wasmBytes: number
  scripts: number
  /** navigation to the main control shown with the splash screen lifted */
  interactiveMs: number
  /** time inside that span the browser was loading or running the app's scripts */
  scriptMs: number
}

/**
 * Installed before the app: marks when the control shows with the splash lifted, and a point to
 * align the trace with. Plain text, since the page runs it as it is, without this file's helpers.
 */
const watchInteractive = (selector: string) => `
  performance.mark('qb-origin')
  const observer = new MutationObserver(() => {
    const splash = document.getElementById('splash')
    if (splash && splash.style.pointerEvents !== 'none') return
    const el = document.querySelector(${JSON.stringify(selector)})
    if (!el || el.getClientRects().length === 0 || el.disabled) return
    performance.mark('qb-interactive')
    observer.disconnect()
  })
  observer.observe(document, { subtree: true, childList: true, attributes: true })
`

interface Loaded {
  url: string
  type: string
  bytes: number
}

/** Every response of the page and of its workers, with the bytes Chromium received for it. */
async function watchNetwork(cdp: CDPSession, lastActivity: { at: number; pending: Set<string> }) {
  const loaded: Loaded[] = []
  const workers: string[] = []
  // a worker's own script shows only as its finish: it is the one request the worker did not send
  const track = (session: string, workerUrl?: string) => {
    const seen = new Map<string, { url: string; type: string }>()
    return (method: string, params: Record<string, unknown>) => {
      const id = `${session}:${String(params.requestId)}`
      if (method === 'Network.requestWillBeSent') {
        lastActivity.pending.add(id)
        lastActivity.at = Date.now()
        const request = params.request as { url: string }
        seen.set(id, { url: request.url, type: String(params.type ?? '') })
      } else if (method === 'Network.responseReceived') {
        const response = params.response as { url: string }
        seen.set(id, { url: response.url, type: String(params.type ?? seen.get(id)?.type ?? '') })
      } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
        lastActivity.pending.delete(id)
        lastActivity.at = Date.now()
        const what = seen.get(id) ?? (workerUrl ? { url: workerUrl, type: 'Script' } : undefined)
        if (what && method === 'Network.loadingFinished')
          loaded.push({ ...what, bytes: Number(params.encodedDataLength) || 0 })
      }
    }
  }
  const onPage = track('page')
  for (const m of ['requestWillBeSent', 'responseReceived', 'loadingFinished', 'loadingFailed'] as const) {
    cdp.on(`Network.${m}`, (params) => onPage(`Network.${m}`, params as unknown as Record<string, unknown>))
  }
  let nextId = 1
  const inWorker = new Map<string, (method: string, params: Record<string, unknown>) => void>()
  cdp.on('Target.attachedToTarget', (e) => {
    const send = (method: string) =>
      cdp.send('Target.sendMessageToTarget', {
        sessionId: e.sessionId,
        message: JSON.stringify({ id: nextId++, method, params: {} }),
      })
    const worker = e.targetInfo.type === 'worker'
    if (worker) workers.push(e.targetInfo.url)
    inWorker.set(e.sessionId, track(e.sessionId, worker ? e.targetInfo.url : undefined))
    // the worker waits for us: its own requests are seen from the first
    void send('Network.enable').then(() => send('Runtime.runIfWaitingForDebugger'))
  })
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const message = JSON.parse(e.message) as { method?: string; params?: Record<string, unknown> }
    if (message.method?.startsWith('Network.')) inWorker.get(e.sessionId)?.(message.method, message.params ?? {})
  })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false })
  return { loaded, workers }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

// what the renderer's threads do when they run the app's JavaScript
const JS_EVENTS = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.produceModuleCache',
  'FunctionCall',
  'TimerFire',
  'RunMicrotasks',
  'FireAnimationFrame',
  'EventDispatch',
  'V8.Execute',
])

// what the renderer's pool threads do for a script while it streams in
const BACKGROUND_EVENTS = new Set([
  'BackgroundJSStreamManager::RunScriptStreamingTask',
  'v8.parseOnBackground',
  'v8.compile',
  'v8.compileModule',
  'v8.deserializeOnBackground',
])

/** the length of the union of the intervals, clipped to [from, to] */
function covered(intervals: [number, number][], from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]): [number, number] => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0])
  let total = 0
  let end = -Infinity
  for (const [a, b] of clipped) {
    if (b <= end) continue
    total += b - Math.max(a, end)
    end = b
  }
  return total
}

/**
 * The spans, in the page's milliseconds, in which the renderer ran JavaScript on its main thread
 * or a worker, or parsed and compiled a script on its pool threads.
 */
function scriptRunning(trace: TraceEvent[], originMark: number): [number, number][] {
  const named = trace.filter((e) => e.ph === 'M' && e.name === 'thread_name')
  const threads = new Set(
    named
      .filter((e) => e.args?.name === 'CrRendererMain' || /DedicatedWorker/.test(e.args?.name ?? ''))
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const renderers = new Set(named.filter((e) => e.args?.name === 'CrRendererMain').map((e) => e.pid))
  const counts = (e: TraceEvent) =>
    (JS_EVENTS.has(e.name) && threads.has(`${e.pid}:${e.tid}`)) ||
    (BACKGROUND_EVENTS.has(e.name) && renderers.has(e.pid))
  const origin = trace.find((e) => e.name === 'qb-origin')
  if (!origin) throw new Error('the trace holds no origin mark')
  const toPage = (ts: number) => ts / 1000 - origin.ts / 1000 + originMark
  const spans: [number, number][] = []
  const open = new Map<string, number[]>()
  for (const e of trace) {
    if (!counts(e)) continue
    const key = `${e.pid}:${e.tid}:${e.name}`
    if (e.ph === 'X') spans.push([toPage(e.ts), toPage(e.ts + (e.dur ?? 0))])
    else if (e.ph === 'B') open.set(key, [...(open.get(key) ?? []), e.ts])
    else if (e.ph === 'E') {
      const start = open.get(key)?.pop()
      if (start !== undefined) spans.push([toPage(start), toPage(e.ts)])
    }
  }
  return spans
}

async function settled(page: Page, activity: { at: number; pending: Set<string> }): Promise<void> {
  const start = Date.now()
  await page.waitForFunction(() => performance.getEntriesByName('qb-interactive').length > 0, undefined, {
    timeout: SETTLE_LIMIT_MS,
  })
  while (Date.now() - start < SETTLE_LIMIT_MS) {
    if (activity.pending.size === 0 && Date.now() - activity.at >= QUIET_MS) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function measure(browser: Browser, url: string, scenario: Scenario): Promise<Run> {
  const storage = await scenario.storage(url)
  const ctx = await phoneContext(browser)
  try {
    await ctx.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, storage)
    await ctx.addInitScript({ content: watchInteractive(scenario.control) })
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    const activity = { at: Date.now(), pending: new Set<string>() }
    const { loaded, workers } = await watchNetwork(cdp, activity)
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'v8',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-devtools.timeline',
      ],
    })
    await page.goto(url)
    await settled(page, activity)
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
    const timeline = await page.evaluate(() => ({
      origin: performance.getEntriesByName('qb-origin')[0].startTime,
      interactive: performance.getEntriesByName('qb-interactive')[0].startTime,
      documentEnd: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
      resources: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, body: e.encodedBodySize })),
    }))
    const isScript = (l: Loaded) => l.type === 'Script' || /\.m?js(\?|$)/.test(new URL(l.url).pathname)
    const scriptsLoaded = loaded.filter(isScript)
    // Chromium reports a worker's own script without its body: the page's resource timing has it
    const bodyOf = (u: string) => timeline.resources.find((r) => r.name === u)?.body ?? 0
    const scriptBytes = scriptsLoaded.reduce(
      (sum, l) => sum + l.bytes + (workers.includes(l.url) && l.bytes < 2048 ? bodyOf(l.url) : 0),
      0,
    )
    const wasmBytes = loaded.filter((l) => /\.wasm$/.test(new URL(l.url).pathname)).reduce((s, l) => s + l.bytes, 0)
    const scriptUrls = new Set(scriptsLoaded.map((l) => l.url))
    const scriptLoads = timeline.resources.filter((r) => scriptUrls.has(r.name))
    const firstScript = Math.min(...scriptLoads.map((r) => r.start))
    const busy: [number, number][] = [
      // the document, up to where the browser asks for its first script: no script loads before that
      [0, Math.max(timeline.documentEnd, firstScript)],
      ...scriptLoads.map((r): [number, number] => [r.start, r.end]),
      ...scriptRunning(trace.traceEvents, timeline.origin),
    ]
    return {
      scriptBytes,
      wasmBytes,
      scripts: scriptsLoaded.length,
      interactiveMs: timeline.interactive,
      scriptMs: covered(busy, 0, timeline.interactive),
    }
  } finally {
    await ctx.close()
  }
}

const kb = (bytes: number) => bytes / 1024

export default async function benchFirstVisit(): Promise<Figure[]> {
  const appDir = await builtApp()
  const srv = await startAppServer(appDir)
  const browser = await launchBrowser()
  const runs: Record<Scenario['key'], Run[]> = { first: [], signedIn: [] }
  try {
    for (let round = 0; round < WARMUP + RUNS; round++) {
      // the order alternates so that neither start always runs on a server the other just warmed
      const order = round % 2 === 0 ? SCENARIOS : [...SCENARIOS].reverse()
      for (const scenario of order) {
        const run = await measure(browser, srv.url, scenario)
        if (round >= WARMUP) runs[scenario.key].push(run)
      }
    }
  } finally {
    await browser.close()
    await srv.stop()
  }
  const figures: Figure[] = []
  const label = { first: 'first visit', signedIn: 'signed-in start' }
  for (const key of ['first', 'signedIn'] as const) {
    const r = runs[key]
    const bytes = median(r.map((x) => x.scriptBytes))
    const wasm = median(r.map((x) => x.wasmBytes))
    const scripts = median(r.map((x) => x.scripts))
    figures.push({
      name: `${label[key]}: JavaScript on the wire`,
      compares:
        `${scripts} script responses of the page and its workers (CDP Network encodedDataLength, headers included; a ` +
        `worker's own script body, which CDP leaves out, from Resource Timing) from navigation until no request for ` +
        `${QUIET_MS} ms, fresh context, median of ${RUNS}; WebAssembly not counted: ${kb(wasm).toFixed(0)} KB`,
      value: kb(bytes),
      goal: { op: '<=', limit: 200 },
      unit: ' KB',
    })
    const ratios = r.map((x) => x.interactiveMs / x.scriptMs)
    const interactive = median(r.map((x) => x.interactiveMs))
    const scriptMs = median(r.map((x) => x.scriptMs))
    figures.push({
      name: `${label[key]}: first page usable vs its scripts`,
      compares:
        `navigation to "${SCENARIOS.find((s) => s.key === key)!.control}" shown with the splash lifted, ` +
        `${interactive.toFixed(0)} ms, vs ${scriptMs.toFixed(0)} ms of that span in which the browser loaded the ` +
        `document up to its first script request or loaded a script (Resource Timing), parsed or compiled one, or ran JavaScript on the page's main ` +
        `thread or a worker (trace: compile, evaluate, calls, timers, microtasks; style, layout and paint ` +
        `not counted); median ratio of ${RUNS} fresh contexts`,
      value: median(ratios),
      goal: { op: '<=', limit: 1.2 },
    })
  }
  return figures
}
