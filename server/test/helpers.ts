import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Envelope } from '@quillo/protocol'
import { Migrator, type MigrationResultSet } from 'kysely'
import WebSocket from 'ws'
import { buildServer, type QuilloServer } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import type { Db } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'

/** what the tests read out of answers and frames of every shape, field by field */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the assertions check the shape
export type Loose = any

export interface TestServer {
  server: QuilloServer
  dataDir: string
  /** the server's clock; move it to meet expired tokens */
  clock: { now: number; advanceSeconds(s: number): void }
  api<T = Loose>(
    method: string,
    url: string,
    opts?: { body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: Envelope<T> }>
  login(userName?: string, terminal?: number): Promise<{ accessToken: string; refreshToken: string }>
  /** direct access to the database file, for arranging and checking rows */
  sql(): BetterSqlite3.Database
  /** stops the server; the data folder is removed unless kept (or given by the caller) */
  stop(opts?: { keepData?: boolean }): Promise<void>
}

export const DEMO_PASSWORD = 'Quillo26'

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-test-'))
  const clock = {
    now: Date.now(),
    advanceSeconds(s: number) {
      this.now += s * 1000
    },
  }
  const server = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    loginDelayMs: 0,
    now: () => clock.now,
    ...overrides,
  })
  let sqlite: BetterSqlite3.Database | undefined
  const ts: TestServer = {
    server,
    dataDir,
    clock,
    async api(method, url, opts = {}) {
      const res = await server.app.inject({
        method: method as 'GET',
        url,
        headers: opts.headers,
        ...(opts.body === undefined ? {} : { payload: opts.body as object }),
      })
      return { status: res.statusCode, body: res.json() }
    },
    async login(userName = 'TT01', terminal = 1) {
      const res = await ts.api('POST', '/api/login', { body: { terminal, userName, password: DEMO_PASSWORD } })
      if (res.body.code !== 200) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
      return res.body.data
    },
    sql() {
      sqlite ??= new BetterSqlite3(path.join(dataDir, 'quillo.db'))
      return sqlite
    },
    async stop(opts = {}) {
      sqlite?.close()
      sqlite = undefined
      await server.close()
      if (!overrides.dataDir && !opts.keepData) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return ts
}

/** A client socket that records frames and the close, so tests can await them in order. */
export class TestSocket {
  readonly ws: WebSocket
  private readonly frames: Array<{ cmd: number; data: unknown }> = []
  private waiters: Array<() => void> = []
  closeEvent: { code: number; reason: string } | undefined
  readonly opened: Promise<void>
  private binaryFrames = 0

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace(/^http/, 'ws')}/im`)
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
    })
    this.ws.on('message', (raw, isBinary) => {
      // the app's WebSocket hands binary frames over as blobs it never reads
      if (isBinary) this.binaryFrames++
      this.frames.push(JSON.parse(raw.toString()))
      this.wake()
    })
    this.ws.on('close', (code, reason) => {
      this.closeEvent = { code, reason: reason.toString() }
      this.wake()
    })
  }

  private wake() {
    const waiters = this.waiters
    this.waiters = []
    waiters.forEach((w) => w())
  }

  private async until<T>(take: () => T | undefined): Promise<T> {
    for (;;) {
      const value = take()
      if (value !== undefined) return value
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    }
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value))
  }

  /** The next frame; fails the wait if the socket closes first. */
  async next(): Promise<{ cmd: number; data: Loose }> {
    return this.until(() => {
      if (this.binaryFrames > 0) throw new Error('the server sent a binary frame')
      if (this.frames.length > 0) return this.frames.shift()
      if (this.closeEvent)
        throw new Error(`socket closed (${this.closeEvent.code} ${this.closeEvent.reason}) while waiting for a frame`)
      return undefined
    })
  }

  async closed(): Promise<{ code: number; reason: string }> {
    return this.until(() => this.closeEvent)
  }

  /** Opens, sends cmd 0 and waits for the answer. */
  static async signedIn(url: string, accessToken: string): Promise<TestSocket> {
    const socket = new TestSocket(url)
    await socket.opened
    socket.send({ cmd: 0, data: { accessToken, devId: 'test-device' } })
    const answer = await socket.next()
    if (answer.cmd !== 0) throw new Error(`expected login answer, got ${JSON.stringify(answer)}`)
    return socket
  }

  close(): void {
    this.ws.close()
  }
}

/**
 * Makes the database refuse the inserts into `table` that match `when` (SQL over NEW), as a
 * failing disk would, until the returned function is called.
 */
export function refuseInserts(ts: TestServer, table: string, when = '1'): () => void {
  const name = `refuse_${table}`
  ts.sql().exec(
    `create trigger ${name} before insert on ${table} when ${when} begin select raise(abort, 'injected failure'); end`,
  )
  return () => ts.sql().exec(`drop trigger ${name}`)
}

/** The migrations up to and including `last`: a database of that release. */
export const migrationsUpTo = (last: string) =>
  Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= last)) as typeof migrations

/** Rolls the database back until `name` is the newest migration applied. */
export function migrateDownTo(db: Db, name: string): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'quillo_migration',
    migrationLockTableName: 'quillo_migration_lock',
  })
  return migrator.migrateTo(name)
}
