// Pickers for component tests: each call answers with the files queued for it and is logged.
import type { Media, PickedFile } from '../../platform/types.ts'

export interface FakeMedia extends Media {
  images: PickedFile[]
  video: (PickedFile & { duration: number; width: number; height: number }) | null
  files: PickedFile[]
  calls: { kind: string; opts: unknown }[]
  released: string[]
}

/** a picked file of that many bytes; the blob is small, the size is what the components read */
export function picked(name: string, size: number): PickedFile {
  return { file: new Blob([name]), name, size, type: '', url: `blob:local/${name}` }
}

export function createFakeMedia(): FakeMedia {
  const none = () => Promise.reject({ errMsg: 'chooseFile:fail cancel' })
  const m: FakeMedia = {
    pickersNeedPermission: true,
    released: [],
    releaseFile(url) {
      m.released.push(url)
    },
    images: [],
    video: null,
    files: [],
    calls: [],
    async chooseImage(opts) {
      m.calls.push({ kind: 'image', opts })
      return m.images.length ? m.images.slice(0, opts.count ?? 9) : none()
    },
    async chooseVideo(opts) {
      m.calls.push({ kind: 'video', opts })
      return m.video ?? none()
    },
    async chooseFile(opts) {
      m.calls.push({ kind: 'file', opts })
      return m.files.length ? m.files : none()
    },
    async imageInfo() {
      return { width: 640, height: 480 }
    },
    async videoCover() {
      return null
    },
    async readFile(url) {
      throw { errMsg: `readFile:fail ${url}` }
    },
    previewImage() {},
    async saveToAlbum() {},
    async openDocument() {},
    async setClipboard() {},
    async getClipboard() {
      return ''
    },
  }
  return m
}
