// What the three upload components share: the callbacks, the wait for the caller's preparation,
// the upload to the app server with its envelope.
import { BODY_CODE } from '@quillo/protocol'
import { platform, type UploadRequest } from '../../platform/index.ts'
import { http, type ResponseBody } from '../../common/request.ts'
import { BASE_URL_KEY } from '../../common/endpoints.ts'

/** the upload result handed to onSuccess: the envelope of the app server, or one built around a direct upload */
export interface UploadResult<T = unknown> {
  code: number
  message?: string
  data: T
}

export interface UploadHooks<F, T = unknown> {
  /** a false result skips the file; anything else (also a promise) lets the upload go on */
  onBefore?: (file: F) => unknown
  onSuccess?: (file: F, result: UploadResult<T>) => unknown
  onError?: (file: F, error: unknown) => unknown
  /** bytes sent so far of this file */
  onProgress?: (file: F, done: number, total: number) => void
}

export const MB = 1024 * 1024
export const BEFORE_WAIT_MS = 60_000
export const SERVER_UPLOAD_TIMEOUT = 600_000

/**
 * Calls the caller's before-hook: false when it said no, else its result as a promise whose failure
 * is ignored (`wrap` may watch it on the way), null when there is no hook.
 */
export function runBefore<F>(
  hooks: Pick<UploadHooks<F>, 'onBefore'>,
  file: F,
  wrap: (result: unknown) => Promise<unknown> = (result) => Promise.resolve(result).catch(() => undefined),
): Promise<unknown> | null | false {
  if (!hooks.onBefore) return null
  const result = hooks.onBefore(file)
  return result === false ? false : wrap(result)
}

/** until the caller's preparation settles, but never longer than a minute */
export function waitBefore(before: Promise<unknown> | null | undefined): Promise<void> {
  if (!before) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, BEFORE_WAIT_MS)
    void before.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}

/** a caller's callback, awaited; its failure is the caller's and only logged */
export async function callHook(name: string, fn: (() => unknown) | undefined): Promise<void> {
  if (!fn) return
  try {
    await fn()
  } catch (e) {
    console.error(`上传回调${name}失败`, e)
  }
}

export function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

/** the blob behind a picked file: held by the record, else read from its local path */
export async function blobOf(record: { file?: unknown }, path: string): Promise<Blob> {
  if (record.file instanceof Blob) return record.file
  return platform().media!.readFile(path)
}

function storedText(key: string): string {
  const v = platform().storage.get<unknown>(key)
  return v == null ? '' : String(v)
}

export interface ServerUpload {
  /** path under the base address, with its query */
  url: string
  file: Blob
  fileName: string
  formData?: Record<string, string>
  /** more files before the main one (a video's cover) */
  files?: UploadRequest['files']
  onProgress?: (done: number, total: number) => void
  /** shown when the server refuses without a message of its own */
  refusedText: string
}

/** the server's refusal as it reached us: its envelope */
export function isRefusal(e: unknown): e is ResponseBody {
  return !!e && typeof e === 'object' && typeof (e as ResponseBody).code === 'number'
}

/**
 * A multipart upload to the app server through the request layer (token refresh, its toast of a
 * refusal). Resolves with the envelope; fails with the envelope of a refusal or the platform error.
 */
export async function serverUpload<T>(req: ServerUpload): Promise<UploadResult<T>> {
  const data = await http<T>({
    url: req.url,
    method: 'POST',
    timeout: SERVER_UPLOAD_TIMEOUT,
    // no toast of our own layer for a lost answer: the component says it in its words
    silent: true,
    transport: async ({ url, headers, timeout }) => {
      const sent = { ...headers }
      // the tenant header is only for a provider whose own address is not known
      if (storedText(BASE_URL_KEY)) delete sent.XServerIdTenantId
      const res = await platform().http.upload<unknown>({
        url,
        headers: sent,
        timeout,
        file: req.file,
        name: 'file',
        fileName: req.fileName,
        formData: req.formData,
        files: req.files,
        onProgress: req.onProgress,
      })
      // an answer that is not the server's own (a proxy's 413 or 502) is a refusal in our words, not
      // a lost network
      if (res.statusCode !== 200)
        return { ...res, statusCode: 200, data: { code: BODY_CODE.REFUSED, message: req.refusedText, data: null } }
      const body = res.data as ResponseBody | undefined
      const refused =
        isRefusal(body) &&
        body.code !== BODY_CODE.OK &&
        body.code !== BODY_CODE.SIGNED_OUT &&
        body.code !== BODY_CODE.TOKEN_EXPIRED
      if (refused && !body.message) return { ...res, data: { ...body, message: req.refusedText } }
      return res
    },
  })
  return { code: BODY_CODE.OK, data }
}
