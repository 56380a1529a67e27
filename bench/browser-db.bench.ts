// The save and the fold of the Node benchmarks in Chromium: ours on the app's SQLite worker over
// OPFS, against the same rows inserted by a baseline worker on the same engine build and OPFS pool
// kind. Both sides are timed inside the page; every statement of ours crosses to its worker.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import type { Round } from './browser-db/page.ts'
import { launchBrowser } from './lib/browser.ts'
import type { Figure } from './lib/figure.ts'
import { median } from './lib/timing.ts'
import { PLAIN_INSERT } from './messages.ts'

const MESSAGES = 10_000
const RUNS = 5
/**
 * Added to RUNS, not taken from it: 1 + 5 gives six rounds, five of them counted.
 */
const WARMUP = 1
const pageDir = path.join(import.meta.dirname, 'browser-db')

/**
 * Builds into a new temporary folder and returns its path; the caller has to delete it.
 */
async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-db-'))
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
  })
  return outDir
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm, so these entries matter to whether the page loads.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
}

/** the built page on 127.0.0.1, nothing else */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(dir, rel === '/' ? 'index.html' : rel)
    // path.join has already collapsed any '..', so the prefix test sees the final path. The added
    // separator keeps out a sibling folder whose name merely begins with the same characters.
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/**
 * Returns the median milliseconds of each side, taken separately, so o and p may come from
 * different rounds.
 */
async function rounds(page: Page, kind: 'save' | 'fold', conversations: number): Promise<{ o: number; p: number }> {
  const ours: number[] = []
  const plain: number[] = []
  // the first round warms both up and is not counted; the order alternates
  for (let run = 0; run < WARMUP + RUNS; run++) {
    // The callback runs in the page and cannot see variables of this scope, so its values travel
    // as a serialised argument. With run 0 dropped, the order flag is true in rounds 1, 3 and 5
    // and false in 2 and 4.
    const r: Round = await page.evaluate(([k, n, c, first]) => window.dbBench![k](n, c, first), [
      kind,
      MESSAGES,
      conversations,
      run % 2 === 1,
    ] as const)
    if (run < WARMUP) continue
    ours.push(r.ours)
    plain.push(r.plain)
  }
  return { o: median(ours), p: median(plain) }
}

export default async function benchBrowserDb(): Promise<Figure[]> {
  const dir = await buildPage()
  const server = await serve(dir)
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext()).newPage()
    // Errors in the page do not by themselves stop this function; they gather here and are thrown
    // together after the measurements. The listeners go on before goto so that failures during
    // loading are caught too.
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(String(e)))
    // the app's worker warns when OPFS is missing and it falls back to memory
    page.on('console', (m) => {
      if (m.type() === 'error' || m.text().startsWith('[sqlite]')) problems.push(m.text())
    })
    await page.goto(server.url)
    // Loading the document does not guarantee that its script has set window.dbBench, which the
    // rounds call without a check.
    await page.waitForFunction(() => window.dbBench !== undefined)
    const save = await rounds(page, 'save', 200)
    const fold = await rounds(page, 'fold', 500)
    const stored = await page.evaluate(() => window.dbBench!.opfsBytes())
    // Each pool must hold more than 10 MiB (10,485,760 bytes) after both measurements, and a
    // missing pool counts as 0. Otherwise a side that ran in memory would yield a figure labelled
    // OPFS.
    for (const pool of ['.quillo-sahpool', '.quillo-bench-plain'])
      if (!((stored[pool] ?? 0) > 10 * 1024 * 1024))
        problems.push(`little or nothing on OPFS in ${pool}: ${JSON.stringify(stored)}`)
    if (problems.length) throw new Error(`the bench page reported: ${problems.join('; ')}`)
    const compares = (r: { o: number; p: number }, ours: string) =>
      `ours ${r.o.toFixed(0)} ms (${ours}, through the app's SQLite worker on OPFS) vs ${r.p.toFixed(0)} ms for ` +
      `the same rows built in the page, posted to a worker of the same engine build on an OPFS pool and inserted ` +
      `with ${PLAIN_INSERT}; median of ${RUNS}`
    // Each value is our median divided by the baseline's, so lower is better: 300 ms against 200
    // ms gives 1.5, which just meets the limit.
    return [
      {
        name: `saveConversationAndMessage, ${MESSAGES} msgs / 200 convs (Chromium, OPFS)`,
        compares: compares(save, 'records in, merged by id and localId'),
        value: save.o / save.p,
        goal: { op: '<=', limit: 1.5 },
      },
      {
        name: `fold+save of an offline pull, ${MESSAGES} msgs / 500 convs (Chromium, OPFS)`,
        compares: compares(fold, 'pulled records folded into conversations and saved'),
        value: fold.o / fold.p,
        goal: { op: '<=', limit: 1.5 },
      },
    ]
  } finally {
    // The browser goes first because server.close calls back only when open connections have
    // ended. The folder is removed last, when nothing serves from it any more.
    await browser.close()
    await server.close()
    await rm(dir, { recursive: true, force: true })
  }
}
