// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { pageHost } from '../../platform/nav/testing.ts'
import YiCode from './yi-code.vue'

// Removes anything left attached, so `input` cannot find an old field, and takes the spy off
// `console.warn`.
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Attached to the document because an element outside it cannot take the focus. `live` lets a test
 * fire the page's `show` by hand.
 */
function mountInPage(autofocus: boolean) {
  const { Host, live } = pageHost(YiCode, { route: 'pages/login/provider', props: { autofocus } })
  return { wrapper: mount(Host, { attachTo: document.body }), live }
}

const input = () => document.querySelector('input.yi-code__input')

describe('code input focus', () => {
  it('with autofocus, takes the focus when the page opens and again when it shows after another page', () => {
    const { wrapper, live } = mountInPage(true)
    expect(document.activeElement).toBe(input())
    ;(input() as HTMLInputElement).blur()
    // Confirms that the focus was really lost; without this the check after `show` could pass on
    // the focus left from opening.
    expect(document.activeElement).not.toBe(input())
    live.fire('show')
    expect(document.activeElement).toBe(input())
    wrapper.unmount()
  })

  it('without autofocus, leaves the focus alone', () => {
    const { wrapper, live } = mountInPage(false)
    // The show hook is fired here as well, so autofocus must be respected on both paths, mounting
    // and showing.
    live.fire('show')
    expect(document.activeElement).not.toBe(input())
    wrapper.unmount()
  })

  it('outside a page, focuses on mount without page hooks', () => {
    // Installed before mounting to catch a warning from a page hook registered outside a page. The
    // focus must then come from mounting alone.
    const warn = vi.spyOn(console, 'warn')
    const wrapper = mount(YiCode, { props: { autofocus: true }, attachTo: document.body })
    expect(document.activeElement).toBe(input())
    expect(warn).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
