// Picking a video and uploading it: the resumable multipart upload into the bucket, else one form
// upload under a policy, else the app server; each step goes to the upload diagnostics.
import { platform } from '../../platform/index.ts'
import { isIos } from '../../common/permission.ts'
import {
  currentUploadSid,
  endUploadSession,
  startUploadSession,
  uploadByPolicy,
  uploadDiag,
  uploadFileName,
  uploadVideoToOss,
  type PickedVideo,
  type VideoRecord,
} from '../../common/ossUpload/index.ts'
import { errorText } from '../../common/ossUpload/errors.ts'
import { t } from '../../locale/index.ts'
import { sourceAllowed } from '../image-upload/imageUpload.ts'
import {
  blobOf,
  callHook,
  isRefusal,
  MB,
  runBefore,
  serverUpload,
  toast,
  waitBefore,
  type UploadHooks,
  type UploadResult,
} from '../image-upload/uploadShared.ts'

/** a picked video; callers attach their own fields (the chat box its `message`) */
export interface PickedVideoFile extends PickedVideo {
  file?: Blob
  message?: unknown
  [extra: string]: unknown
}

export interface VideoUploadOptions extends UploadHooks<PickedVideoFile, VideoRecord> {
  /** MB; 0 takes any size */
  maxSize?: number
}

export const VIDEO_EXTENSIONS = ['.mp4', '.MP4', '.mov', '.MOV']

/** after a failed multipart upload, only files up to this size go to the app server */
export const SERVER_FALLBACK_MAX = 50 * MB
/** a preparation or a wait slower than this is reported */
const SLOW_MS = 5000
/** characters of an error in a report */
const MSG_MAX = 100

export async function onSelectMenuItem(source: 'album' | 'camera', options: VideoUploadOptions): Promise<void> {
  if (!(await sourceAllowed(source))) return
  let picked
  try {
    // compression is the host's, and only iOS hands over formats others cannot play without it
    picked = await platform().media!.chooseVideo({
      sourceType: [source],
      extensions: VIDEO_EXTENSIONS,
      compressed: isIos(),
    })
  } catch (e) {
    console.log('选择视频取消或失败', e)
    return
  }
  const file: PickedVideoFile = {
    tempFilePath: picked.url,
    size: picked.size,
    width: picked.width,
    height: picked.height,
    duration: picked.duration,
    name: picked.name,
    file: picked.file,
  }
  startUploadSession()
  uploadDiag('choose_ok', { size: file.size, w: file.width, h: file.height, dur: file.duration, compressed: isIos() })
  const maxSize = options.maxSize ?? 0
  if (maxSize > 0 && file.size > maxSize * MB) {
    toast(t('comp.videoUpload.maxSize', { n: maxSize }))
    return
  }
  await startVideoUpload(file, options)
}

/** the caller's before-hook (its timing reported), then the upload; nothing when the hook said no */
export async function startVideoUpload(file: PickedVideoFile, options: VideoUploadOptions): Promise<void> {
  const before = runBefore(options, file, (result) => {
    const started = Date.now()
    return Promise.resolve(result).then(
      (value) => {
        const ms = Date.now() - started
        if (ms > SLOW_MS || !file.message) uploadDiag('on_before_done', { ms, hasMsg: !!file.message })
        return value
      },
      (e) => {
        uploadDiag('on_before_err', { ms: Date.now() - started, msg: errorText(e, MSG_MAX) })
      },
    )
  })
  if (before === false) return
  await uploadVideo(file, before, options)
}

async function waitReported(file: PickedVideoFile, before: Promise<unknown> | null): Promise<void> {
  const started = Date.now()
  await waitBefore(before)
  const ms = Date.now() - started
  if (ms > SLOW_MS || !file.message) uploadDiag('before_waited', { ms, hasMsg: !!file.message })
}

