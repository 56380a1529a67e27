// Picking one file of any kind and uploading it to the app server's file store.
import { platform } from '../../platform/index.ts'
import { permission } from '../../common/permission.ts'
import { uploadFile } from '../../common/fileUpload.ts'
import { t } from '../../locale/index.ts'
import {
  blobOf,
  callHook,
  MB,
  runBefore,
  SERVER_UPLOAD_TIMEOUT,
  toast,
  waitBefore,
  type UploadHooks,
} from '../image-upload/uploadShared.ts'

/** a picked file; callers attach their own fields */
export interface PickedDocument {
  path: string
  size: number
  name: string
  file?: Blob
  [extra: string]: unknown
}

/** the limit of the server's file store */
export const FILE_MAX_MB = 50

export type FileUploadOptions = UploadHooks<PickedDocument, string>

export async function selectAndUploadFile(options: FileUploadOptions): Promise<void> {
  if (!(await permission.storage())) {
    console.log('文件访问权限未获得')
    return
  }
  let picked
  try {
    picked = await platform().media!.chooseFile({ count: 1 })
  } catch (e) {
    console.log('选择文件取消或失败', e)
    return
  }
  const p = picked[0]
  if (!p) return
  const file: PickedDocument = { path: p.url, size: p.size, name: p.name, file: p.file }
  if (file.size > FILE_MAX_MB * MB) {
    toast(t('mediaUpload.fileMaxSize', { n: FILE_MAX_MB }))
    return
  }
  await startFileUpload(file, options)
}

/** the caller's before-hook, then the upload; the callbacks run once the hook's preparation is done */
export async function startFileUpload(file: PickedDocument, options: FileUploadOptions): Promise<void> {
  const before = runBefore(options, file)
  if (before === false) return
  let address: string
  try {
    address = await uploadFile({
      file: await blobOf(file, file.path),
      fileName: file.name,
      kind: 'file',
      timeout: SERVER_UPLOAD_TIMEOUT,
      onProgress: options.onProgress && ((done, total) => options.onProgress!(file, done, total)),
    })
  } catch (e) {
    // the request layer has shown the refusal or the lost connection
    console.log('文件上传失败', e)
    await waitBefore(before)
    await callHook('onError', options.onError && (() => options.onError!(file, e)))
    return
  }
  await waitBefore(before)
  await callHook('onSuccess', options.onSuccess && (() => options.onSuccess!(file, { code: 200, data: address })))
}
