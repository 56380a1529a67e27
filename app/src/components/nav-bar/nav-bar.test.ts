// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { createLivePage, PAGE_CONTEXT } from '../../platform/nav/context.ts'
import { i18n } from '../../locale/index.ts'
import NavBar from './nav-bar.vue'

let p: FakePlatform

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
})

describe('nav bar status bar', () => {
  it('gives the status bar back its white colour each time its page shows', () => {
    const live = createLivePage({ id: 2, route: 'pages/mine/mine', query: {}, tab: true } as never, NavBar)
    const Host = defineComponent({
      setup() {
        provide(PAGE_CONTEXT, live)
        return () => h(NavBar, { title: 'x' })
      },
    })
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
    const warn = vi.spyOn(console, 'warn')
    const wrapper = mount(NavBar, { props: { title: 'x' }, global: { plugins: [i18n] } })
    expect(wrapper.text()).toContain('x')
    expect(p.ui.statusBar).toBeNull()
    expect(warn).not.toHaveBeenCalled()
    wrapper.unmount()
    warn.mockRestore()
  })
})
