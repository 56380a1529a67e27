// Uploads a file to the messaging server's own file store (voice recordings, attachments). The
// request layer adds its headers and reads the envelope, so an expired token is refreshed and a
// refusal shows the server's message like any other request.
import { platform } from '../platform/index.ts'
import { http } from './request.ts'

export type UploadKind = 'audio' | 'file'

export interface FileUploadOptions {
  file: Blob
  /** the name the server stores it under; its extension tells the kind of content */
  fileName: string
  kind: UploadKind
  /** ms; a slow network needs longer than for a plain request */
  timeout?: number
  onProgress?(done: number, total: number): void
}

export const UPLOAD_TIMEOUT = 60000

/** resolves with the uploaded file's absolute address */
export function uploadFile(opts: FileUploadOptions): Promise<string> {
  return http<string>({
    url: `/file/upload?kind=${encodeURIComponent(opts.kind)}`,
    method: 'POST',
    timeout: opts.timeout ?? UPLOAD_TIMEOUT,
    transport: ({ url, headers, timeout }) =>
      platform().http.upload<unknown>({
        url,
        headers,
        timeout,
        file: opts.file,
        name: 'file',
        fileName: opts.fileName,
        onProgress: opts.onProgress,
      }),
  }).then((address) => {
    if (typeof address !== 'string' || !address) throw new Error('upload answered without an address')
    return address
  })
}
