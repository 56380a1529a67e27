// Picking pictures from the album or the camera and uploading each: straight into the bucket when
// the server grants it, else through the app server.
import { platform } from '../../platform/index.ts'
import { permission } from '../../common/permission.ts'
import { uploadImageDirect, type ImageRecord } from '../../common/ossUpload/index.ts'
import { t } from '../../locale/index.ts'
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
} from './uploadShared.ts'

/** a picked picture; callers attach their own fields, and every callback gets the same record */
export interface PickedImage {
  path: string
  size: number
  name?: string
  file?: Blob
  [extra: string]: unknown
}

export interface ImageUploadOptions extends UploadHooks<PickedImage, ImageRecord> {
  maxCount?: number
  /** MB */
  maxSize?: number
  sourceType?: 'album' | 'camera'
  isPermanent?: boolean
  /** KB: a larger picture gets a scaled thumbnail */
  thumbSize?: number
}

type Resolved = Required<
  Pick<ImageUploadOptions, 'maxCount' | 'maxSize' | 'sourceType' | 'isPermanent' | 'thumbSize'>
> &
  ImageUploadOptions

function resolved(o: ImageUploadOptions): Resolved {
  return {
    ...o,
    maxCount: o.maxCount ?? 1,
    maxSize: o.maxSize ?? 100,
    sourceType: o.sourceType ?? 'album',
    isPermanent: o.isPermanent ?? false,
    thumbSize: o.thumbSize ?? 50,
  }
}

/** the source's permission; a refusal is only logged */
export async function sourceAllowed(source: 'album' | 'camera'): Promise<boolean> {
  if (!platform().media?.pickersNeedPermission) return true
  if (source === 'album') {
    if (await permission.storage()) return true
    console.log('相册权限未获得')
    return false
  }
  if (await permission.camera()) return true
  console.log('相机权限未获得')
  return false
}

export async function selectAndUpload(options: ImageUploadOptions): Promise<void> {
  const o = resolved(options)
  if (!(await sourceAllowed(o.sourceType))) return
  let picked
  try {
    picked = await platform().media!.chooseImage({ count: o.maxCount, sourceType: [o.sourceType] })
  } catch (e) {
    console.log('选择图片取消或失败', e)
    return
  }
  const uploads: Promise<void>[] = []
  for (const p of picked) {
    const file: PickedImage = { path: p.url, size: p.size, name: p.name, file: p.file }
    if (file.size > o.maxSize * MB) {
      toast(t('comp.imageUpload.maxSize', { n: o.maxSize }))
      continue
    }
    // the upload resolves its own defaults
    const started = startImageUpload(file, options)
    if (started) uploads.push(started)
  }
  await Promise.all(uploads)
}

/** the caller's before-hook, then the upload; null when the hook said no */
export function startImageUpload(file: PickedImage, options: ImageUploadOptions): Promise<void> | null {
  const before = runBefore(options, file)
  return before === false ? null : uploadImage(file, before, options)
}

export async function uploadImage(
  file: PickedImage,
  before: Promise<unknown> | null,
  options: ImageUploadOptions,
): Promise<void> {
  const o = resolved(options)
  const onProgress = o.onProgress ? (done: number, total: number) => o.onProgress!(file, done, total) : undefined
  const direct = await uploadImageDirect(file, { isPermanent: o.isPermanent, thumbSize: o.thumbSize, onProgress })
  if (direct) {
    await waitBefore(before)
    await callHook('onSuccess', o.onSuccess && (() => o.onSuccess!(file, { code: 200, data: direct })))
    return
  }
  let answer: UploadResult<ImageRecord>
  try {
    answer = await serverUpload<ImageRecord>({
      url: `/image/upload?isPermanent=${o.isPermanent}&thumbSize=${o.thumbSize}`,
      file: await blobOf(file, file.path),
      fileName: file.name || 'image.jpg',
      onProgress,
      refusedText: t('mediaUpload.imageUploadFailed'),
    })
  } catch (e) {
    await waitBefore(before)
    // a refusal was shown by the request layer with the server's message
    if (!isRefusal(e)) {
      console.log('图片上传请求失败:', e)
      toast(t('mediaUpload.imageUploadNetwork'))
    }
    await callHook('onError', o.onError && (() => o.onError!(file, e)))
    return
  }
  await waitBefore(before)
  await callHook('onSuccess', o.onSuccess && (() => o.onSuccess!(file, answer)))
}
