// Pickers through <input type=file>, image facts, preview, saving files and the clipboard.
import type { Media, PickedFile } from '../types.ts'

function pick(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length) resolve(files)
      else reject({ errMsg: 'chooseFile:fail cancel' })
    })
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: 'chooseFile:fail cancel' })
    })
    input.click()
  })
}

// the files behind the object URLs handed out, so that a part can be read from the file itself
const pickedFiles = new Map<string, File>()

function toPicked(f: File): PickedFile {
  const url = URL.createObjectURL(f)
  pickedFiles.set(url, f)
  return { file: f, name: f.name, size: f.size, type: f.type, url }
}

function videoFacts(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.onloadedmetadata = () => resolve({ duration: v.duration || 0, width: v.videoWidth, height: v.videoHeight })
    // a format the browser cannot read still uploads; its facts are unknown
    v.onerror = () => resolve({ duration: 0, width: 0, height: 0 })
    v.src = url
  })
}

/** the first frame drawn on a canvas; null when the browser cannot decode or draw the video */
function firstFrame(url: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    let settled = false
    const finish = (b: Blob | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      v.removeAttribute('src')
      v.load()
      resolve(b)
    }
    // a video that never decodes must not hold the upload
    const timer = setTimeout(() => finish(null), 8000)
    v.muted = true
    v.preload = 'auto'
    v.playsInline = true
    v.onloadeddata = () => {
      v.currentTime = Math.min(0.1, (v.duration || 0) / 2)
    }
    v.onseeked = () => {
      const w = v.videoWidth
      const h = v.videoHeight
      if (!w || !h) return finish(null)
      // a cover is shown small: at most 720 px on its longer side
      const scale = Math.min(1, 720 / Math.max(w, h))
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(w * scale)
      canvas.height = Math.round(h * scale)
      const g = canvas.getContext('2d')
      if (!g) return finish(null)
      g.drawImage(v, 0, 0, canvas.width, canvas.height)
      canvas.toBlob((b) => finish(b), 'image/jpeg', 0.82)
    }
    v.onerror = () => finish(null)
    v.src = url
  })
}

function downloadLink(url: string, name?: string) {
  const a = document.createElement('a')
  a.href = url
  a.download = name ?? ''
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createWebMedia(): Media {
  return {
    pickersNeedPermission: false,
    releaseFile(url) {
      if (!pickedFiles.delete(url)) return
      URL.revokeObjectURL(url)
    },
    async chooseImage(opts) {
      const cameraOnly = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera'
      const files = await pick('image/*', (opts.count ?? 9) > 1, cameraOnly)
      return files.slice(0, opts.count ?? 9).map(toPicked)
    },
    async chooseVideo(opts) {
      const cameraOnly = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera'
      // the browser cannot compress; the extensions narrow its dialog
      const accept = opts.extensions?.length
        ? [...opts.extensions, 'video/mp4', 'video/quicktime'].join(',')
        : 'video/*'
      const [file] = await pick(accept, false, cameraOnly)
      const picked = toPicked(file)
      return { ...picked, ...(await videoFacts(picked.url)) }
    },
    async chooseFile(opts) {
      const accept = (opts.extensions ?? []).map((e) => (e.startsWith('.') ? e : '.' + e)).join(',')
      const files = await pick(accept, (opts.count ?? 1) > 1, false)
      return files.slice(0, opts.count ?? 1).map(toPicked)
    },
    videoCover(url) {
      return firstFrame(url)
    },
    async readFile(url) {
      const known = pickedFiles.get(url)
      if (known) return known
      const res = await fetch(url).catch(() => null)
      if (!res?.ok) throw { errMsg: `readFile:fail ${url.slice(0, 60)}` }
      return res.blob()
    },
    imageInfo(src) {
      return new Promise((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
        img.onerror = () => reject({ errMsg: 'getImageInfo:fail' })
        img.src = src
      })
    },
    previewImage(opts) {
      // the viewer loads with the first picture opened
      import('./imagePreview.ts').then(
        ({ showPictures }) => showPictures(opts.urls, opts.current ?? 0),
        (e) => console.error('[media] picture viewer failed to load', e),
      )
    },
    async saveToAlbum(url) {
      downloadLink(url)
    },
    async openDocument(url, name) {
      const w = window.open(url, '_blank', 'noopener')
      if (!w) downloadLink(url, name)
    },
    async saveFile(blob, name) {
      const url = URL.createObjectURL(blob)
      downloadLink(url, name)
      // the browser reads the bytes after the click returns; a minute is ample to start writing them
      setTimeout(() => URL.revokeObjectURL(url), 60000)
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
      // older web views: a selected textarea and the copy command
      const ta = document.createElement('textarea')
      ta.value = text
      ta.style.cssText = 'position:fixed;opacity:0'
      document.body.appendChild(ta)
      ta.select()
      const ok = document.execCommand('copy')
      ta.remove()
      if (!ok) throw { errMsg: 'setClipboardData:fail' }
    },
    async getClipboard() {
      if (!navigator.clipboard?.readText) throw { errMsg: 'getClipboardData:fail not supported' }
      return navigator.clipboard.readText()
    },
  }
}
