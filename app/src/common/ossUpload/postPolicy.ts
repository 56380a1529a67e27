// The single form upload under a policy the app server made, and the pictures' direct upload
// built on it.
import { platform } from '../../platform/index.ts'
import { errorText, xmlText } from './errors.ts'
import { fetchOssGrant, uploadFileName, type GrantParams } from './grant.ts'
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
 * One form upload under a fresh policy: the policy it went up under, or null when there is none or
 * the upload failed (logged with `failText`), so that the caller sends the file through the app server.
 */
export async function uploadByPolicy(
  params: GrantParams & { fileName: string },
  filePath: string,
  onProgress: Progress | undefined,
  failText: string,
): Promise<PostPolicy | null> {
  try {
    const policy = await fetchOssGrant<PostPolicy>('/oss/policy', params)
    if (!policy) return null
    await postPolicyUpload(policy, filePath, { onProgress, fileName: params.fileName })
    return policy
  } catch (e) {
    console.warn(failText, errorText(e))
    return null
  }
}

/** a picture straight into the bucket; null when the app server must take it */
export async function uploadImageDirect(
  file: { path: string; size: number; name?: string },
  opts: { isPermanent: boolean; thumbSize: number; onProgress?: Progress },
): Promise<ImageRecord | null> {
  const policy = await uploadByPolicy(
    {
      type: 'image',
      fileName: uploadFileName(file.name || file.path, 'jpg'),
      fileSize: file.size,
      isPermanent: opts.isPermanent,
      thumbSize: opts.thumbSize,
    },
    file.path,
    opts.onProgress,
    'OSS直传图片失败，改走服务器上传',
  )
  return policy && { originUrl: policy.url, thumbUrl: policy.coverUrl || policy.url }
}
