// The memory a large upload costs the server while it streams to disk, against the file's size,
// which is what holding the upload whole would cost at the least.
import http from 'node:http'
import v8 from 'node:v8'
import vm from 'node:vm'
import { apiLogin } from './lib/browser.ts'
import type { Figure } from './lib/figure.ts'
import { startAppServer } from './lib/server.ts'
import { median } from './lib/timing.ts'

const SIZE = 48 * 1024 * 1024
const CHUNK = 64 * 1024
const RUNS = 3
const WARMUP = 1

// garbage the collector has not gathered yet says nothing of what the upload holds
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

function heldBytes(): number {
  gc()
  const m = process.memoryUsage()
  return m.heapUsed + m.external + m.arrayBuffers
}

/** posts SIZE bytes as one multipart file part, written chunk by chunk from one buffer */
function upload(url: string, token: string, seed: number): Promise<{ code: number }> {
  const boundary = `----bench${seed}`
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big${seed}.bin"\r\n` +
      'content-type: application/octet-stream\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const chunk = Buffer.alloc(CHUNK, seed)
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/api/file/upload?kind=file`, {
      method: 'POST',
      headers: {
        accessToken: token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + SIZE + tail.length,
      },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d))
      res.on('end', () => resolve(JSON.parse(text) as { code: number }))
    })
    req.on('error', reject)
    req.write(head)
    let sent = 0
    const pump = () => {
      while (sent < SIZE) {
        // a distinct last chunk per run, so that no run finds the bytes stored already
        const piece = sent + CHUNK >= SIZE ? Buffer.alloc(SIZE - sent, seed + 1) : chunk
        sent += piece.length
        if (!req.write(piece)) return void req.once('drain', pump)
      }
      req.end(tail)
    }
    pump()
  })
}

export default async function benchUpload(): Promise<Figure[]> {
  const server = await startAppServer('/nonexistent', { uploadMaxBytes: SIZE + 1024, logLevel: 'silent' })
  const growth: number[] = []
  try {
    const token = String((await apiLogin(server.url, 'TT01')).accessToken)
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const before = heldBytes()
      let peak = before
      const sampler = setInterval(() => (peak = Math.max(peak, heldBytes())), 10)
      const answer = await upload(server.url, token, run)
      clearInterval(sampler)
      if (answer.code !== 200) throw new Error(`upload answered ${JSON.stringify(answer)}`)
      if (run >= WARMUP) growth.push(peak - before)
    }
  } finally {
    await server.stop()
  }
  const g = median(growth)
  return [
    {
      name: `memory of one ${SIZE / 1024 / 1024} MiB upload`,
      compares:
        `the most heap, external and array-buffer memory the process holds (after a collection, every 10 ms) above ` +
        `its level before the upload ` +
        `${(g / 1024 / 1024).toFixed(1)} MiB vs the file's ${SIZE / 1024 / 1024} MiB (server and sending client in one ` +
        `process, the client writing from one ${CHUNK / 1024} KiB buffer); median of ${RUNS}`,
      value: g / SIZE,
      goal: { op: '<=', limit: 0.1 },
    },
  ]
}
