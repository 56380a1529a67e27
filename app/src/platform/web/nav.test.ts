// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RouteDef } from '../types.ts'
import { createFakeSystem } from '../fake/system.ts'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from '../nav/hooks.ts'
import PageStack from '../nav/PageStack.vue'
import { createWebNav } from './nav.ts'

let log: string[] = []
let blockBack = false

function page(name: string) {
  return defineComponent({
    name,
    setup() {
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onBackPress(() => (name === 'box' && blockBack ? true : undefined))
      return () => h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

const routes: RouteDef[] = [
  { path: 'pages/chat/chat', load: async () => ({ default: page('chat') }), tab: true },
  { path: 'pages/mine/mine', load: async () => ({ default: page('mine') }), tab: true },
  { path: 'pages/chat/chat-box', load: async () => ({ default: page('box') }) },
  { path: 'pages/login/login', load: async () => ({ default: page('login') }) },
]

async function setup(path = '/') {
  window.history.replaceState(null, '', path)
  log = []
  blockBack = false
  const system = createFakeSystem()
  const nav = createWebNav({ routes, system })
  const wrapper = mount(PageStack, { props: { nav }, attachTo: document.body })
  await nav.ready
  await nextTick()
  return { nav, system, wrapper }
}

const visible = (w: ReturnType<typeof mount>) =>
  w.findAll('.qp-page').filter((p) => (p.element as HTMLElement).style.display !== 'none').map((p) => p.attributes('data-route'))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('web page stack', () => {
  it('opens the first route, fires load, show, ready in order, and hides the page it covers', async () => {
    const { nav, wrapper } = await setup()
    expect(log).toEqual(['chat:load {}', 'chat:show', 'chat:ready'])
    log = []
    await nav.navigateTo({ url: '/pages/chat/chat-box?id=3&t=%E4%BD%A0' })
    expect(log).toEqual(['chat:hide', 'box:load {"id":"3","t":"你"}', 'box:show', 'box:ready'])
    expect(visible(wrapper)).toEqual(['pages/chat/chat-box'])
    expect(location.pathname + location.search).toBe('/pages/chat/chat-box?id=3&t=%E4%BD%A0')
    log = []
    await nav.navigateBack()
    expect(log).toEqual(['box:unload', 'chat:show'])
    expect(wrapper.findAll('.qp-page')).toHaveLength(1)
    expect(location.pathname).toBe('/pages/chat/chat')
  })

  it('opens the page the address bar names', async () => {
    const { nav } = await setup('/pages/login/login?from=%2Fpages%2Fmine')
    expect(nav.getCurrentPages()).toEqual([{ route: 'pages/login/login', query: { from: '/pages/mine' } }])
  })

  it('keeps a tab page alive across tab switches, with its state', async () => {
    const { nav, wrapper } = await setup()
    await wrapper.find('.page-chat').trigger('click')
    await nav.navigateTo({ url: '/pages/chat/chat-box' })
    await nav.switchTab({ url: '/pages/mine/mine' })
    expect(log).toContain('box:unload')
    expect(log).not.toContain('chat:unload')
    expect(visible(wrapper)).toEqual(['pages/mine/mine'])
    log = []
    await nav.switchTab({ url: '/pages/chat/chat' })
    expect(log).toEqual(['mine:hide', 'chat:show'])
    expect(wrapper.find('.page-chat').text()).toBe('chat 1')
    expect(visible(wrapper)).toEqual(['pages/chat/chat'])
  })

  it('refuses an unknown page and leaves the screen as it was', async () => {
    const { nav, wrapper } = await setup()
    await expect(nav.reLaunch({ url: '/pages/x/x' })).rejects.toEqual({ errMsg: 'reLaunch:fail page "pages/x/x" is not found' })
    expect(visible(wrapper)).toEqual(['pages/chat/chat'])
    expect(log).toEqual(['chat:load {}', 'chat:show', 'chat:ready'])
  })

  it('follows app hide and show for the top page', async () => {
    const { system } = await setup()
    log = []
    system.emitHide()
    system.emitShow()
    expect(log).toEqual(['chat:hide', 'chat:show'])
  })

  it('runs the back button as navigateBack unless the page keeps itself', async () => {
    const { nav } = await setup()
    await nav.navigateTo({ url: '/pages/chat/chat-box' })
    blockBack = true
    expect(await nav.pressBack()).toBe(false)
    expect(nav.getCurrentPages()).toHaveLength(2)
    blockBack = false
    expect(await nav.pressBack()).toBe(true)
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat'])
  })

  it('goes back one page on the browser back button', async () => {
    const { nav } = await setup()
    await nav.navigateTo({ url: '/pages/chat/chat-box' })
    window.history.back()
    await vi.waitFor(() => expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat']))
    expect(log).toContain('box:unload')
  })
})
