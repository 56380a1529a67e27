// HTTP for unit tests: a handler answers each request; every request is logged.
import type {
  DownloadRequest,
  Http,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  TextRequest,
  UploadRequest,
} from '../types.ts'
import {
  DEFAULT_DOWNLOAD_TIMEOUT,
  DEFAULT_PROBE_TIMEOUT,
  DEFAULT_TIMEOUT,
  httpFailure,
  isHttpFailure,
} from '../common/http.ts'

export interface FakeHttpRequest extends HttpRequest {
  kind: 'request' | 'text' | 'upload' | 'download' | 'probe'
  method: NonNullable<HttpRequest['method']>
  headers: Record<string, string>
}

/** a handler's answer: a response (statusCode defaults to 200), or a failure { errMsg } */
export type FakeAnswer = Partial<HttpResponse<unknown>> | HttpFailure
export type FakeHandler = (req: FakeHttpRequest) => FakeAnswer | Promise<FakeAnswer>

export interface FakeHttp extends Http {
  readonly requests: FakeHttpRequest[]
  /** replaces the handler; without one every request fails with "request:fail no handler" */
  handle(fn: FakeHandler): void
}

export function createFakeHttp(): FakeHttp {
  let handler: FakeHandler | null = null
  const requests: FakeHttpRequest[] = []

  function answer(req: FakeHttpRequest, defaultTimeout = DEFAULT_TIMEOUT): Promise<HttpResponse<unknown>> {
    requests.push(req)
    return new Promise((resolve, reject) => {
      // a handler that never answers runs into the time-out, on the global (fakeable) timers
      const timer = setTimeout(() => reject(httpFailure('timeout')), req.timeout ?? defaultTimeout)
      const settle = (a: FakeAnswer) => {
        clearTimeout(timer)
        if (isHttpFailure(a)) reject(a)
        else resolve({ statusCode: a.statusCode ?? 200, headers: a.headers ?? {}, data: a.data })
      }
      if (!handler) return settle(httpFailure('no handler'))
      try {
        Promise.resolve(handler(req)).then(settle, (e) => settle(isHttpFailure(e) ? e : httpFailure(String(e))))
      } catch (e) {
        settle(isHttpFailure(e) ? e : httpFailure(String(e)))
      }
    })
  }

  return {
    requests,
    handle(fn) {
      handler = fn
    },
    request<T>(req: HttpRequest) {
      return answer({
        ...req,
        kind: 'request',
        method: req.method ?? 'GET',
        headers: { ...(req.headers ?? {}) },
      }) as Promise<HttpResponse<T>>
    },
    async requestText(req: TextRequest) {
      // a text request's body is handed to the handler as data
      const res = await answer({
        kind: 'text',
        url: req.url,
        method: req.method,
        headers: { ...(req.headers ?? {}) },
        data: req.body,
        timeout: req.timeout,
      })
      const text = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data)
      return { statusCode: res.statusCode, headers: res.headers, text }
    },
    async upload<T>(req: UploadRequest) {
      const res = await answer({
        kind: 'upload',
        url: req.url,
        method: 'POST',
        headers: { ...(req.headers ?? {}) },
        data: {
          name: req.name,
          fileName: req.fileName,
          file: req.file,
          formData: { ...(req.formData ?? {}) },
          files: [...(req.files ?? [])],
        },
        timeout: req.timeout,
      })
      req.onProgress?.(req.file.size, req.file.size)
      return res as HttpResponse<T>
    },
    async probe(url, opts) {
      // the real one sends HEAD, which HttpRequest has no method for; the kind tells it apart
      await answer({ kind: 'probe', url, method: 'GET', headers: {}, timeout: opts?.timeout }, DEFAULT_PROBE_TIMEOUT)
    },
    async download(req: DownloadRequest) {
      const res = await answer(
        { kind: 'download', url: req.url, method: 'GET', headers: { ...(req.headers ?? {}) }, timeout: req.timeout },
        DEFAULT_DOWNLOAD_TIMEOUT,
      )
      const blob =
        res.data instanceof Blob
          ? res.data
          : new Blob([typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '')])
      req.onProgress?.(blob.size, blob.size)
      return { statusCode: res.statusCode, blob }
    },
  }
}
