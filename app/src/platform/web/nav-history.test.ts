// @vitest-environment happy-dom
// A file of its own: every page stack listens to the window's history, and the stacks that other
// tests leave behind would answer its moves too.
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { RouteDef } from '../types.ts'
import { createFakeSystem } from '../fake/system.ts'
import PageStack from '../nav/PageStack.vue'
import { createWebNav } from './nav.ts'

const page = (name: string) => defineComponent({ name, setup: () => () => h('div', name) })
const routes: RouteDef[] = [
  { path: 'pages/chat/chat', load: async () => ({ default: page('chat') }), tab: true },
  { path: 'pages/mine/mine', load: async () => ({ default: page('mine') }), tab: true },
  { path: 'pages/chat/chat-box', load: async () => ({ default: page('box') }) },
]

describe('web page stack and the browser history', () => {
  it('keeps one history entry per page, so the back button never lands on a closed page', async () => {
    window.history.replaceState(null, '', '/')
    const nav = createWebNav({ routes, system: createFakeSystem() })
    mount(PageStack, { props: { nav }, attachTo: document.body })
    await nav.ready
    await nextTick()
    const start = window.history.length

    await nav.navigateTo({ url: '/pages/chat/chat-box?id=1' })
    await nav.navigateTo({ url: '/pages/chat/chat-box?id=2' })
    expect(window.history.length).toBe(start + 2)
    await nav.navigateBack()
    expect(location.search).toBe('?id=1')
    await nav.switchTab({ url: '/pages/mine/mine' })
    expect(location.pathname).toBe('/pages/mine/mine')
    // the bottom page sits on the entry above the one the app was opened on
    expect(window.history.state).toEqual({ qpIdx: 1 })

    // the entries of the closed pages are reused: one back from here is the tab page again
    await nav.navigateTo({ url: '/pages/chat/chat-box?id=3' })
    expect(window.history.state).toEqual({ qpIdx: 2 })
    window.history.back()
    await vi.waitFor(() => expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/mine']))
    expect(window.history.state).toEqual({ qpIdx: 1 })
    expect(location.pathname).toBe('/pages/mine/mine')
  })
})
