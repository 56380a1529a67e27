// For tests: a component mounted as the page stack mounts a page, inside a live page of its own
// whose hooks the test fires.
import { defineComponent, h, provide, type Component } from 'vue'
import type { Query } from '../types.ts'
import { createLivePage, PAGE_CONTEXT, type LivePage } from './context.ts'

export interface PageHostOptions {
  route: string
  query?: Query
  tab?: boolean
  /** props of the component itself */
  props?: Record<string, unknown>
}

export function pageHost(component: Component, opts: PageHostOptions): { Host: Component; live: LivePage } {
  const entry = { id: 1, route: opts.route, query: opts.query ?? {}, tab: opts.tab ?? false }
  const live = createLivePage(entry as never, component)
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, live)
      return () => h(component, opts.props)
    },
  })
  return { Host, live }
}
