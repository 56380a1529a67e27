// QR code drawing and Chinese-to-pinyin; both libraries are large, so they load on first use.
import type { Pinyin, QrCode, QrLogo, QrOptions } from '../types.ts'

type QrLib = { toDataURL(text: string, opts: Record<string, unknown>): Promise<string> }

async function loadQr(): Promise<QrLib> {
  const mod = (await import('qrcode')) as unknown as { default?: QrLib } & QrLib
  return mod.default ?? mod
}

function loadImage(src: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    if (crossOrigin) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`图片加载失败: ${src}`))
    img.src = src
  })
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

/** the code on a white square with a margin in px, and the picture in the centre when it can be read back */
async function compose(code: string, size: number, margin: number, logo?: QrLogo): Promise<string | null> {
  if (typeof document === 'undefined') return null
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, size, size)
  ctx.drawImage(await loadImage(code, false), margin, margin, size - 2 * margin, size - 2 * margin)
  const plain = canvas.toDataURL('image/png')
  if (!logo?.url) return plain
  try {
    const picture = await loadImage(logo.url, true)
    const box = logo.size + 2 * logo.gap
    const at = (size - box) / 2
    ctx.fillStyle = logo.background
    roundRect(ctx, at, at, box, box, logo.radius)
    ctx.fill()
    ctx.save()
    roundRect(ctx, at + logo.gap, at + logo.gap, logo.size, logo.size, logo.radius)
    ctx.clip()
    ctx.drawImage(picture, at + logo.gap, at + logo.gap, logo.size, logo.size)
    ctx.restore()
    // a picture from an origin that does not allow it taints the canvas: the code goes without it
    return canvas.toDataURL('image/png')
  } catch (e) {
    console.warn('二维码中心图片无法绘制', e)
    return plain
  }
}

export function createQrCode(): QrCode {
  return {
    async toDataUrl(text, size, options: QrOptions = {}) {
      const qr = await loadQr()
      const errorCorrectionLevel = options.errorCorrectionLevel ?? 'M'
      if (options.margin === undefined && !options.logo) {
        return qr.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel })
      }
      const margin = Math.max(0, Math.min(options.margin ?? 0, size / 4))
      const code = await qr.toDataURL(text, { width: Math.round(size - 2 * margin), margin: 0, errorCorrectionLevel })
      const drawn = await compose(code, size, margin, options.logo).catch((e) => {
        console.warn('二维码绘制失败', e)
        return null
      })
      // without a canvas (a test in Node) the code keeps the library's own border
      return drawn ?? qr.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel })
    },
  }
}

type PinyinFn = (text: string, opts: Record<string, unknown>) => string | string[]
let pinyinFn: Promise<PinyinFn> | null = null
function loadPinyin(): Promise<PinyinFn> {
  pinyinFn ??= import('pinyin-pro').then((m) => m.pinyin as unknown as PinyinFn)
  return pinyinFn
}

export function createPinyin(): Pinyin {
  return {
    async toPinyin(text) {
      const pinyin = await loadPinyin()
      return pinyin(text, { toneType: 'none' }) as string
    },
    /** the index letter of a name: "A".."Z", or "#" for anything else */
    async firstLetter(text) {
      const first = (text ?? '').trim().charAt(0)
      if (!first) return '#'
      const pinyin = await loadPinyin()
      const letter = (pinyin(first, { pattern: 'first', toneType: 'none' }) as string).charAt(0).toUpperCase()
      return /^[A-Z]$/.test(letter) ? letter : '#'
    },
  }
}
