// Downloading a file and handing it to the user, one way for the file bubble, the merged-forward
// page and the message menu; each caller says what the outcome means to its user.
import { platform } from '../platform/index.ts'

export type FileOutcome =
  /** kept under its name (the browser's downloads, a phone's files) */
  | 'saved'
  /** handed to the document viewer by its address, on a platform that cannot keep bytes */
  | 'opened'
  /** the server answered another status than 200: nothing was handed over */
  | 'status'
  | 'downloadFailed'
  | 'saveFailed'
  | 'openFailed'
  /** no media service here */
  | 'unavailable'

/** the bytes when the server answers 200, null for another status; rejects when the request fails */
export async function fetchFileBytes(
  url: string,
  onProgress?: (done: number, total: number) => void,
): Promise<Blob | null> {
  const res = await platform().http.download({ url, onProgress })
  return res.statusCode === 200 ? res.blob : null
}

export async function saveOrOpenFile(
  url: string,
  name: string,
  onProgress?: (done: number, total: number) => void,
): Promise<FileOutcome> {
  const media = platform().media
  if (!media) return 'unavailable'
  let blob: Blob | null
  try {
    blob = await fetchFileBytes(url, onProgress)
  } catch (e) {
    console.log('下载文件失败', e)
    return 'downloadFailed'
  }
  if (!blob) return 'status'
  if (media.saveFile) {
    try {
      await media.saveFile(blob, name || 'file')
      return 'saved'
    } catch (e) {
      console.log('保存文件失败', e)
      return 'saveFailed'
    }
  }
  try {
    await media.openDocument(url, name)
    return 'opened'
  } catch (e) {
    console.log('打开文件失败', e)
    return 'openFailed'
  }
}
