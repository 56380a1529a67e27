// @vitest-environment happy-dom
// My QR card: the code it asks for, saving it, and that the code read back opens my user page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { setBuildConfig } from '../../config.ts'
import { openScanned } from '../../common/scanQrcode.ts'
import { userQrContent } from '../../common/qrContent.ts'
import { i18n } from '../../locale/index.ts'
import type { Media } from '../../platform/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import { useUserStore } from '../../store/userStore.ts'
import { signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import MineQrcode from './mine-qrcode.vue'

const SCAN = 'https://im.example/scan'
const PNG = 'data:image/png;base64,AAAA'

let h: Harness
let asked: string[]
let saveToAlbum: ReturnType<typeof vi.fn>
beforeEach(async () => {
  h = await signedInApp(31)
  setBuildConfig({ SCAN_URL: SCAN })
  i18n.global.locale.value = 'zh'
  // The page is mounted into document.body, so whatever an earlier test attached there is removed
  // first.
  document.body.innerHTML = ''
  asked = []
  // Records the text to be encoded and returns a fixed picture, so the first test checks the
  // content of the code and not its drawing.
  h.p.qrcode = {
    toDataUrl: async (text) => {
      asked.push(text)
      return PNG
    },
  }
  saveToAlbum = vi.fn(async () => {})
  h.p.media = { saveToAlbum } as unknown as Media
  useUserStore().setUserInfo({ id: 31, nickName: 'Ann', userNo: '800031', headImageThumb: '' })
})
afterEach(() => h.close())

/** the code as a picture: black modules on white with a quiet zone, four pixels a module */
function rasterise(text: string) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const scale = 4
  const quiet = 4
  // The quiet zone counts on both sides: a code of 29 modules gives (29 + 4 * 2) * 4 = 148 pixels
  // a side.
  const side = (modules.size + quiet * 2) * scale
  // Four bytes a pixel, all 255, makes an opaque white picture. Dark modules then overwrite three
  // bytes only, so alpha stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 15 give -4 to -1, the quiet zone, and pixel 16 is the first of module 0. The
      // bounds test below keeps such outside positions from being looked up.
      const mx = Math.floor(x / scale) - quiet
      const my = Math.floor(y / scale) - quiet
      // The matrix is read by row and then column, hence my before mx.
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return { data, side }
}

describe('my QR card', () => {
  it('draws my user code, names me, saves the picture', async () => {
    const { Host } = pageHost(MineQrcode, { route: 'pages/mine/mine-qrcode' })
    const w = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
    await flushPromises()
    expect(asked).toEqual([`${SCAN}?scan=1&userId=31`])
    expect(w.get('[data-test="mine-qrcode-name"]').text()).toBe('Ann')
    expect(w.get('[data-test="mine-qrcode-no"]').text()).toBe('ID:800031')
    expect(w.text()).toContain('扫一扫上面的二维码，加我为好友')
    // The label must follow a change of language on the mounted page; the two languages differ in
    // the space after the colon.
    i18n.global.locale.value = 'en'
    await flushPromises()
    expect(w.get('[data-test="mine-qrcode-no"]').text()).toBe('ID: 800031')
    i18n.global.locale.value = 'zh'
    await w.get('[data-test="mine-qrcode-save"]').trigger('click')
    await flushPromises()
    expect(saveToAlbum).toHaveBeenCalledWith(PNG)
    expect(h.p.ui.toasts.map((x) => x.title)).toEqual(['已保存到相册'])
  })

  it('the code read back from its picture opens my user page', async () => {
    const { data, side } = rasterise(userQrContent(31))
    const read = jsQR(data, side, side)
    // jsQR returns null when it finds no code, so this check also covers the non-null read further
    // down.
    expect(read?.data).toBe(`${SCAN}?scan=1&userId=31`)
    // Starts from a known page, so the user page found on top afterwards was opened by the scan.
    await h.p.nav.reLaunch({ url: '/pages/chat/chat' })
    expect(await openScanned(read!.data)).toBe(true)
    const top = h.p.nav.getCurrentPages().at(-1)
    expect([top?.route, top?.query]).toEqual(['pages/common/user-info', { id: '31' }])
  })
})
