// A large video through the app's multipart procedure (parts of the granted size, three in
// flight, each signed) against one signed PutObject of the same bytes to the same bucket, with
// the memory the process holds above its level before each.
import { request as httpRequest } from 'node:http'
import v8 from 'node:v8'
import vm from 'node:vm'
import { randomFillSync } from 'node:crypto'
import { TERMINAL_TYPE, type LoginInfo } from '@quillo/protocol'
import type { Figure } from './lib/figure.ts'
import { startAppServer } from './lib/server.ts'
import { median } from './lib/timing.ts'
import { platform, setPlatform, type Media, type Platform } from '../app/src/platform/index.ts'
import { createNodePlatform } from '../app/src/platform/node/index.ts'
import { http, resetRequestState, saveLoginInfo } from '../app/src/common/request.ts'
import { fetchOssGrant, uploadVideoToOss, type StsGrant } from '../app/src/common/ossUpload/index.ts'
import { signRequest } from '../app/src/common/ossUpload/signer.ts'

const MIB = 1024 * 1024
const SIZE = 200 * MIB
const RUNS = 3
/** what the raw PutObject writes at a time */
const PIECE = 64 * 1024
const WARMUP = 1

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

function heldBytes(): number {
  gc()
  const m = process.memoryUsage()
  return m.heapUsed + m.external + m.arrayBuffers
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now()
  await run()
  return performance.now() - began
}

/**
 * The most memory held (after a collection, every 50 ms) above the level before the run, and
 * the most resident memory above it. Apart from the timed runs: collecting this often with a
 * 200 MiB file alive slows the upload down.
 */
async function heldDuring(run: () => Promise<unknown>): Promise<{ held: number; rss: number }> {
  const before = heldBytes()
  const rssBefore = process.memoryUsage().rss
  let peak = before
  let peakRss = rssBefore
  const sampler = setInterval(() => {
    peak = Math.max(peak, heldBytes())
    peakRss = Math.max(peakRss, process.memoryUsage().rss)
  }, 50)
  try {
    await run()
  } finally {
    clearInterval(sampler)
  }
  return { held: peak - before, rss: peakRss - rssBefore }
}

/** one PutObject of the whole file under a fresh grant's key */
async function putObject(bytes: Uint8Array): Promise<void> {
  const grant = await fetchOssGrant<StsGrant>('/oss/sts', { fileName: 'raw.mp4', fileSize: bytes.length })
  if (!grant) throw new Error('no grant for the raw upload')
  const { url, headers } = signRequest(grant, 'PUT', {}, 'video/mp4')
  // written piece by piece with the socket's back-pressure, so that the sender holds little
  await new Promise<void>((resolve, reject) => {
    const req = httpRequest(url, { method: 'PUT', headers: { ...headers, 'content-length': String(bytes.length) } })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d))
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`PutObject answered ${res.statusCode} ${text}`)),
      )
    })
    req.on('error', reject)
    let sent = 0
    const pump = () => {
      while (sent < bytes.length) {
        const piece = bytes.subarray(sent, Math.min(sent + PIECE, bytes.length))
        sent += piece.length
        if (!req.write(piece)) return void req.once('drain', pump)
      }
      req.end()
    }
    pump()
  })
}

export default async function benchMultipartUpload(): Promise<Figure[]> {
  let previous: Platform | null = null
  try {
    previous = platform()
  } catch {
    // no other benchmark installed one
  }
  const server = await startAppServer('/nonexistent', { logLevel: 'silent' })
  const p = createNodePlatform()
  setPlatform(p)
  resetRequestState()
  const multipart: number[] = []
  const single: number[] = []
  const memory = { multipart: { held: 0, rss: 0 }, single: { held: 0, rss: 0 } }
  try {
    p.storage.set('base_url', server.url + '/api')
    const info = await http<LoginInfo>({
      url: '/login',
      method: 'POST',
      data: { terminal: TERMINAL_TYPE.APP, userName: 'TT01', password: 'Quillo26' },
    })
    saveLoginInfo(info, true)
    const bytes = randomFillSync(new Uint8Array(SIZE))
    const files = new Map<string, Blob>()
    p.media = { readFile: async (url: string) => files.get(url)! } as unknown as Media
    let run = 0
    /** a new file each time (another first byte): no upload resumes the one before */
    const nextFile = () => {
      bytes[0] = run++
      const path = `blob:bench/${run}`
      const file = new Blob([bytes])
      files.set(path, file)
      return { path, file }
    }
    const viaParts = async ({ path }: { path: string }) => {
      const record = await uploadVideoToOss({ tempFilePath: path, size: SIZE, name: 'big.mp4' })
      if (!record) throw new Error('no direct upload')
    }
    // the same bytes in one request
    const inOne = () => putObject(bytes)
    /** the picked file is made before the measure starts (for both, so that both run beside it) and dropped after */
    const measured = async <T>(
      how: (f: ReturnType<typeof nextFile>) => Promise<void>,
      measure: (run: () => Promise<void>) => Promise<T>,
    ) => {
      const f = nextFile()
      try {
        return await measure(() => how(f))
      } finally {
        files.delete(f.path)
      }
    }
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const m = await measured(viaParts, timed)
      const s = await measured(inOne, timed)
      if (i >= WARMUP) {
        multipart.push(m)
        single.push(s)
      }
    }
    memory.multipart = await measured(viaParts, heldDuring)
    memory.single = await measured(inOne, heldDuring)
  } finally {
    await server.stop()
    if (previous) setPlatform(previous)
  }
  const mMs = median(multipart)
  const sMs = median(single)
  const mib = (n: number) => (n / MIB).toFixed(1)
  return [
    {
      name: `throughput of a ${SIZE / MIB} MiB video in parts against one PutObject`,
      compares:
        `multipart ${mMs.toFixed(0)} ms vs PutObject ${sMs.toFixed(0)} ms (PutObject time ÷ multipart time, median of ` +
        `${RUNS}); memory held above the start ${mib(memory.multipart.held)} MiB vs ${mib(memory.single.held)} MiB, ` +
        `resident ${mib(memory.multipart.rss)} MiB vs ${mib(memory.single.rss)} MiB (one run each; server and app ` +
        `in one process, the picked file held in memory before the run)`,
      value: sMs / mMs,
      goal: { op: '>=', limit: 0.8 },
    },
  ]
}
