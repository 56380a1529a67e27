// The records of direct uploads: what the app server grants, what is kept for a resume, and
// what the multipart procedure is given to reach the file, the grants and the storage service.

/** the upload grant the app server hands out */
export interface StsGrant {
  enable: boolean
  completed?: boolean
  key: string
  url: string
  coverUrl?: string
  partSize: number
  expiration: string
  host: string
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  securityToken?: string
}

/** the answer for a single form upload */
export interface PostPolicy {
  enable: boolean
  host: string
  key: string
  policy: string
  accessKeyId: string
  signature: string
  url: string
  coverUrl?: string
}

export interface UploadCheckpoint {
  time: number
  key: string
  uploadId: string
  partSize: number
  size: number
}

/** a picked video as the picker hands it over (tempFilePath: its local path / object URL) */
export interface PickedVideo {
  tempFilePath: string
  size: number
  name?: string
  width?: number
  height?: number
  duration?: number
}

export interface VideoRecord {
  videoUrl: string
  coverUrl: string
  width: number
  height: number
}

export interface ImageRecord {
  originUrl: string
  thumbUrl: string
}

export type Progress = (done: number, total: number) => void

export type OssMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface OssRequest {
  method: OssMethod
  url: string
  headers: Record<string, string>
  body?: string | Uint8Array
}

export interface OssResponse {
  status: number
  /** the answer's text; empty when it is not text */
  data: string
}

/** what the multipart procedure is given; checkpoint operations may be synchronous */
export interface MultipartAdapter {
  size: number
  /** a grant to resume `key`, or (null) for a new upload */
  getSts(key: string | null): Promise<StsGrant | null>
  /** fails only when no answer came */
  request(req: OssRequest): Promise<OssResponse>
  /** the file's bytes from start to end (exclusive) */
  readChunk(start: number, end: number): Promise<Uint8Array | null | undefined>
  loadCheckpoint(): UploadCheckpoint | null | Promise<UploadCheckpoint | null>
  /** stores it with `time` = now */
  saveCheckpoint(cp: Omit<UploadCheckpoint, 'time'>): void | Promise<void>
  clearCheckpoint(): void | Promise<void>
  /** diagnostics; its failures are ignored */
  log?(step: string, data: Record<string, unknown>): void
}

export interface MultipartOptions {
  adapter: MultipartAdapter
  /** part uploads in flight at most */
  concurrency?: number
  onProgress?: Progress
}
