// QR code drawing and Chinese-to-pinyin; both libraries are large, so they load on first use.
import type { Pinyin, QrCode } from '../types.ts'

type QrLib = { toDataURL(text: string, opts: Record<string, unknown>): Promise<string> }

export function createQrCode(): QrCode {
  return {
    async toDataUrl(text, size) {
      const mod = (await import('qrcode')) as unknown as { default?: QrLib } & QrLib
      const qr = mod.default ?? mod
      return qr.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' })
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