/** the single form upload under a policy; null when there is none or it fails */
async function policyUpload(
  file: PickedVideoFile,
  onProgress?: (done: number, total: number) => void,
): Promise<VideoRecord | null> {
  const policy = await uploadByPolicy(
    { type: 'video', fileName: uploadFileName(file.name || file.tempFilePath, 'mp4'), fileSize: file.size },
    file.tempFilePath,
    onProgress,
    'OSS直传视频失败，改走服务器上传',
  )
  return (
    policy && {
      videoUrl: policy.url,
      coverUrl: policy.coverUrl ?? '',
      width: file.width ?? 0,
      height: file.height ?? 0,
    }
  )
}

export async function uploadVideo(
  file: PickedVideoFile,
  before: Promise<unknown> | null,
  options: VideoUploadOptions,
): Promise<void> {
  const onProgress = options.onProgress
    ? (done: number, total: number) => options.onProgress!(file, done, total)
    : undefined
  // a second video picked meanwhile starts its own session; this one still ends its own
  const sid = currentUploadSid()
  const end = (step: string, fields: Record<string, unknown> = {}) => endUploadSession(step, fields, sid)
  let record: VideoRecord | null = null
  let failure: { error: unknown } | null = null
  try {
    record = await uploadVideoToOss(file, { onProgress })
    uploadDiag('mp_result', { ok: !!record })
    // no grant for a multipart upload: the form upload may still be allowed
    if (!record) record = await policyUpload(file, onProgress)
  } catch (e) {
    const fallback = file.size <= SERVER_FALLBACK_MAX
    uploadDiag('mp_error', { size: file.size, fallback, msg: errorText(e, MSG_MAX) })
    console.log('OSS分片直传视频失败', e)
    // a large file would take too long through the app server; its parts resume on the next try
    if (!fallback) failure = { error: e }
  }

  if (failure) {
    await waitReported(file, before)
    end('failed', { hasMsg: !!file.message, msg: errorText(failure.error, MSG_MAX) })
    toast(t('comp.videoUpload.uploadFailRetry'))
    await callHook('onError', options.onError && (() => options.onError!(file, failure.error)))
    return
  }
  if (record) {
    await waitReported(file, before)
    if (!file.message) uploadDiag('no_message', { hasFn: !!options.onSuccess })
    const result: UploadResult<VideoRecord> = { code: 200, data: record }
    let sent: unknown
    try {
      sent = options.onSuccess?.(file, result)
    } catch (e) {
      end('send_throw', { msg: errorText(e, MSG_MAX) })
      return
    }
    try {
      await sent
      end('sent')
    } catch (e) {
      end('send_err', { msg: errorText(e, MSG_MAX) })
    }
    return
  }
  await waitReported(file, before)
  end('fallback_server_upload', { size: file.size })
  await serverVideoUpload(file, options, onProgress)
}

async function serverVideoUpload(
  file: PickedVideoFile,
  options: VideoUploadOptions,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  let answer: UploadResult<VideoRecord>
  try {
    // the first frame as the cover; without one the server puts its placeholder in
    const cover = await platform()
      .media!.videoCover(file.tempFilePath)
      .catch(() => null)
    answer = await serverUpload<VideoRecord>({
      url: '/video/upload',
      file: await blobOf(file, file.tempFilePath),
      fileName: uploadFileName(file.name || file.tempFilePath, 'mp4'),
      formData: { width: String(file.width ?? 0), height: String(file.height ?? 0) },
      files: cover ? [{ name: 'cover', file: cover, fileName: 'cover.jpg' }] : undefined,
      onProgress,
      refusedText: t('mediaUpload.videoUploadFailed'),
    })
  } catch (e) {
    if (!isRefusal(e)) {
      console.log('视频上传请求失败:', e)
      toast(t('mediaUpload.videoUploadNetwork'))
    }
    await callHook('onError', options.onError && (() => options.onError!(file, e)))
    return
  }
  await callHook('onSuccess', options.onSuccess && (() => options.onSuccess!(file, answer)))
}
