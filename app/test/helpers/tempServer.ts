// The reference server in-process on 127.0.0.1 with a fresh data folder, for tests of the
// app's client modules against the real thing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer, type QuilloServer } from '../../../server/src/app.ts'
import type { Config } from '../../../server/src/config.ts'

export const PASSWORD = process.env.QUILLO_DEMO_PASSWORD || 'Quillo26'

export interface TempServer {
  server: QuilloServer
  dataDir: string
  stop(): Promise<void>
}

export async function startTempServer(overrides: Partial<Config> = {}): Promise<TempServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-app-test-'))
  const server = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    loginDelayMs: 0,
    demoPassword: PASSWORD,
    ...overrides,
  })
  return {
    server,
    dataDir,
    async stop() {
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
