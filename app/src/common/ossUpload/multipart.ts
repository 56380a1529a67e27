// The resumable multipart upload: initiate (or pick up the checkpoint's upload), skip the parts
// the storage service already holds, send the rest with a few in flight and bounded retries,
// check the listing and complete.
import { errorText, OssError, storageError, xmlElements, xmlText } from './errors.ts'
import { ossSignedRequest } from './signer.ts'
import type { MultipartOptions, StsGrant, UploadCheckpoint } from './types.ts'

export const DEFAULT_CONCURRENCY = 3
/** a grant closer to its expiry than this is renewed before the next request */
export const RENEW_AHEAD_MS = 300000
export const MAX_PART_ATTEMPT = 6
export const MAX_RETRY_WAIT_MS = 10000

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
}

/** the content type of an object by its key's extension */
export function contentTypeOf(key: string): string {
  const m = /\.([^./]+)$/.exec(key)
  return (m && VIDEO_TYPES[m[1].toLowerCase()]) || 'application/octet-stream'
}

export interface ListedPart {
  etag: string
  size: number
}

/** part number → ETag (as written, quotes and all) and size */
export function parseListParts(xml: string): Map<number, ListedPart> {
  const parts = new Map<number, ListedPart>()
  for (const part of xmlElements(xml, 'Part')) {
    const n = Number(xmlText(part, 'PartNumber'))
    if (Number.isInteger(n) && n > 0) parts.set(n, { etag: xmlText(part, 'ETag'), size: Number(xmlText(part, 'Size')) })
  }
  return parts
}

