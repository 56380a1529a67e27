// @vitest-environment happy-dom
// The group QR page: the code it asks for, the text while it is drawn, and saving it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setBuildConfig } from '../../config.ts'
import { i18n } from '../../locale/index.ts'
import type { Media, QrOptions } from '../../platform/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import type { Group } from '../../db/index.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { ME, signedInApp, type Harness } from '../../../test/helpers/appHarness.ts'
import GroupQrcode from './group-qrcode.vue'

/**
 * Mounts the group QR page with a fake drawing service and a fake album, and checks the encoded
 * text, the waiting state, saving and resetting. The fake service records what it was asked to
 * draw and leaves its promise open; a test then calls draw to finish the image, so both the
 * waiting and the finished state can be inspected. The page has to be opened before draw is
 * called, because the request for a drawing is what assigns it. The scan address and the image are
 * fixed samples that the expectations reuse.
 */
const SCAN = 'https://im.example/scan'
const PNG = 'data:image/png;base64,AAAA'

let h: Harness
/**
 * Resolver of the most recent drawing request. Each new request overwrites it, so after a reset it
 * finishes the new code and no longer the first one.
 */
let draw: (value: string) => void
let asked: { text: string; size: number; options?: QrOptions }[]
let saveToAlbum: ReturnType<typeof vi.fn>
beforeEach(async () => {
  h = await signedInApp()
  setBuildConfig({ SCAN_URL: SCAN })
  i18n.global.locale.value = 'zh'
  document.body.innerHTML = ''
  asked = []
  h.p.qrcode = {
    toDataUrl: (text, size, options) => {
      asked.push({ text, size, options })
      return new Promise((resolve) => (draw = resolve))
    },
  }
  saveToAlbum = vi.fn(async () => {})
  // The fake offers saveToAlbum alone; the cast hides the rest of Media, so a page that called
  // another media method would fail here.
  h.p.media = { saveToAlbum } as unknown as Media
})
afterEach(() => h.close())

/**
 * The overrides are spread last and win over the defaults. A test can so change the owner or the
 * manager flag while the id stays 42, which has to match the id in the query.
 */
async function openPage(query: Record<string, string>, over: Partial<Group> = {}) {
  useGroupStore().groups = [
    {
      id: 42,
      name: 'Team',
      showGroupName: 'Team',
      headImageThumb: 'https://im.example/oss/t.png',
      ownerId: 2,
      ...over,
    } as Group,
  ]
  const { Host, live } = pageHost(GroupQrcode, { route: 'pages/group/group-qrcode', query })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load', query)
  await flushPromises()
  return wrapper
}

describe('the group QR page', () => {
  it('encodes the group with the token exactly as received, the picture in the centre', async () => {
    const w = await openPage({ id: '42', token: 'Zx9+/a=b&c' })
    expect(asked).toHaveLength(1)
    // The token holds characters that URL encoding would change, for example + into %2B and & into
    // %26, so an encoded token would fail this comparison.
    expect(asked[0].text).toBe(`${SCAN}?scan=1&groupId=42&token=Zx9+/a=b&c`)
    // 500 of 750 units of the 390 px fake screen
    expect(asked[0].size).toBe(260)
    expect(asked[0].options).toMatchObject({
      margin: 10,
      errorCorrectionLevel: 'H',
      logo: { url: 'https://im.example/oss/t.png', gap: 5, radius: 5, background: '#eee' },
    })
    // The drawing promise is still open at this point, so the page must show the waiting text
    // until draw delivers the image.
    expect(w.get('[data-test="group-qrcode-generating"]').text()).toBe('二维码生成中...')
    draw(PNG)
    await flushPromises()
    expect(w.find('[data-test="group-qrcode-generating"]').exists()).toBe(false)
    expect(w.get('[data-test="group-qrcode-image"]').attributes('src')).toBe(PNG)
  })

  it('saves the drawn code to the album, with the toast only when it was saved', async () => {
    const w = await openPage({ id: '42', token: 't' })
    draw(PNG)
    await flushPromises()
    await w.get('[data-test="group-qrcode-save"]').trigger('click')
    await flushPromises()
    expect(saveToAlbum).toHaveBeenCalledWith(PNG)
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['保存成功'])
    // Rejects one call only. The toast list must still hold just the entry from the first save, so
    // a failed save adds neither a second success message nor an error text.
    saveToAlbum.mockRejectedValueOnce({ errMsg: 'saveImageToPhotosAlbum:fail' })
    await w.get('[data-test="group-qrcode-save"]').trigger('click')
    await flushPromises()
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['保存成功'])
  })
  it.each([
    ['the owner', { ownerId: ME }, true],
    ['a manager', { isManager: true }, true],
    ['an ordinary member', { isManager: false }, false],
  ])('offers %s to reset the code: %s', async (_name, over, shown) => {
    const w = await openPage({ id: '42', token: 't' }, over)
    expect(w.find('[data-test="group-qrcode-reset"]').exists()).toBe(shown)
  })

  it('revokes the codes on confirmation, then draws the fresh one; a no sends nothing', async () => {
    const paths: string[] = []
    // The comma expression logs the call and then returns the answer. Both routes write to one
    // array, which makes the order between them testable.
    h.routes['DELETE /group/joinToken/42'] = () => (paths.push('DELETE'), null)
    h.routes['POST /group/joinToken/42'] = () => (paths.push('POST'), { token: 'fresh', expireTime: 1 })
    const w = await openPage({ id: '42', token: 'old' }, { ownerId: ME })
    draw(PNG)
    await flushPromises()
    // Answers the confirmation dialog with no, so neither request may go out.
    h.p.ui.modalAnswer = false
    await w.get('[data-test="group-qrcode-reset"]').trigger('click')
    await flushPromises()
    expect(paths).toEqual([])
    h.p.ui.modalAnswer = true
    await w.get('[data-test="group-qrcode-reset"]').trigger('click')
    await flushPromises()
    // The order matters: the old codes are revoked before a new token is requested.
    expect(paths).toEqual(['DELETE', 'POST'])
    // the old drawing is gone at once: it no longer lets anyone in
    expect(w.find('[data-test="group-qrcode-image"]').exists()).toBe(false)
    // The second text carries the token from the POST answer, not the one in the page's query.
    expect(asked.map((a) => a.text)).toEqual([
      `${SCAN}?scan=1&groupId=42&token=old`,
      `${SCAN}?scan=1&groupId=42&token=fresh`,
    ])
    // By now draw belongs to the second request, so a different image shows that the page displays
    // the new drawing.
    draw('data:image/png;base64,BBBB')
    await flushPromises()
    expect(w.get('[data-test="group-qrcode-image"]').attributes('src')).toBe('data:image/png;base64,BBBB')
    expect(h.p.ui.toasts.map((t) => t.title)).toEqual(['二维码已重置'])
  })
})
