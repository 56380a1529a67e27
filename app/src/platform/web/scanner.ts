// The QR scanner in a browser: camera frames through getUserMedia, decoded with jsQR, in a
// full-screen overlay with a cancel and an album button; or a picked picture decoded at once.
// The camera needs a secure context (https or localhost).
import type { Scanner, ScanFailReason, ScanFailure } from '../types.ts'
import type { PlatformTexts } from '../../locale/platform.ts'
import { addOverlay } from '../nav/back.ts'

type Decode = (data: Uint8ClampedArray, width: number, height: number, opts?: object) => { data: string } | null

/**
 * The promise is kept, not the decoder, so calls made while the import is still running share it.
 */
let decoder: Promise<Decode> | null = null
function loadDecoder(): Promise<Decode> {
  // the decoder is only needed once somebody scans
  decoder ??= import('jsqr').then((m) => m.default as unknown as Decode)
  return decoder
}

/**
 * `reason` is for code to branch on, errMsg for reading: failure('cancel') gives "scan:fail
 * cancel".
 */
function failure(reason: ScanFailReason, detail = ''): ScanFailure {
  return { errMsg: `scan:fail ${reason}${detail ? ' ' + detail : ''}`, reason }
}

/** frames are scaled down to this width: enough for a code that fills part of the view */
const FRAME_WIDTH = 640
const FRAME_INTERVAL_MS = 120

/**
 * Draws the source into the canvas and returns its pixels, or null without a 2d context. The
 * canvas is resized to fit, so the camera loop can pass the same one for each frame.
 */
function pixels(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement) {
  // Only ever shrinks: 1920x1080 gets a scale of 1/3 and becomes 640x360, while a 300 wide picture
  // keeps its size. The inner max avoids dividing by a zero width.
  const scale = Math.min(1, FRAME_WIDTH / Math.max(1, width))
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  return ctx.getImageData(0, 0, canvas.width, canvas.height)
}

async function decodePicture(file: Blob): Promise<string | null> {
  // Rejects when the file is not a picture the browser can decode; both callers turn that into
  // "nothing found".
  const [decode, bitmap] = await Promise.all([loadDecoder(), createImageBitmap(file)])
  try {
    const image = pixels(bitmap, bitmap.width, bitmap.height, document.createElement('canvas'))
    return image
      ? (decode(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null)
      : null
  } finally {
    // A bitmap holds its pixel memory until closed, so it is released whether or not decoding
    // worked.
    bitmap.close()
  }
}

/**
 * Resolves with null when the picker is closed without a choice. Browsers open the picker only
 * shortly after a user gesture, so callers should not wait for anything slow before calling this.
 */
function pickPicture(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => resolve(null), { once: true })
    input.click()
  })
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text = '') {
  const node = document.createElement(tag)
  Object.assign(node.style, style)
  if (text) node.textContent = text
  return node
}

const BUTTON: Partial<CSSStyleDeclaration> = {
  minWidth: '96px',
  height: '40px',
  padding: '0 18px',
  borderRadius: '20px',
  border: '1px solid rgba(255,255,255,0.6)',
  background: 'rgba(255,255,255,0.12)',
  color: '#fff',
  fontSize: '15px',
  cursor: 'pointer',
}

interface Overlay {
  root: HTMLElement
  video: HTMLVideoElement
  cancel: HTMLButtonElement
  album: HTMLButtonElement
  note: HTMLElement
}

