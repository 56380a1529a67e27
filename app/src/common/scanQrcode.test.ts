/*
 * Drives scanQrcode with a scripted scanner and a recorded camera permission, and judges it by the
 * page stack and the toasts it leaves. Tests queue what the scanner will read, run the scan, then
 * look at the top page or the messages. Everything is rebuilt before each test, with the chat page
 * as the only one open, so an unchanged stack means the scan led nowhere.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setBuildConfig } from '../config.ts'
import { setPlatform } from '../platform/index.ts'
import type { Scanner, ScanFailure } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { createFakePermission, type FakePermission } from '../platform/fake/permission.ts'
import { groupQrContent, qrLoginContent, userQrContent } from './qrContent.ts'
import { scanQrcode } from './scanQrcode.ts'

const SCAN = 'https://im.example/scan'
// Set while the module loads: the it.each rows below build their codes when the tests are
// collected, before beforeEach runs, so a setting made there would come too late for them.
setBuildConfig({ SCAN_URL: SCAN })

let p: FakePlatform
let perm: FakePermission
let reads: (() => Promise<string>)[]
let secure: boolean

function scanner(): Scanner {
  return {
    available: () => secure,
    // Reads are queued as functions so that a rejecting one makes its promise only when it is
    // scanned. With the queue empty, the scan acts like a user who cancels.
    scan: () => (reads.shift() ?? (() => Promise.reject({ errMsg: 'scan:fail cancel', reason: 'cancel' })))(),
  }
}

function reads1(text: string): void {
  reads.push(() => Promise.resolve(text))
}

const urls = () => p.nav.getCurrentPages().map((page) => page.route)
const toasts = () => p.ui.toasts.map((t) => t.title)

beforeEach(async () => {
  p = createFakePlatform()
  perm = createFakePermission()
  p.permission = perm
  reads = []
  secure = true
  p.scanner = scanner()
  setPlatform(p)
  await p.nav.reLaunch({ url: '/pages/chat/chat' })
})

describe('scanQrcode', () => {
  it.each([
    [groupQrContent(42, 'tok'), 'pages/group/group-info', { id: '42', token: 'tok' }],
    [userQrContent(7), 'pages/common/user-info', { id: '7' }],
    [qrLoginContent('c0de'), 'pages/login/qr-login-confirm', { qrCode: 'c0de' }],
  ])('opens the page of our code %s', async (text, route, query) => {
    reads1(text)
    await scanQrcode()
    const top = p.nav.getCurrentPages().at(-1)
    expect(top?.route).toBe(route)
    expect(top?.query).toEqual(query)
    expect(perm.requested).toEqual(['camera'])
  })

  // The first text has userId=7 in its query but another address than SCAN, so looking like one of
  // our codes is not enough.
  it.each(['https://elsewhere.example/?scan=1&userId=7', 'just some text'])(
    'says the code is invalid for %s and stays',
    async (text) => {
      reads1(text)
      await scanQrcode()
      expect(toasts()).toEqual(['二维码无效或已过期'])
      expect(urls()).toEqual(['pages/chat/chat'])
    },
  )

  it('without a secure context says scanning needs https, and asks for nothing', async () => {
    secure = false
    await scanQrcode()
    expect(toasts()).toEqual(['扫码需要在HTTPS环境下使用'])
    expect(perm.requested).toEqual([])
  })

  it('a refused camera stops before the scanner opens', async () => {
    perm.answers.camera = 'denied'
    reads1(userQrContent(7))
    await scanQrcode()
    expect(urls()).toEqual(['pages/chat/chat'])
    // One read was queued and one is left, so scan was not called after the refusal.
    expect(reads).toHaveLength(1)
  })

  it('a cancelled scan says nothing; a picture without a code says it is invalid', async () => {
    // Nothing is queued, so this scan takes the cancel branch.
    await scanQrcode()
    expect(toasts()).toEqual([])
    reads.push(() => Promise.reject({ errMsg: 'scan:fail notFound', reason: 'notFound' } satisfies ScanFailure))
    // fromAlbum skips the availability and camera checks, so this toast can only come from the
    // notFound rejection.
    await scanQrcode({ fromAlbum: true })
    expect(toasts()).toEqual(['二维码无效或已过期'])
  })
})
