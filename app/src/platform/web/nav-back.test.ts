// @vitest-environment happy-dom
// A file of its own: every page stack listens to the window's history (see nav-history.test.ts).
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { RouteDef } from '../types.ts'
import { createFakeSystem } from '../fake/system.ts'
import { useBackClose } from '../nav/hooks.ts'
import PageStack from '../nav/PageStack.vue'
import { createWebNav } from './nav.ts'

/**
 * Kept outside the component so that the test can open the sheet and see it closed without
 * reaching into the page.
 */
const sheetOpen = ref(false)
const Calendar = defineComponent({
  setup() {
    useBackClose(
      () => sheetOpen.value,
      () => (sheetOpen.value = false),
    )
    return () => h('div', 'calendar')
  },
})
const routes: RouteDef[] = [
  { path: 'pages/app/calendar/calendar', load: async () => ({ default: Calendar }), tab: true },
  { path: 'pages/chat/chat-box', load: async () => ({ default: defineComponent(() => () => h('div', 'box')) }) },
]

describe('the browser back button', () => {
  it('closes an open sheet and keeps the page, then hints on the tab root, then leaves the app', async () => {
    window.history.replaceState(null, '', '/pages/app/calendar/calendar')
    let hints = 0
    // The hint is only counted here, which lets the test tell a back that hinted from one that
    // closed something or left.
    const nav = createWebNav({ routes, system: createFakeSystem(), ui: { showExitHint: () => void hints++ } })
    mount(PageStack, { props: { nav }, attachTo: document.body })
    await nav.ready
    await nextTick()
    const route = () => nav.getCurrentPages().map((p) => p.route)

    sheetOpen.value = true
    // The browser moves through its history asynchronously, so each result below is polled for
    // rather than read straight after the call.
    window.history.back()
    await vi.waitFor(() => expect(sheetOpen.value).toBe(false))
    expect(route()).toEqual(['pages/app/calendar/calendar'])
    // the entry the back took is written again, so the next back is heard too
    await vi.waitFor(() => expect(window.history.state).toEqual({ qpIdx: 1 }))

    await nav.navigateTo({ url: '/pages/chat/chat-box?id=5' })
    window.history.back()
    await vi.waitFor(() => expect(route()).toEqual(['pages/app/calendar/calendar']))
    // Closing the chat box used up that back, so the tab root has not hinted yet.
    expect(hints).toBe(0)

    // No sheet is open and no page lies above the root, so this back hints. The entry it consumed
    // is written again, which brings the index back to 1 and leaves the address unchanged.
    window.history.back()
    await vi.waitFor(() => expect(hints).toBe(1))
    await vi.waitFor(() => expect(window.history.state).toEqual({ qpIdx: 1 }))
    expect(location.pathname).toBe('/pages/app/calendar/calendar')

    // The spy still calls the real method. The next back must come soon after the hint, as a late
    // one would hint again; it makes the stack step back once more itself, with no second hint and
    // the page still in place.
    const go = vi.spyOn(window.history, 'go')
    window.history.back()
    // past the entry the app was opened on
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(-1))
    expect(hints).toBe(1)
    expect(route()).toEqual(['pages/app/calendar/calendar'])
  })
})
