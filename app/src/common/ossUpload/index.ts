// Direct uploads to the operator's object storage: grants from the app server, signed requests,
// the resumable multipart procedure, the single form upload and the upload diagnostics.
// (The bodies are filled in by the upload work; the signatures are the contract the components use.)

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

export async function fetchOssGrant<T extends { enable: boolean }>(
  _path: '/oss/sts' | '/oss/policy',
  _params: Record<string, string | number | boolean | null | undefined>,
): Promise<T | null> {
  return null
}

/** the multipart upload of a picked video; null when direct upload is not allowed */
export async function uploadVideoToOss(
  _file: PickedVideo,
  _opts: { onProgress?: Progress } = {},
): Promise<VideoRecord | null> {
  return null
}

/** the single form upload under a policy; fails with "OSS HTTP <status> <Code>" */
export async function postPolicyUpload(
  _policy: PostPolicy,
  _filePath: string,
  _opts: { onProgress?: Progress; fileName?: string } = {},
): Promise<void> {
  throw new Error('not built yet')
}

/** a picture straight into the bucket through a form policy; null when there is no policy */
export async function uploadImageDirect(
  _file: { path: string; size: number; name?: string },
  _opts: { isPermanent: boolean; thumbSize: number; onProgress?: Progress },
): Promise<ImageRecord | null> {
  return null
}

/** the file name sent to the server: from a name or path, with the default extension when it has none */
export function uploadFileName(nameOrPath: string, defaultExt: string): string {
  void nameOrPath
  return `upload.${defaultExt}`
}

/** one numbered step of an upload to the operator's diagnostics; never fails */
export function uploadDiag(_step: string, _fields: Record<string, unknown> = {}): void {}

/** a new upload session of the video component (its sid goes with every report); returns the sid */
export function startUploadSession(): string {
  return ''
}

/** ends the current session with its last step */
export function endUploadSession(_step: string, _fields: Record<string, unknown> = {}): void {}
