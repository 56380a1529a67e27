// 1,000 signed-in sockets; private messages sent over HTTP as the app sends them, each pushed to
// its receiver's socket. The real server (buildServer, its own database in a temporary folder)
// against a bare `ws` server that pushes the same frames with no database, driven by the same
// client threads. Both servers run on this thread, one round at a time.
import path from 'node:path'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { TERMINAL_TYPE } from '@quillo/protocol'
import { TokenService } from '../server/src/auth/tokens.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { addFriendship } from '../server/src/db/repositories/friends.ts'
import { insertUser, newUserRow } from '../server/src/db/repositories/users.ts'
import { loadSecrets } from '../server/src/secrets.ts'
import type { Figure } from './lib/figure.ts'
import { startAppServer } from './lib/server.ts'
import { startBareServer } from './lib/server-push-bare.ts'
import type { ClientCommand, ClientReport, ClientSetup, ClientUser } from './lib/server-push-client.ts'
import { median } from './lib/timing.ts'

const USERS = 1_000
const WORKERS = 8
const SLOTS_PER_WORKER = 8
const MESSAGES = 20_000
const RUNS = 3
const WARMUP = 1
// the hub refuses a 17th socket awaiting login from one address
const LOGINS_AT_ONCE = 3

const nowMs = () => Number(process.hrtime.bigint()) / 1e6

interface Target {
  name: string
  url: string
  close(): Promise<void>
}

/** The real server, its users made by its repositories (friends in pairs) and signed in by its token service. */
async function startOurs(): Promise<{ target: Target; users: ClientUser[] }> {
  // no app folder: the bench needs the API and the hub only
  const server = await startAppServer(path.join(import.meta.dirname, 'no-app'), {
    logLevel: 'silent',
    // every socket and request of the bench comes from 127.0.0.1
    maxConnectionsPerSource: 0,
  })
  const { dataDir } = server
  const db = openDatabase(dataDir)
  const now = Date.now()
  const ids = await db.transaction().execute(async (trx) => {
    const made: number[] = []
    for (let i = 0; i < USERS; i++) {
      made.push(
        await insertUser(
          trx,
          newUserRow({
            user_no: `b${i}`,
            user_name: `bench${i}`,
            nick_name: `Bench ${i}`,
            // signed in through the token service below, never with a password
            password_hash: 'none',
            created_at: now,
          }),
        ),
      )
    }
    for (let i = 0; i < USERS; i += 2) await addFriendship(trx, made[i], made[i + 1], now)
    return made
  })
  const tokens = new TokenService({
    db,
    key: loadSecrets(dataDir).tokenKey,
    accessTtl: 3600,
    refreshTtl: 3600,
    now: Date.now,
  })
  const users: ClientUser[] = []
  for (let i = 0; i < USERS; i++) {
    const { accessToken } = await tokens.signIn(ids[i], TERMINAL_TYPE.APP)
    users.push({ id: ids[i], token: accessToken, partner: ids[i ^ 1] })
  }
  await db.destroy()
  return {
    users,
    target: {
      name: 'ours',
      url: server.url,
      close: () => server.stop(),
    },
  }
}

class Client {
  private readonly worker: Worker
  private waiting:
    { kind: ClientReport['kind']; resolve: (r: ClientReport) => void; reject: (err: Error) => void } | undefined

  constructor(setup: ClientSetup) {
    // the client is TypeScript like the rest of the bench: the thread loads it through tsx
    const entry = new URL('./lib/server-push-client.ts', import.meta.url).href
    const boot = `import('tsx/esm/api').then((t) => t.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`
    this.worker = new Worker(boot, { eval: true, workerData: setup })
    this.worker.on('message', (report: ClientReport) => {
      const waiting = this.waiting
      this.waiting = undefined
      if (waiting?.kind === report.kind) waiting.resolve(report)
      else waiting?.reject(new Error(`a client thread answered ${report.kind}, not ${waiting.kind}`))
    })
    this.worker.on('error', (err) => this.waiting?.reject(err))
  }

  ask<K extends ClientReport['kind']>(command: ClientCommand, kind: K): Promise<Extract<ClientReport, { kind: K }>> {
    return new Promise((resolve, reject) => {
      this.waiting = { kind, resolve: resolve as (r: ClientReport) => void, reject }
      this.worker.postMessage(command)
    })
  }

  /** the thread's event loop use so far, to give back to busySince() */
  loopUse(): EventLoopUtilization {
    return this.worker.performance.eventLoopUtilization()
  }

  busySince(before: EventLoopUtilization): number {
    return this.worker.performance.eventLoopUtilization(before).utilization
  }

  async stop(): Promise<void> {
    await this.ask({ kind: 'close' }, 'closed')
    await this.worker.terminate()
  }
}

