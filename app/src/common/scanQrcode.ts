// The shared QR scan of the conversation list, the circle hub and the add-friend page: reads a
// code and opens the page of what it stands for (a group to join, a user card, a web sign-in).
import { platform } from '../platform/index.ts'
import type { ScanFailure } from '../platform/index.ts'
import { t } from '../locale/index.ts'
import { permission } from './permission.ts'
import { parseQrContent, qrContentPage } from './qrContent.ts'

function toast(key: string): void {
  platform().ui.showToast({ title: t(key), icon: 'none' })
}

function isScanFailure(e: unknown): e is ScanFailure {
  return !!e && typeof e === 'object' && typeof (e as ScanFailure).reason === 'string'
}

/** opens the page of a scanned text; false (and the user told) when it is none of our codes */
export async function openScanned(text: string): Promise<boolean> {
  const content = parseQrContent(text)
  if (!content) {
    toast('chat.qrInvalidOrExpired')
    return false
  }
  await platform().nav.navigateTo({ url: qrContentPage(content) })
  return true
}

export async function scanQrcode(opts: { fromAlbum?: boolean } = {}): Promise<void> {
  const scanner = platform().scanner
  if (!scanner || (!opts.fromAlbum && !scanner.available())) {
    toast('chat.scanHttpsRequired')
    return
  }
  if (!opts.fromAlbum && !(await permission.camera())) return
  let text: string
  try {
    text = await scanner.scan(opts)
  } catch (e) {
    if (isScanFailure(e) && e.reason === 'cancel') return
    if (isScanFailure(e) && e.reason === 'insecure') toast('chat.scanHttpsRequired')
    else toast('chat.qrInvalidOrExpired')
    console.warn('扫码失败', e)
    return
  }
  await openScanned(text).catch((e) => console.warn('打开扫码结果失败', e))
}