export function completionBody(parts: { n: number; etag: string }[]): string {
  const items = parts.map((p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>${p.etag}</ETag></Part>`)
  return `<CompleteMultipartUpload>${items.join('')}</CompleteMultipartUpload>`
}

/** min(1000 · 2^k, 10000) ms after attempt k */
export function retryWait(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, MAX_RETRY_WAIT_MS)
}

const RETRIED_CODES = new Set(['SecurityTokenExpired', 'RequestTimeTooSkewed'])

function isFinal(err: unknown, attempt: number): boolean {
  if (attempt >= MAX_PART_ATTEMPT) return true
  const status = err instanceof OssError ? err.status : 0
  const code = err instanceof OssError ? err.code : ''
  return status >= 400 && status <= 499 && !RETRIED_CODES.has(code)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

interface Part {
  n: number
  start: number
  end: number
}

/** yields the grant the object was completed under, or null when direct upload is not allowed */
export async function multipartUpload(opts: MultipartOptions): Promise<StsGrant | null> {
  const { adapter } = opts
  const size = adapter.size
  const concurrency = Math.max(1, opts.concurrency ?? DEFAULT_CONCURRENCY)
  const log = (step: string, data: Record<string, unknown> = {}) => {
    try {
      adapter.log?.(step, data)
    } catch {
      // diagnostics never stop an upload
    }
  }

  let cp: Omit<UploadCheckpoint, 'time'> | null = await adapter.loadCheckpoint()
  // another file's checkpoint under this fingerprint stays until it grows stale
  if (cp && cp.size !== size) cp = null

  let grant = await adapter.getSts(cp ? cp.key : null)
  if (cp && !grant) {
    log('resume_rejected')
    await adapter.clearCheckpoint()
    cp = null
    grant = await adapter.getSts(null)
  }
  log('sts', { ok: !!grant?.enable, completed: !!grant?.completed, resume: !!cp })
  if (!grant?.enable) return null
  if (grant.completed) {
    await adapter.clearCheckpoint()
    return grant
  }
  // the grant in force: renewals replace it for every worker at once
  let current: StsGrant = grant

  const renew = async () => {
    const expires = Date.parse(current.expiration)
    if (!Number.isNaN(expires) && expires - Date.now() >= RENEW_AHEAD_MS) return
    const next = await adapter.getSts(current.key)
    if (next?.enable && !next.completed) current = next
  }

  const initiate = async (): Promise<Omit<UploadCheckpoint, 'time'>> => {
    const res = await ossSignedRequest(adapter, current, 'POST', { uploads: null }, contentTypeOf(current.key), {
      'x-oss-forbid-overwrite': 'true',
    })
    const uploadId = res.status === 200 ? xmlText(res.data, 'UploadId') : ''
    if (!uploadId) throw storageError(res)
    const fresh = { key: current.key, uploadId, partSize: current.partSize, size }
    await adapter.saveCheckpoint(fresh)
    log('init_ok')
    return fresh
  }

  const listParts = async (uploadId: string): Promise<Map<number, ListedPart>> => {
    await renew()
    const res = await ossSignedRequest(adapter, current, 'GET', { uploadId }, 'application/xml')
    if (res.status !== 200) throw storageError(res)
    return parseListParts(res.data)
  }

  if (!cp || cp.key !== current.key) cp = await initiate()
  let listed: Map<number, ListedPart>
  try {
    listed = await listParts(cp.uploadId)
  } catch (e) {
    if (!(e instanceof OssError && e.code === 'NoSuchUpload')) throw e
    // the storage service forgot the upload (aborted, expired): start it again in its place
    cp = await initiate()
    listed = new Map()
  }

  const { uploadId, partSize } = cp
  if (!(partSize > 0)) throw new Error(`分片大小异常 ${partSize}`)
  const count = Math.max(1, Math.ceil(size / partSize))
  const parts: Part[] = Array.from({ length: count }, (_, i) => ({
    n: i + 1,
    start: i * partSize,
    end: Math.min((i + 1) * partSize, size),
  }))
  let done = 0
  const todo: Part[] = []
  for (const part of parts) {
    if (listed.get(part.n)?.size === part.end - part.start) done += part.end - part.start
    else todo.push(part)
  }
  opts.onProgress?.(done, size)
  log('parts_todo', { total: count, todo: todo.length, partSize })

  const uploadPart = async (part: Part) => {
    const expected = part.end - part.start
    const bytes = await adapter.readChunk(part.start, part.end)
    if (!bytes || bytes.length !== expected) {
      throw new Error(`读取分片长度异常 part=${part.n} 期望=${expected} 实际=${bytes ? bytes.length : 0}`)
    }
    for (let attempt = 0; ; attempt++) {
      let err: unknown
      try {
        await renew()
        const query = { partNumber: String(part.n), uploadId }
        const res = await ossSignedRequest(adapter, current, 'PUT', query, 'application/octet-stream', {}, bytes)
        if (res.status === 200) return
        err = storageError(res)
      } catch (e) {
        err = e
      }
      const status = err instanceof OssError ? err.status : 0
      const code = err instanceof OssError ? err.code : ''
      log('part_err', { n: part.n, attempt, status, code, msg: errorText(err, 80) })
      if (isFinal(err, attempt)) throw err
      if (code === 'SecurityTokenExpired') current = { ...current, expiration: '' }
      await sleep(retryWait(attempt))
    }
  }

  let next = 0
  let failed = false
  let failure: unknown
  const worker = async () => {
    while (!failed && next < todo.length) {
      const part = todo[next++]
      try {
        await uploadPart(part)
      } catch (e) {
        if (!failed) {
          failed = true
          failure = e
        }
        continue
      }
      done += part.end - part.start
      opts.onProgress?.(done, size)
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, todo.length) }, worker))
  log('parts_done', { failed })
  if (failed) throw failure

  // the second listing proves what the storage service holds; a vanished upload is an error now
  const stored = await listParts(uploadId)
  for (const part of parts) if (!stored.has(part.n)) throw new Error(`OSS 分片缺失 ${part.n}`)
  const body = completionBody(parts.map((p) => ({ n: p.n, etag: stored.get(p.n)!.etag })))
  const res = await ossSignedRequest(
    adapter,
    current,
    'POST',
    { uploadId },
    'application/xml',
    { 'x-oss-forbid-overwrite': 'true' },
    body,
  )
  log('complete_res', { status: res.status, code: xmlText(res.data, 'Code') })
  if (res.status !== 200) throw storageError(res)
  await adapter.clearCheckpoint()
  return current
}
