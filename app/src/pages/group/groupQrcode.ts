// The group QR page's code: the join address of the group with the token as the page got it,
// 500 of 750 screen units wide, the group's picture in the centre.
import type { QrOptions } from '../../platform/index.ts'
import { groupQrContent } from '../../common/qrContent.ts'

/** screen width in the platform's screen-relative unit */
const SCREEN_UNITS = 750
const QR_UNITS = 500
/** the app is laid out at most this wide on a desktop screen */
const MAX_LAYOUT_WIDTH = 720

export function qrSize(windowWidth: number): number {
  const width = Math.min(windowWidth || 0, MAX_LAYOUT_WIDTH) || 375
  return Math.round((width * QR_UNITS) / SCREEN_UNITS)
}

/** the centre picture covers about a fifth of the code, which level H still reads through */
export function qrOptions(size: number, headImageThumb: string | undefined): QrOptions {
  const options: QrOptions = { margin: 10, errorCorrectionLevel: 'H' }
  if (headImageThumb) {
    options.logo = { url: headImageThumb, size: Math.round(size * 0.2), gap: 5, radius: 5, background: '#eee' }
  }
  return options
}

export function groupQrText(groupId: number, token: unknown): string {
  return groupQrContent(groupId, typeof token === 'string' ? token : '')
}
