// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import { i18n } from '../../locale/index.ts'
import NavBar from './nav-bar.vue'

let p: FakePlatform

// A new fake for each test, so the colour one test sets cannot satisfy another and `statusBar`
// starts as null.
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
})

describe('nav bar status bar', () => {
  // Fires `show` twice with a foreign colour set in between. The second check fails if the bar
  // sets its colour only on mount or only on the first show.
  it('gives the status bar back its white colour each time its page shows', () => {
    const { Host, live } = pageHost(NavBar, { route: 'pages/mine/mine', tab: true, props: { title: 'x' } })
    const wrapper = mount(Host, { global: { plugins: [i18n] } })
    live.fire('show')
    expect(p.ui.statusBar).toEqual({ background: '#ffffff', text: 'dark' })
    // another page coloured it meanwhile
    p.ui.setStatusBar({ background: '#fffaf3', text: 'dark' })
    live.fire('show')
    expect(p.ui.statusBar).toEqual({ background: '#ffffff', text: 'dark' })
    wrapper.unmount()
  })

  it('outside a page, draws without touching the status bar', () => {
    // The spy must be in place before mounting, because a page hook registered without a page
    // would warn during setup. It has no replacement implementation, so a warning would still be
    // printed.
    const warn = vi.spyOn(console, 'warn')
    const wrapper = mount(NavBar, { props: { title: 'x' }, global: { plugins: [i18n] } })
    expect(wrapper.text()).toContain('x')
    expect(p.ui.statusBar).toBeNull()
    expect(warn).not.toHaveBeenCalled()
    wrapper.unmount()
    warn.mockRestore()
  })
})