function drawOverlay(texts: PlatformTexts): Overlay {
  const root = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '4000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  })
  root.setAttribute('data-test', 'scanner')
  root.setAttribute('role', 'dialog')
  const title = el(
    'div',
    { position: 'absolute', top: 'calc(16px + env(safe-area-inset-top, 0px))', color: '#fff', fontSize: '17px' },
    texts.scanner.title,
  )
  const video = el('video', { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' })
  // Browsers let muted video start without a gesture, and playsInline keeps iOS from switching to
  // its own full-screen player.
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  // Only a visual guide: its huge shadow dims the surroundings, but the whole camera frame is
  // decoded, so a code outside the square is read too.
  const frame = el('div', {
    position: 'relative',
    width: 'min(68vw, 280px)',
    aspectRatio: '1',
    border: '2px solid rgba(255,255,255,0.85)',
    borderRadius: '12px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
  })
  const note = el('div', {
    position: 'absolute',
    bottom: 'calc(112px + env(safe-area-inset-bottom, 0px))',
    color: '#ffd666',
    fontSize: '14px',
    minHeight: '20px',
  })
  const bar = el('div', {
    position: 'absolute',
    bottom: 'calc(40px + env(safe-area-inset-bottom, 0px))',
    display: 'flex',
    gap: '24px',
  })
  const cancel = el('button', BUTTON, texts.modal.cancel)
  cancel.type = 'button'
  cancel.setAttribute('data-test', 'scanner-cancel')
  const album = el('button', BUTTON, texts.scanner.album)
  album.type = 'button'
  album.setAttribute('data-test', 'scanner-album')
  bar.append(cancel, album)
  // The children are positioned and have no z-index, so they paint in this order: the video has to
  // come first or it would cover the rest.
  root.append(video, frame, title, note, bar)
  return { root, video, cancel, album, note }
}

export function createWebScanner(texts: () => PlatformTexts): Scanner {
  const available = () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && isSecureContext

  async function fromAlbum(): Promise<string> {
    const file = await pickPicture()
    if (!file) throw failure('cancel')
    // An unreadable file and a picture without a code both end up as null, and so as 'notFound'.
    const text = await decodePicture(file).catch(() => null)
    if (text == null) throw failure('notFound')
    return text
  }

  function withCamera(): Promise<string> {
    if (!available()) return Promise.reject(failure('insecure'))
    return new Promise((resolve, reject) => {
      const ui = drawOverlay(texts())
      const canvas = document.createElement('canvas')
      let stream: MediaStream | null = null
      let timer: ReturnType<typeof setTimeout> | null = null
      let done = false
      // The single way out for a found code, the cancel button and a back. The first caller wins;
      // later ones return at once, so the promise settles once and the camera, timer and overlay
      // are released together.
      const finish = (fn: () => void) => {
        if (done) return
        done = true
        if (timer) clearTimeout(timer)
        for (const track of stream?.getTracks() ?? []) track.stop()
        overlay.remove()
        ui.root.remove()
        fn()
      }
      // a back closes the scanner as its cancel button does
      const overlay = addOverlay(
        () => !done,
        () => finish(() => reject(failure('cancel'))),
        null,
      )
      // `finish` refers to `overlay`, which is declared after it; that holds because nothing calls
      // finish until addOverlay has returned.
      ui.cancel.onclick = () => finish(() => reject(failure('cancel')))
      ui.album.onclick = async () => {
        const file = await pickPicture()
        // The camera keeps scanning while the picker is open and may have finished the scan by
        // now. A closed picker leaves the scanner running.
        if (!file || done) return
        const text = await decodePicture(file).catch(() => null)
        // A picture without a code only shows a note, so the user can try another or go on with
        // the camera.
        if (text != null) finish(() => resolve(text))
        else ui.note.textContent = texts().scanner.fail
      }
      document.body.appendChild(ui.root)

      // Decodes one frame and schedules the next only after that, so slow decoding stretches the
      // interval instead of piling up runs.
      const tick = async () => {
        timer = null
        if (done) return
        const v = ui.video
        // readyState 2 means a current frame is available, and videoWidth is 0 until the video's
        // size is known; before that there is nothing to draw.
        if (v.readyState >= 2 && v.videoWidth > 0) {
          const decode = await loadDecoder()
          const image = pixels(v, v.videoWidth, v.videoHeight, canvas)
          // 'dontInvert' skips the second pass for light-on-dark codes, which keeps each frame
          // cheap; decodePicture tries both on its single picture.
          const code = image ? decode(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' }) : null
          if (code) {
            finish(() => resolve(code.data))
            return
          }
        }
        // Checked again because the scan may have been closed while the decoder was loading; a
        // timer set now would outlive finish.
        if (!done) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS)
      }

      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then(async (s) => {
          stream = s
          // The user may cancel while the permission prompt is still open. finish then had no
          // stream to stop, so the late one is stopped here, or the camera would stay on.
          if (done) {
            for (const track of s.getTracks()) track.stop()
            return
          }
          ui.video.srcObject = s
          await ui.video.play().catch(() => {})
          // Starts the import without waiting for it, so the decoder can load while the video is
          // still getting its first frame.
          void loadDecoder()
          void tick()
        })
        .catch((e: unknown) => {
          // the album still works without a camera: say so and keep the overlay
          console.warn('[scanner] camera not opened', e)
          // The promise stays pending here: a picture from the album can still resolve it, and
          // cancel or a back rejects it.
          ui.note.textContent = texts().scanner.noCamera
        })
    })
  }

  return {
    available,
    scan(opts) {
      // The album path draws no overlay and skips the available() check, so it also serves pages
      // where the camera cannot be opened.
      return opts?.fromAlbum ? fromAlbum() : withCamera()
    },
  }
}
