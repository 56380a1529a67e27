// @vitest-environment happy-dom
// The web client's login page with its QR panel: what the picture shows while the code lives and
// after it, and the switch between the two ways of signing in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import { resetRequestState } from '../../common/request.ts'
import { PROVIDER_ID_KEY } from '../../common/endpoints.ts'
import { i18n } from '../../locale/index.ts'
import Login from './login.vue'
import QrSignInPanel from './qr-sign-in-panel.vue'

const TTL_S = 120
let p: FakePlatform
let creates: number
let polls: string[]
let state: string
/**
 * Fake-clock time at which each code was issued. It is not emptied between tests, but creates
 * restarts at 0, so code-1 is overwritten before it is asked about again.
 */
const issuedAt = new Map<string, number>()

beforeEach(() => {
  // Must come before mounting: the panel's timers and the lifetimes worked out below have to run
  // on the same fake clock.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  p = createFakePlatform()
  setPlatform(p)
  p.system.setInfo({ platform: 'web', desktop: true })
  p.storage.set(PROVIDER_ID_KEY, '1001')
  // a picture that names its content, drawn at once
  p.qrcode = { toDataUrl: async (text: string) => `data:text/plain,${encodeURIComponent(text)}` }
  resetRequestState()
  setActivePinia(createPinia())
  creates = 0
  polls = []
  state = 'waiting'
  // Answers creation and state calls in detail and gives an empty success to everything else, so
  // the login page's other requests do not fail.
  p.http.handle((req) => {
    if (req.url.endsWith('/qrLogin/create')) {
      creates++
      issuedAt.set(`code-${creates}`, Date.now())
      return {
        data: { code: 200, data: { qrCode: `code-${creates}`, pollToken: `poll-${creates}`, expiresIn: TTL_S } },
      }
    }
    if (req.url.endsWith('/qrLogin/state')) {
      const { qrCode } = req.data as { qrCode: string }
      polls.push(qrCode)
      // Seconds left, rounded up: 30 s after issue it is 90, and from 120 s on it is 0, which
      // reports expired whatever the test put in state.
      const left = Math.max(0, Math.ceil(TTL_S - (Date.now() - issuedAt.get(qrCode)!) / 1000))
      return { data: { code: 200, data: { state: left ? state : 'expired', expiresIn: left } } }
    }
    return { data: { code: 200, data: {} } }
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const seconds = async (s: number) => {
  await vi.advanceTimersByTimeAsync(s * 1000)
  await flushPromises()
}
const picture = (w: VueWrapper) => w.find('[data-test="qr-picture"]')
const panelState = (w: VueWrapper) => w.find('.qr-panel').attributes('data-state')

function mountPanel() {
  const { Host } = pageHost(QrSignInPanel, { route: 'pages/login/login', props: { landing: () => '/pages/chat/chat' } })
  return mount(Host, { global: { plugins: [i18n] } })
}

describe('QR panel picture', () => {
  it('is removed, not dimmed, once the panel stops after ten minutes, and comes back with the refresh', async () => {
    const w = mountPanel()
    await seconds(0.1)
    expect(picture(w).exists()).toBe(true)
    // Unscanned codes are replaced along the way, so it is the ten-minute limit of the whole panel
    // that ends this, not the 120 s of one code.
    await seconds(10 * 60 + 5)
    expect(panelState(w)).toBe('expired')
    // The element must be gone from the DOM, since a picture that is only dimmed could still be
    // read by a phone.
    expect(picture(w).exists()).toBe(false)
    await w.find('.qr-panel__refresh').trigger('click')
    await seconds(0.1)
    expect(panelState(w)).toBe('waiting')
    expect(picture(w).exists()).toBe(true)
    w.unmount()
  })

  it('goes away when the code changes, until the new one is drawn', async () => {
    const w = mountPanel()
    await seconds(0.1)
    const first = picture(w).attributes('src')
    // Holds the second drawing until release() is called, which opens a gap between the new code's
    // arrival and its picture.
    let release!: () => void
    const drawing = new Promise<void>((r) => (release = r))
    const draw = p.qrcode!.toDataUrl
    p.qrcode = {
      toDataUrl: async (...args) => {
        await drawing
        return draw(...args)
      },
    }
    // About 112 s after mounting, before code-1 runs out at 120 s, the replacement has been
    // fetched but its drawing still waits.
    await seconds(TTL_S - 8)
    expect(creates).toBe(2)
    expect(picture(w).exists()).toBe(false)
    release()
    await seconds(0.1)
    expect(picture(w).attributes('src')).not.toBe(first)
    // The fake drawing writes the code into the data address, so the src shows which code is
    // pictured.
    expect(picture(w).attributes('src')).toContain('code-2')
    w.unmount()
  })

  it('a code that cannot be drawn shows the failure with the refresh, and nothing is asked meanwhile', async () => {
    // Rejects only the first drawing, so the refresh further down draws normally.
    vi.spyOn(p.qrcode!, 'toDataUrl').mockRejectedValueOnce(new Error('no canvas'))
    const w = mountPanel()
    await seconds(0.1)
    expect(panelState(w)).toBe('failed')
    expect(picture(w).exists()).toBe(false)
    expect(w.find('.qr-panel__refresh').exists()).toBe(true)
    const asked = polls.length
    // Long enough for several polls if the cycle were still running, so an unchanged count shows
    // that it stopped.
    await seconds(10)
    expect(polls.length).toBe(asked)
    await w.find('.qr-panel__refresh').trigger('click')
    await seconds(0.1)
    expect(panelState(w)).toBe('waiting')
    expect(picture(w).exists()).toBe(true)
    w.unmount()
  })
})

describe('login page on a computer', () => {
  it('keeps the same code across switches to the password form and back, asking nothing while it shows', async () => {
    const { Host } = pageHost(Login, { route: 'pages/login/login' })
    // Attached to the document because isVisible gives a reliable answer only for elements that
    // are in it.
    const w = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
    await seconds(0.1)
    expect(creates).toBe(1)
    await seconds(3)
    await w.find('[data-way="password"]').trigger('click')
    const asked = polls.length
    // The whole test spans about 25 s, well inside the code's life, so a second create could only
    // come from the switching itself.
    await seconds(20)
    expect(polls.length).toBe(asked)
    await w.find('[data-way="scan"]').trigger('click')
    await seconds(2)
    expect(creates).toBe(1)
    // Looks only at polls made after the switch back, to show that asking resumed with the old
    // code.
    expect(polls.slice(asked)).toContain('code-1')
    expect(w.find('.qr-panel').isVisible()).toBe(true)
    w.unmount()
  })

  it('on a phone there is no panel and nothing is asked about QR codes', async () => {
    // Overrides the desktop setting from beforeEach and has to precede the mount.
    p.system.setInfo({ platform: 'android', desktop: false })
    const { Host } = pageHost(Login, { route: 'pages/login/login' })
    const w = mount(Host, { global: { plugins: [i18n] } })
    await seconds(5)
    expect(w.find('.qr-panel').exists()).toBe(false)
    // Neither count can be negative, so a zero sum means no code was created and none was polled.
    expect(creates + polls.length).toBe(0)
    w.unmount()
  })
})
