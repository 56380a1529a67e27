// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RouteDef } from '../types.ts'
import { createFakeSystem } from '../fake/system.ts'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, useBackClose } from '../nav/hooks.ts'
import PageStack from '../nav/PageStack.vue'
import { createWebNav } from './nav.ts'

/**
 * Lifecycle events of the stack under test, in the order they fire. Tests empty it midway to look
 * at the events of a single move.
 */
let log: string[] = []
let blockBack = false
let hints = 0

/**
 * Builds a page that logs each lifecycle hook under its own name. The click counter lives in
 * setup, so the number on the button shows whether an instance was kept or created anew.
 */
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
      // The flag is read at each press, so a test can switch it while the page is open. Only the
      // box page ever blocks; the others return undefined and let the back go on.
      onBackPress(() => (name === 'box' && blockBack ? true : undefined))
      return () => h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

// a page with a sheet and a dialog, each closed by a back while it is open; the state is new for
// every test, so pages of earlier tests' stacks (still listening to the history) keep to theirs
const newSheets = () => ({ sheet: ref(false), dialog: ref(false), closed: [] as string[] })
let sheets = newSheets()
const SheetPage = defineComponent({
  name: 'sheets',
  setup() {
    const own = sheets
    // The sheet registers before the dialog. The overlay test opens them the other way round, so
    // that order of opening and order of registration can be told apart.
    for (const name of ['sheet', 'dialog'] as const) {
      useBackClose(
        () => own[name].value,
        () => {
          own.closed.push(name)
          own[name].value = false
        },
      )
    }
    return () => h('div', 'sheets')
  },
})

/**
 * The order matters: the first route is the one opened for "/" and for unknown addresses. Only the
 * chat box names a home, while login is neither a tab nor has a home, which covers both ways of
 * opening from an address.
 */
const routes: RouteDef[] = [
  { path: 'pages/chat/chat', load: async () => ({ default: page('chat') }), tab: true },
  { path: 'pages/app/calendar/calendar', load: async () => ({ default: SheetPage }), tab: true },
  { path: 'pages/mine/mine', load: async () => ({ default: page('mine') }), tab: true },
  { path: 'pages/chat/chat-box', load: async () => ({ default: page('box') }), home: 'pages/chat/chat' },
  { path: 'pages/login/login', load: async () => ({ default: page('login') }) },
]

async function setup(path = '/', history = true) {
  // The address has to be in place before the nav is created, since the first page is chosen from
  // it. The log is emptied before that too, so it begins with the first page's load.
  window.history.replaceState(null, '', path)
  log = []
  blockBack = false
  sheets = newSheets()
  hints = 0
  const system = createFakeSystem()
  const nav = createWebNav({ routes, system, history, ui: { showExitHint: () => void hints++ } })
  const wrapper = mount(PageStack, { props: { nav }, attachTo: document.body })
  // Waiting for ready and then one more tick lets the stack render, so the first page's ready hook
  // is in the log when setup returns.
  await nav.ready
  await nextTick()
  return { nav, system, wrapper }
}

/**
 * Covered pages stay in the document with display none, so counting elements would not tell which
 * page is on screen.
 */
const visible = (w: ReturnType<typeof mount>) =>
  w
    .findAll('.qp-page')
    .filter((p) => (p.element as HTMLElement).style.display !== 'none')
    .map((p) => p.attributes('data-route'))

