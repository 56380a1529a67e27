// A large video through the app's multipart procedure (parts of the granted size, three in
// flight, each signed) against one signed PutObject of the same bytes to the same bucket, both
// through the app's own HTTP client. The server runs in a child process, so that its memory
// during each is its own.
import { randomFillSync } from 'node:crypto'
import { TERMINAL_TYPE, type LoginInfo } from '@quillo/protocol'
import type { Figure } from './lib/figure.ts'
import { startServerChild, type ServerMemory } from './lib/server-child.ts'
import { median } from './lib/timing.ts'
import { platform, setPlatform, type Media, type Platform } from '../app/src/platform/index.ts'
import { createNodePlatform } from '../app/src/platform/node/index.ts'
import { http, resetRequestState, saveLoginInfo } from '../app/src/common/request.ts'
import { fetchOssGrant, uploadVideoToOss, type StsGrant } from '../app/src/common/ossUpload/index.ts'
import { signRequest } from '../app/src/common/ossUpload/signer.ts'

const MIB = 1024 * 1024
const SIZE = 200 * MIB
const RUNS = 3
const WARMUP = 1

interface Measured {
  ms: number
  memory: ServerMemory
}

/** one PutObject of the whole file under a fresh grant's key, through the same HTTP client as the parts */
async function putObject(bytes: Uint8Array): Promise<void> {
  const grant = await fetchOssGrant<StsGrant>('/oss/sts', { fileName: 'raw.mp4', fileSize: bytes.length })
  if (!grant) throw new Error('no grant for the raw upload')
  const { url, headers } = signRequest(grant, 'PUT', {}, 'video/mp4')
  const res = await platform().http.requestText({ method: 'PUT', url, headers, body: bytes, timeout: 120_000 })
  if (res.statusCode !== 200) throw new Error(`PutObject answered ${res.statusCode} ${res.text}`)
}

export default async function benchMultipartUpload(): Promise<Figure[]> {
  let previous: Platform | null = null
  try {
    previous = platform()
  } catch {
    // no other benchmark installed one
  }
  const server = await startServerChild()
  const p = createNodePlatform()
  setPlatform(p)
  resetRequestState()
  const multipart: Measured[] = []
  const single: Measured[] = []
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
    const measure = async (upload: () => Promise<unknown>): Promise<Measured> => {
      await server.watchMemory()
      const began = performance.now()
      await upload()
      const ms = performance.now() - began
      return { ms, memory: await server.memory() }
    }
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // a new file each time (another first byte): no upload resumes the one before
      bytes[0] = run++
      const path = `blob:bench/${run}`
      files.set(path, new Blob([bytes]))
      const m = await measure(async () => {
        if (!(await uploadVideoToOss({ tempFilePath: path, size: SIZE, name: 'big.mp4' }))) {
          throw new Error('no direct upload')
        }
      })
      files.delete(path)
      const s = await measure(() => putObject(bytes))
      if (i >= WARMUP) {
        multipart.push(m)
        single.push(s)
      }
    }
  } finally {
    await server.stop()
    if (previous) setPlatform(previous)
  }
  const mib = (n: number) => (n / MIB).toFixed(1)
  const memoryOf = (runs: Measured[]) =>
    `resident ${mib(median(runs.map((r) => r.memory.rssPeak)))} MiB at most (` +
    `${mib(median(runs.map((r) => r.memory.rssPeak - r.memory.rssBefore)))} MiB above the start), heap and external ` +
    `${mib(median(runs.map((r) => r.memory.heldPeak - r.memory.heldBefore)))} MiB above the start`
  const mMs = median(multipart.map((r) => r.ms))
  const sMs = median(single.map((r) => r.ms))
  return [
    {
      name: `throughput of a ${SIZE / MIB} MiB video in parts against one PutObject`,
      compares:
        `multipart ${mMs.toFixed(0)} ms vs PutObject ${sMs.toFixed(0)} ms (PutObject time ÷ multipart time); ` +
        `the server (a child process, sampled every 10 ms, garbage included) during the multipart: ` +
        `${memoryOf(multipart)}; during the PutObject: ${memoryOf(single)}; medians of ${RUNS}`,
      value: sMs / mMs,
      goal: { op: '>=', limit: 0.8 },
    },
  ]
}