/** Client threads holding every user's socket on the target, pairs kept within one thread. */
async function connectClients(target: Target, users: ClientUser[]): Promise<Client[]> {
  const share = USERS / WORKERS
  const clients = Array.from(
    { length: WORKERS },
    (_, w) =>
      new Client({
        url: target.url,
        users: users.slice(w * share, (w + 1) * share),
        slots: SLOTS_PER_WORKER,
        loginsAtOnce: LOGINS_AT_ONCE,
      }),
  )
  for (const c of clients) await c.ask({ kind: 'connect' }, 'connected')
  return clients
}

interface Round {
  rate: number
  p99: number
  /** share of the round this thread (the server's) spent busy */
  serverBusy: number
  clientBusy: number
}

async function round(clients: Client[]): Promise<Round> {
  const elu = performance.eventLoopUtilization()
  const clientElu = clients.map((c) => c.loopUse())
  const start = nowMs()
  const sent = await Promise.all(clients.map((c) => c.ask({ kind: 'round', count: MESSAGES / WORKERS }, 'sent')))
  const failures = sent.flatMap((s) => s.failures)
  if (failures.length > 0) throw new Error(`${failures.length} sends failed, first: ${failures[0]}`)
  const deadline = Date.now() + 30_000
  for (;;) {
    const stats = await Promise.all(clients.map((c) => c.ask({ kind: 'collect' }, 'stats')))
    const received = stats.reduce((n, s) => n + s.received, 0)
    if (received >= MESSAGES) {
      const end = Math.max(...stats.map((s) => s.lastAt))
      const latencies = stats.flatMap((s) => s.latencies).sort((a, b) => a - b)
      return {
        rate: MESSAGES / ((end - start) / 1000),
        p99: latencies[Math.floor(0.99 * (latencies.length - 1))],
        serverBusy: performance.eventLoopUtilization(elu).utilization,
        clientBusy: Math.max(...clients.map((c, i) => c.busySince(clientElu[i]))),
      }
    }
    if (Date.now() > deadline) throw new Error(`only ${received} of ${MESSAGES} messages arrived`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

export default async function benchPush(): Promise<Figure[]> {
  const { target: ours, users } = await startOurs()
  const bare = await startBareServer(new Map(users.map((u) => [u.token, u.id])))
  const targets: Array<{ target: Target; clients: Client[]; rounds: Round[] }> = []
  try {
    for (const target of [ours, { name: 'bare', ...bare }]) {
      targets.push({ target, clients: await connectClients(target, users), rounds: [] })
    }
    for (let run = 0; run < WARMUP + RUNS; run++) {
      // alternate the order so that neither side always runs on a heap the other left behind
      for (const t of run % 2 === 0 ? targets : [...targets].reverse()) {
        const r = await round(t.clients)
        if (run >= WARMUP) t.rounds.push(r)
      }
    }
  } finally {
    for (const t of targets) for (const c of t.clients) await c.stop()
    await bare.close()
    await ours.close()
  }
  const [o, b] = targets.map(({ rounds }) => ({
    rate: median(rounds.map((r) => r.rate)),
    p99: median(rounds.map((r) => r.p99)),
    serverBusy: median(rounds.map((r) => r.serverBusy)),
    clientBusy: Math.max(...rounds.map((r) => r.clientBusy)),
  }))
  const pct = (x: number) => `${(x * 100).toFixed(0)}%`
  const setup =
    `${USERS} sockets signed in, ${MESSAGES} messages a round sent over HTTP by ${WORKERS} client threads ` +
    `with ${WORKERS * SLOTS_PER_WORKER} sends in flight; the server's per-address connection bound lifted ` +
    `(maxConnectionsPerSource 0) since everything comes from 127.0.0.1; median of ${RUNS} rounds`
  const busy = (x: typeof o) => `server thread busy ${pct(x.serverBusy)}, busiest client thread ${pct(x.clientBusy)}`
  return [
    {
      name: 'pushes delivered per second, ours ÷ bare ws',
      compares:
        `ours ${o.rate.toFixed(0)}/s (${busy(o)}) vs a bare ws server with no database ${b.rate.toFixed(0)}/s ` +
        `(${busy(b)}); ${setup}`,
      value: o.rate / b.rate,
      goal: { op: '>=', limit: 0.5 },
    },
    {
      name: 'p99 send-to-receive latency, ours',
      compares: `from the HTTP send to the frame at the receiver's socket; ${setup}`,
      value: o.p99,
      goal: { op: '<=', limit: 50 },
      unit: ' ms',
    },
    {
      name: 'p99 send-to-receive latency, bare ws (for context)',
      compares: `the same client against the bare server; ${setup}`,
      value: b.p99,
      goal: { op: '<=', limit: 50 },
      unit: ' ms',
    },
  ]
}
