// The size of a QR code on screen and saving its picture, shared by the user and group codes.
import { t } from '../locale/index.ts'
import { platform } from '../platform/index.ts'

/** screen width in the platform's screen-relative unit */
const SCREEN_UNITS = 750
const QR_UNITS = 500
/** the app is laid out at most this wide on a desktop screen */
const MAX_LAYOUT_WIDTH = 720

/** 500 of 750 screen units wide */
export function qrSize(windowWidth: number): number {
  const width = Math.min(windowWidth || 0, MAX_LAYOUT_WIDTH) || 375
  return Math.round((width * QR_UNITS) / SCREEN_UNITS)
}

/** true when the picture reached the album; a refusal (no permission, no album) is only logged */
export async function saveQrImage(url: string, toastKey: string): Promise<boolean> {
  const media = platform().media
  if (!url || !media) return false
  try {
    await media.saveToAlbum(url)
  } catch (e) {
    console.warn('保存二维码失败', e)
    return false
  }
  platform().ui.showToast({ title: t(toastKey), icon: 'none' })
  return true
}
