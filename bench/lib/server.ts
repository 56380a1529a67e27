// The real server as the benchmarks start it.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../../server/src/app.ts'
import type { Config } from '../../server/src/config.ts'

export interface BenchServer {
  url: string
  /** the server's data folder, removed by stop() */
  dataDir: string
  stop(): Promise<void>
}

/** the real server on 127.0.0.1 with a fresh data folder, serving the given build (none when the folder has no app) */
export async function startAppServer(appDir: string, overrides: Partial<Config> = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-data-'))
  const server = await buildServer({ host: '127.0.0.1', port: 0, dataDir, appDir, loginDelayMs: 0, ...overrides })
  return {
    url: server.url,
    dataDir,
    async stop() {
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
