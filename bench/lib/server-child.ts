// The real server alone in a child process, so that a benchmark can read the server's own
// memory while its client runs in the parent. Started by startServerChild().
import { fork, type ChildProcess } from 'node:child_process'
import type { Config } from '../../server/src/config.ts'

export interface ServerMemory {
  /** resident memory before the window and the most during it, bytes */
  rssBefore: number
  rssPeak: number
  /** heap and external memory before the window and the most during it (garbage included) */
  heldBefore: number
  heldPeak: number
}

export interface ServerChild {
  url: string
  /** starts sampling the server's memory every 10 ms */
  watchMemory(): Promise<void>
  /** stops sampling; the window's figures */
  memory(): Promise<ServerMemory>
  stop(): Promise<void>
}

type Reply = { type: 'ready'; url: string } | { type: 'watching' } | { type: 'memory'; memory: ServerMemory }

/** `overrides` as for startAppServer; they cross the process boundary as JSON */
export async function startServerChild(overrides: Partial<Config> = {}): Promise<ServerChild> {
  const child: ChildProcess = fork(new URL(import.meta.url), ['--child', JSON.stringify(overrides)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const next = <T extends Reply['type']>(type: T) =>
    new Promise<Extract<Reply, { type: T }>>((resolve, reject) => {
      const onMessage = (m: Reply) => {
        if (m.type !== type) return
        child.off('message', onMessage)
        child.off('exit', onExit)
        resolve(m as Extract<Reply, { type: T }>)
      }
      const onExit = (code: number | null) => reject(new Error(`server child exited (${code})`))
      child.on('message', onMessage)
      child.once('exit', onExit)
    })
  const { url } = await next('ready')
  return {
    url,
    async watchMemory() {
      const watching = next('watching')
      child.send({ type: 'watch' })
      await watching
    },
    async memory() {
      const answer = next('memory')
      child.send({ type: 'report' })
      return (await answer).memory
    },
    async stop() {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.send({ type: 'stop' })
      await exited
    },
  }
}

async function runChild(overrides: Partial<Config>): Promise<void> {
  const { startAppServer } = await import('./server.ts')
  const server = await startAppServer('/nonexistent', { logLevel: 'silent', ...overrides })
  const held = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external
  let sampler: NodeJS.Timeout | undefined
  let memory: ServerMemory | undefined
  const send = (m: Reply) => process.send!(m)
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'watch') {
      const now = process.memoryUsage()
      const window: ServerMemory = { rssBefore: now.rss, rssPeak: now.rss, heldBefore: held(now), heldPeak: held(now) }
      memory = window
      clearInterval(sampler)
      sampler = setInterval(() => {
        const u = process.memoryUsage()
        window.rssPeak = Math.max(window.rssPeak, u.rss)
        window.heldPeak = Math.max(window.heldPeak, held(u))
      }, 10)
      send({ type: 'watching' })
    } else if (m.type === 'report') {
      clearInterval(sampler)
      send({ type: 'memory', memory: memory! })
    } else if (m.type === 'stop') {
      clearInterval(sampler)
      await server.stop()
      process.exit(0)
    }
  })
  send({ type: 'ready', url: server.url })
}

if (process.argv[2] === '--child') await runChild(JSON.parse(process.argv[3] ?? '{}') as Partial<Config>)