// Emptying the body does not unmount the stacks, whose history listeners live on. Restoring the
// mocks puts the real Date.now back after the test that freezes the clock.
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('web page stack', () => {
  it('opens the first route, fires load, show, ready in order, and hides the page it covers', async () => {
    const { nav, wrapper } = await setup()
    expect(log).toEqual(['chat:load {}', 'chat:show', 'chat:ready'])
    log = []
    await nav.navigateTo({ url: '/pages/chat/chat-box?id=3&t=%E4%BD%A0' })
    // The old page hides before the new one loads. The query reaches the page decoded and as
    // strings, while the address keeps its encoded form.
    expect(log).toEqual(['chat:hide', 'box:load {"id":"3","t":"你"}', 'box:show', 'box:ready'])
    expect(visible(wrapper)).toEqual(['pages/chat/chat-box'])
    expect(location.pathname + location.search).toBe('/pages/chat/chat-box?id=3&t=%E4%BD%A0')
    log = []
    await nav.navigateBack()
    // The closed page goes straight to unload with no hide. The page beneath was never destroyed,
    // so it only shows and does not load again.
    expect(log).toEqual(['box:unload', 'chat:show'])
    expect(wrapper.findAll('.qp-page')).toHaveLength(1)
    expect(location.pathname).toBe('/pages/chat/chat')
  })

  it.each([
    [
      'a page without a home opens itself',
      '/pages/login/login?from=%2Fpages%2Fmine',
      'pages/login/login',
      { from: '/pages/mine' },
    ],
    ['a page with a home opens its home first', '/pages/chat/chat-box?id=3', 'pages/chat/chat', {}],
  ])('of the page the address bar names, %s', async (_, url, opened, query) => {
    const { nav } = await setup(url)
    // The home opens with an empty query: for the chat box address, id=3 is not passed to the chat
    // page but is still reported by startPage.
    expect(nav.getCurrentPages()).toEqual([{ route: opened, query }])
    const [path, search] = url.split('?')
    expect(nav.startPage()).toEqual({ route: path.slice(1), query: Object.fromEntries(new URLSearchParams(search)) })
  })

  it('an address the table does not know opens the first page and names no start page', async () => {
    const { nav } = await setup('/pages/nowhere/x?id=1')
    expect(nav.getCurrentPages()).toEqual([{ route: 'pages/chat/chat', query: {} }])
    expect(nav.startPage()).toBeNull()
  })

  it('opens nothing when the app opens the first page itself, and still names the address', async () => {
    window.history.replaceState(null, '', '/pages/chat/chat-box?id=3')
    // Built without the setup helper, which always mounts a stack and leaves openFirstPage unset.
    // Ready must therefore settle although no page is ever opened.
    const nav = createWebNav({ routes, system: createFakeSystem(), history: false, openFirstPage: false })
    await nav.ready
    expect(nav.getCurrentPages()).toEqual([])
    expect(nav.startPage()).toEqual({ route: 'pages/chat/chat-box', query: { id: '3' } })
  })

  it('keeps a tab page alive across tab switches, with its state', async () => {
    const { nav, wrapper } = await setup()
    // Raises the counter to 1. After the trip to the other tab the text must still read "chat 1";
    // a page created again would read "chat 0".
    await wrapper.find('.page-chat').trigger('click')
    await nav.navigateTo({ url: '/pages/chat/chat-box' })
    await nav.switchTab({ url: '/pages/mine/mine' })
    // Switching tabs closes the box lying above the tab page but only hides the tab page itself.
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
    await expect(nav.reLaunch({ url: '/pages/x/x' })).rejects.toEqual({
      errMsg: 'reLaunch:fail page "pages/x/x" is not found',
    })
    expect(visible(wrapper)).toEqual(['pages/chat/chat'])
    // The log still holds just the opening events, so the refusal came before any page was hidden
    // or unloaded.
    expect(log).toEqual(['chat:load {}', 'chat:show', 'chat:ready'])
  })

  it('follows app hide and show for the top page', async () => {
    const { system } = await setup()
    log = []
    system.emitHide()
    system.emitShow()
    // Nothing is awaited between the system events and this check, so the hooks have to run
    // synchronously.
    expect(log).toEqual(['chat:hide', 'chat:show'])
  })

  it('runs the back button as navigateBack unless the page keeps itself', async () => {
    const { nav } = await setup()
    await nav.navigateTo({ url: '/pages/chat/chat-box' })
    blockBack = true
    // A page that keeps itself leaves both pages on the stack; once the flag is off the same press
    // closes the box.
    expect(await nav.pressBack()).toBe('kept')
    expect(nav.getCurrentPages()).toHaveLength(2)
    blockBack = false
    expect(await nav.pressBack()).toBe('back')
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat'])
  })

  it('closes open overlays first, the one opened last first, before leaving the page', async () => {
    const { nav } = await setup('/pages/chat/chat', false)
    await nav.navigateTo({ url: '/pages/chat/chat-box' })
    await nav.switchTab({ url: '/pages/app/calendar/calendar' })
    // The dialog opens first and the sheet second, so the first press must close the sheet.
    sheets.dialog.value = true
    sheets.sheet.value = true
    expect(await nav.pressBack()).toBe('closed')
    expect(await nav.pressBack()).toBe('closed')
    expect(sheets.closed).toEqual(['sheet', 'dialog'])
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/app/calendar/calendar'])
    // With both closed the press falls through to the bottom page, which hints, and neither closer
    // runs again.
    expect(await nav.pressBack()).toBe('hint')
    expect(sheets.closed).toHaveLength(2)
  })

  it('leaves an overlay of a page out of sight alone', async () => {
    const { nav } = await setup('/pages/app/calendar/calendar', false)
    // The sheet stays open while its tab is hidden. The press on the chat box must then close that
    // page and not the unseen sheet, which takes a back only once its own tab is on screen again.
    sheets.sheet.value = true
    await nav.switchTab({ url: '/pages/chat/chat' })
    await nav.navigateTo({ url: '/pages/chat/chat-box' })
    expect(await nav.pressBack()).toBe('back')
    expect(sheets.closed).toEqual([])
    await nav.switchTab({ url: '/pages/app/calendar/calendar' })
    expect(await nav.pressBack()).toBe('closed')
    expect(sheets.closed).toEqual(['sheet'])
  })

  it('on the bottom page hints first, leaves on a second back within 2 s, and hints again after', async () => {
    // The clock is frozen and moved by hand. The press at 11,900 comes 1,900 ms after the hint at
    // 10,000 and so leaves. The one at 12,000 hints afresh, because an exit does not carry over to
    // the next press. At 14,100 that hint is 2,100 ms old, so another follows: three hints in all.
    const now = vi.spyOn(Date, 'now').mockReturnValue(10_000)
    const { nav } = await setup('/', false)
    expect(await nav.pressBack()).toBe('hint')
    expect(hints).toBe(1)
    now.mockReturnValue(11_900)
    expect(await nav.pressBack()).toBe('exit')
    expect(hints).toBe(1)
    now.mockReturnValue(12_000)
    expect(await nav.pressBack()).toBe('hint')
    now.mockReturnValue(14_100)
    expect(await nav.pressBack()).toBe('hint')
    expect(hints).toBe(3)
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat'])
  })

  it('goes back one page on the browser back button', async () => {
    const { nav } = await setup()
    await nav.navigateTo({ url: '/pages/chat/chat-box' })
    window.history.back()
    // The browser reports the move later, so the stack is polled until the box is gone.
    await vi.waitFor(() => expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat']))
    expect(log).toContain('box:unload')
  })
})
