// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import Policy from './policy.vue'

let p: FakePlatform

// Storage and events are replaced for each test, so no earlier consent is remembered. Some tests
// leave their prompt mounted; emptying the body keeps `button` from finding the old one.
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  document.body.innerHTML = ''
})

const mountPolicy = () => mount(Policy, { global: { plugins: [i18n] }, attachTo: document.body })
/**
 * Searches the whole document instead of the wrapper, so it finds the dialog wherever it is
 * rendered. The match is on the full trimmed text, since '暂不同意' also contains '同意'.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.popup-modal__btn')].find((b) => b.textContent?.trim() === text)

describe('first-use privacy prompt', () => {
  it('agreeing remembers it and raises "privacyAgreed" once', async () => {
    const raised: unknown[] = []
    // Subscribed before mounting, so an event raised too early, without a tap, would be counted as
    // well.
    p.events.on('privacyAgreed', () => raised.push('privacyAgreed'))
    const wrapper = mountPolicy()
    await flushPromises()
    expect(document.body.textContent).toContain('用户协议与隐私政策')
    expect(button('同意')).toBeDefined()
    button('同意')!.click()
    await flushPromises()
    expect(p.storage.get('has_read_privacy')).toBe(true)
    expect(raised).toEqual(['privacyAgreed'])
    wrapper.unmount()
    // The second mount shares the fake platform and thus the stored flag, so the prompt must stay
    // closed this time.
    mountPolicy()
    await flushPromises()
    expect(button('同意')).toBeUndefined()
  })

  it('"not now" closes it without remembering or raising anything', async () => {
    const raised: unknown[] = []
    p.events.on('privacyAgreed', () => raised.push('privacyAgreed'))
    mountPolicy()
    await flushPromises()
    button('暂不同意')!.click()
    await flushPromises()
    expect(p.storage.get('has_read_privacy')).toBeUndefined()
    expect(raised).toEqual([])
  })

  it('a link opens the document in the in-app web page', async () => {
    mountPolicy()
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.agreement-link')].find((a) => a.textContent === '《隐私政策》')!.click()
    await flushPromises()
    const call = p.nav.calls.find((c) => c.op === 'navigateTo')
    // `[^&]*` on both sides keeps "privacy" inside the `url` parameter. The title is the
    // percent-encoded 隐私政策, without the 《》 that the link text carries.
    expect(call?.url).toMatch(/^\/pages\/common\/external-link\?url=[^&]*privacy[^&]*&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96$/)
  })
})
