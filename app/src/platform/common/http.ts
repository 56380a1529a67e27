// HTTP over fetch, shared by the browser and Node. Failures without an answer reject with
// an errMsg holding "request:fail", which the request layer counts as network-class.
import type {
  DownloadRequest,
  Http,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  TextRequest,
  TextResponse,
  UploadRequest,
} from '../types.ts'

export const DEFAULT_TIMEOUT = 60000
/** a whole download, when the caller gives no time-out */
export const DEFAULT_DOWNLOAD_TIMEOUT = 300000
/** an address probe: an answer of any kind, or nothing within this */
export const DEFAULT_PROBE_TIMEOUT = 10000

export function httpFailure(reason: string): HttpFailure {
  return { errMsg: `request:fail ${reason}` }
}

export function isHttpFailure(v: unknown): v is HttpFailure {
  return !!v && typeof v === 'object' && typeof (v as HttpFailure).errMsg === 'string' && !('statusCode' in v)
}

function encodePair(k: string, v: unknown): string | null {
  if (v === undefined) return null
  const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
  return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`
}

export function toQueryString(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  return Object.entries(data as Record<string, unknown>)
    .map(([k, v]) => encodePair(k, v))
    .filter((p): p is string => p !== null)
    .join('&')
}

export function appendQuery(url: string, qs: string): string {
  if (!qs) return url
  return url + (url.includes('?') ? (url.endsWith('?') || url.endsWith('&') ? '' : '&') : '?') + qs
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase()
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) return headers[k]
  return undefined
}

/** url, headers and body as fetch wants them */
export function buildFetchInit(req: HttpRequest): {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
} {
  const method = (req.method ?? 'GET').toUpperCase()
  const headers: Record<string, string> = { ...(req.headers ?? {}) }
  if (method === 'GET') return { url: appendQuery(req.url, toQueryString(req.data)), method, headers }
  if (req.data === undefined || req.data === null) return { url: req.url, method, headers }
  if (typeof req.data === 'string') return { url: req.url, method, headers, body: req.data }
  const type = findHeader(headers, 'content-type')
  if (type && type.includes('application/x-www-form-urlencoded')) {
    return { url: req.url, method, headers, body: toQueryString(req.data) }
  }
  if (!type) headers['Content-Type'] = 'application/json'
  return { url: req.url, method, headers, body: JSON.stringify(req.data) }
}

/** the form of a file upload: text fields, then the extra files, then the main file */
export function uploadForm(req: UploadRequest): FormData {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  for (const extra of req.files ?? []) form.append(extra.name, extra.file, extra.fileName ?? 'file')
  form.append(req.name, req.file, req.fileName ?? 'file')
  return form
}

export function parseBody(text: string, contentType: string | null): unknown {
  if (!text) return text
  const looksJson = /^\s*[[{"]/.test(text) || (contentType ?? '').includes('json')
  if (!looksJson) return text
  try {
    return JSON.parse(text)
  } catch {
    // not JSON after all: the caller gets the text
    return text
  }
}

/** whether an answer of this type is text to hand back (object-storage answers are XML) */
export function isTextType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase()
  return !type || type.startsWith('text/') || /[/+](xml|json)$/.test(type)
}

export function headersToObject(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => {
    out[k] = v
  })
  return out
}

function describe(e: unknown): string {
  if (e && typeof e === 'object') {
    const err = e as { message?: string; cause?: { code?: string; message?: string } }
    const cause = err.cause?.code ?? err.cause?.message
    return [err.message, cause].filter(Boolean).join(': ') || 'network error'
  }
  return String(e ?? 'network error')
}

/** runs fn with an abort signal that fires after ms; maps every failure to the request:fail form */
export async function withTimeout<T>(ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, ms)
  try {
    return await fn(ctrl.signal)
  } catch (e) {
    if (isHttpFailure(e)) throw e
    throw httpFailure(timedOut ? 'timeout' : describe(e))
  } finally {
    clearTimeout(timer)
  }
}

export interface FetchHttpOptions {
  fetch?: typeof fetch
  /** multipart upload; the browser replaces it with one that reports progress */
  upload?: (req: UploadRequest) => Promise<HttpResponse<unknown>>
}

export function createFetchHttp(opts: FetchHttpOptions = {}): Http {
  const doFetch = (input: string, init: RequestInit) => (opts.fetch ?? globalThis.fetch)(input, init)

  async function fetchUpload(req: UploadRequest): Promise<HttpResponse<unknown>> {
    const form = uploadForm(req)
    return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
      const res = await doFetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
      const text = await res.text()
      req.onProgress?.(req.file.size, req.file.size)
      return {
        statusCode: res.status,
        headers: headersToObject(res.headers),
        data: parseBody(text, res.headers.get('content-type')),
      }
    })
  }

  return {
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const init = buildFetchInit(req)
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const res = await doFetch(init.url, { method: init.method, headers: init.headers, body: init.body, signal })
        const text = await res.text()
        return {
          statusCode: res.status,
          headers: headersToObject(res.headers),
          data: parseBody(text, res.headers.get('content-type')) as T,
        }
      })
    },
    requestText(req: TextRequest): Promise<TextResponse> {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        // a Uint8Array over any buffer is a body to fetch; the DOM types want one over an ArrayBuffer
        const body = req.body as BodyInit | undefined
        const res = await doFetch(req.url, { method: req.method, headers: req.headers, body, signal })
        const type = res.headers.get('content-type')
        const text = isTextType(type) ? await res.text() : (await res.arrayBuffer(), '')
        return { statusCode: res.status, headers: headersToObject(res.headers), text }
      })
    },
    upload<T>(req: UploadRequest): Promise<HttpResponse<T>> {
      return (opts.upload ?? fetchUpload)(req) as Promise<HttpResponse<T>>
    },
    probe(url, probeOpts) {
      return withTimeout(probeOpts?.timeout ?? DEFAULT_PROBE_TIMEOUT, async (signal) => {
        // an opaque answer in a browser: only whether one came at all is known
        await doFetch(url, {
          method: 'HEAD',
          mode: 'no-cors',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          cache: 'no-store',
          signal,
        })
      })
    },
    download(req: DownloadRequest) {
      return withTimeout(req.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT, async (signal) => {
        const res = await doFetch(req.url, { headers: req.headers, signal })
        const total = Number(res.headers.get('content-length')) || 0
        const type = res.headers.get('content-type') ?? ''
        if (!res.body) {
          const blob = await res.blob()
          req.onProgress?.(blob.size, blob.size)
          return { statusCode: res.status, blob }
        }
        const reader = res.body.getReader()
        const chunks: Uint8Array[] = []
        let done = 0
        for (;;) {
          const r = await reader.read()
          if (r.done) break
          chunks.push(r.value)
          done += r.value.byteLength
          req.onProgress?.(done, total || done)
        }
        return { statusCode: res.status, blob: new Blob(chunks as BlobPart[], { type }) }
      })
    },
  }
}
