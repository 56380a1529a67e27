// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import BackButton from './back-button.vue'

let p: FakePlatform

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
})
// Puts console.log back after the test that silences it, even if that test fails.
afterEach(() => vi.restoreAllMocks())

describe('back button', () => {
  it('tells its listener, then leaves for the page behind', async () => {
    // Builds a stack of two pages, so that going back has somewhere to land: [login, provider]
    // becomes [login].
    await p.nav.reLaunch({ url: '/pages/login/login' })
    await p.nav.navigateTo({ url: '/pages/login/provider' })
    const wrapper = mount(BackButton)
    await wrapper.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('back')).toHaveLength(1)
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/login/login'])
    wrapper.unmount()
  })

  it('on the first page stays put and only logs the refused back', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // With a single page on the stack there is nothing behind it, so the fake refuses the back and
    // the button has to handle the failure.
    await p.nav.reLaunch({ url: '/pages/login/provider' })
    const wrapper = mount(BackButton)
    await wrapper.trigger('click')
    await flushPromises()
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/login/provider'])
    // expect.anything() rejects null and undefined, so the reason for the failure must be logged
    // along with the text.
    expect(log).toHaveBeenCalledWith('返回失败', expect.anything())
    wrapper.unmount()
  })

  it('draws the arrow at the size and colour it is given', () => {
    const wrapper = mount(BackButton, { props: { size: 40, color: '#1f2430' } })
    const style = (wrapper.element as HTMLElement).style
    expect([style.width, style.height]).toEqual(['40px', '40px'])
    // The DOM may keep the hex form or turn it into rgb: 1f is 31, 24 is 36 and 30 is 48.
    expect(style.color).toMatch(/#1f2430|rgb\(31, 36, 48\)/)
    expect(wrapper.attributes('aria-label')).toBe('back')
    wrapper.unmount()
  })
})
