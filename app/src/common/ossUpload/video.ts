// The video entry point: the picked file read part by part, its checkpoint kept under its
// fingerprint so that sending the same video again resumes it, progress reported in quarters.
import { platform } from '../../platform/index.ts'
import { fileFingerprint } from './fingerprint.ts'
import { fetchOssGrant, uploadFileName } from './grant.ts'
import { multipartUpload } from './multipart.ts'
import { uploadDiag } from './diag.ts'
import type { MultipartAdapter, PickedVideo, Progress, StsGrant, UploadCheckpoint, VideoRecord } from './types.ts'

export const CHECKPOINT_PREFIX = 'oss_mp_'
export const CHECKPOINT_MAX_AGE_MS = 259200000
export const STORAGE_TIMEOUT = 120000
const PROGRESS_STEPS = [25, 50, 75]

/** reads byte ranges of a local file, resolving the file once; at most the range comes back */
export function createChunkReader(path: string): (start: number, end: number) => Promise<Uint8Array> {
  let file: Promise<Blob> | null = null
  return async (start, end) => {
    if (!file) {
      const media = platform().media
      if (!media) throw new Error('no media service to read the file')
      // a failed read may succeed later (the file came back): do not keep the failure
      file = media.readFile(path).catch((e: unknown) => {
        file = null
        throw e
      })
    }
    const bytes = new Uint8Array(await (await file).slice(start, end).arrayBuffer())
    return bytes.length > end - start ? bytes.subarray(0, end - start) : bytes
  }
}

/** drops checkpoints without a time or older than three days; errors are ignored */
export function removeStaleCheckpoints(now = Date.now()): void {
  try {
    const storage = platform().storage
    for (const key of storage.keys()) {
      if (!key.startsWith(CHECKPOINT_PREFIX)) continue
      try {
        const cp = storage.get<Partial<UploadCheckpoint> | null>(key)
        if (!cp || typeof cp.time !== 'number' || now - cp.time > CHECKPOINT_MAX_AGE_MS) storage.remove(key)
      } catch {
        // a value that cannot be read is left for the next upload to try again
      }
    }
  } catch {
    // a storage without keys keeps its checkpoints
  }
}

function readCheckpoint(key: string): UploadCheckpoint | null {
  const cp = platform().storage.get<UploadCheckpoint | null>(key)
  if (!cp || typeof cp !== 'object') return null
  if (typeof cp.key !== 'string' || typeof cp.uploadId !== 'string') return null
  if (typeof cp.partSize !== 'number' || typeof cp.size !== 'number') return null
  return cp
}

/** each quarter (25, 50, 75) reported once, at most one per progress call */
function progressReporter(): Progress {
  let next = 0
  return (done, total) => {
    if (next >= PROGRESS_STEPS.length) return
    const pct = total > 0 ? Math.floor((100 * done) / total) : 0
    if (pct >= PROGRESS_STEPS[next]) uploadDiag('progress', { pct: PROGRESS_STEPS[next++] })
  }
}

/** the multipart upload of a picked video; null when direct upload is not allowed */
export async function uploadVideoToOss(
  file: PickedVideo,
  opts: { onProgress?: Progress } = {},
): Promise<VideoRecord | null> {
  const readChunk = createChunkReader(file.tempFilePath)
  const storageKey = CHECKPOINT_PREFIX + (await fileFingerprint(file.size, readChunk))
  removeStaleCheckpoints()
  const storage = platform().storage
  const report = progressReporter()
  const adapter: MultipartAdapter = {
    size: file.size,
    getSts: (key) =>
      fetchOssGrant<StsGrant>(
        '/oss/sts',
        key ? { key } : { fileName: uploadFileName(file.name || file.tempFilePath, 'mp4'), fileSize: file.size },
      ),
    async request(req) {
      const res = await platform().http.requestText({ ...req, timeout: STORAGE_TIMEOUT })
      return { status: res.statusCode, data: res.text }
    },
    readChunk,
    loadCheckpoint: () => readCheckpoint(storageKey),
    saveCheckpoint: (cp) => storage.set(storageKey, { ...cp, time: Date.now() }),
    clearCheckpoint: () => storage.remove(storageKey),
    log: uploadDiag,
  }
  const grant = await multipartUpload({
    adapter,
    onProgress(done, total) {
      report(done, total)
      opts.onProgress?.(done, total)
    },
  })
  if (!grant) return null
  return { videoUrl: grant.url, coverUrl: grant.coverUrl ?? '', width: file.width || 0, height: file.height || 0 }
}
