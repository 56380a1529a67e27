// What the browser benchmarks share: a build of the app made for this run, the real server
// serving it on 127.0.0.1, and Debian's Chromium.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
export { apiLogin, launchBrowser, phoneContext } from '../../e2e/lib/harness.ts'
export { startAppServer } from './server.ts'

const repoRoot = path.resolve(import.meta.dirname, '..', '..')
let appBuild: Promise<string> | null = null

/** the app built once per run into a temporary folder (QUILLO_BENCH_APP_DIR names a ready one) */
export function builtApp(): Promise<string> {
  const ready = process.env.QUILLO_BENCH_APP_DIR
  if (ready) return Promise.resolve(ready)
  appBuild ??= (async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-app-'))
    process.on('exit', () => void rm(outDir, { recursive: true, force: true }))
    await build({
      configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
    return outDir
  })()
  return appBuild
}
