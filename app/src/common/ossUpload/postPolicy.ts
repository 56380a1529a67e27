// The single form upload under a policy the app server made, and the pictures' direct upload
// built on it.
import { platform } from '../../platform/index.ts'
import { errorText, xmlText } from './errors.ts'
import { fetchOssGrant, uploadFileName } from './grant.ts'
import type { ImageRecord, PostPolicy, Progress } from './types.ts'

export const FORM_UPLOAD_TIMEOUT = 600000

/** "OSS HTTP <status> <Code>": `code` is the HTTP status, `oss` the storage service's code */
export class PostPolicyError extends Error {
  readonly code: number
  readonly oss: string
  constructor(status: number, oss: string) {
    super(`OSS HTTP ${status}${oss ? ' ' + oss : ''}`)
    this.name = 'PostPolicyError'
    this.code = status
    this.oss = oss
  }
}

/** the single form upload under a policy; fails with "OSS HTTP <status> <Code>" */
export async function postPolicyUpload(
  policy: PostPolicy,
  filePath: string,
  opts: { onProgress?: Progress; fileName?: string } = {},
): Promise<void> {
  const media = platform().media
  if (!media) throw new Error('no media service to read the file')
  const file = await media.readFile(filePath)
  const res = await platform().http.upload<unknown>({
    url: policy.host.replace(/\/+$/, '') + '/',
    file,
    name: 'file',
    fileName: opts.fileName ?? uploadFileName(filePath, 'bin'),
    // the storage service wants the file as the last field, after these in this order
    formData: {
      key: policy.key,
      policy: policy.policy,
      OSSAccessKeyId: policy.accessKeyId,
      signature: policy.signature,
      success_action_status: '200',
    },
    timeout: FORM_UPLOAD_TIMEOUT,
    onProgress: opts.onProgress,
  })
  if (res.statusCode === 200) return
  const status = typeof res.statusCode === 'number' ? res.statusCode : 0
  throw new PostPolicyError(status, typeof res.data === 'string' ? xmlText(res.data, 'Code') : '')
}

/**
 * A picture straight into the bucket through a form policy. Null when there is no policy or the
 * direct upload failed: the caller then sends the picture through the app server.
 */
export async function uploadImageDirect(
  file: { path: string; size: number; name?: string },
  opts: { isPermanent: boolean; thumbSize: number; onProgress?: Progress },
): Promise<ImageRecord | null> {
  const fileName = uploadFileName(file.name || file.path, 'jpg')
  try {
    const policy = await fetchOssGrant<PostPolicy>('/oss/policy', {
      type: 'image',
      fileName,
      fileSize: file.size,
      isPermanent: opts.isPermanent,
      thumbSize: opts.thumbSize,
    })
    if (!policy) return null
    await postPolicyUpload(policy, file.path, { onProgress: opts.onProgress, fileName })
    return { originUrl: policy.url, thumbUrl: policy.coverUrl || policy.url }
  } catch (e) {
    console.warn('OSS直传图片失败，改走服务器上传', errorText(e))
    return null
  }
}
