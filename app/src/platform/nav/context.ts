// The per-page hook registry that page components reach through inject().
import type { Component, InjectionKey } from 'vue'
import type { Query } from '../types.ts'
import type { StackEntry } from './stack.ts'

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'backPress' | 'ready'
/** each kind takes its own arguments (a load gets the query); `fire` passes what it was given */
export type HookFn = (...args: never[]) => unknown

export interface PageContext {
  readonly route: string
  readonly query: Query
  add(kind: HookKind, fn: HookFn): () => void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('quillo-page')

export interface LivePage extends PageContext {
  readonly id: number
  readonly tab: boolean
  readonly component: Component
  /** onShow fired and no onHide since */
  shown: boolean
  loaded: boolean
  unloaded: boolean
  /** calls every hook of a kind; a failing hook is logged and the others still run */
  fire(kind: HookKind, ...args: unknown[]): unknown[]
}

export function createLivePage(entry: StackEntry, component: Component): LivePage {
  const hooks: Record<HookKind, Set<HookFn>> = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    backPress: new Set(),
    ready: new Set(),
  }
  return {
    id: entry.id,
    route: entry.route,
    query: entry.query,
    tab: entry.tab,
    component,
    shown: false,
    loaded: false,
    unloaded: false,
    add(kind, fn) {
      hooks[kind].add(fn)
      return () => hooks[kind].delete(fn)
    },
    fire(kind, ...args) {
      const results: unknown[] = []
      for (const fn of [...hooks[kind]]) {
        try {
          results.push((fn as (...a: unknown[]) => unknown)(...args))
        } catch (e) {
          console.error(`[nav] ${kind} hook of ${entry.route} failed`, e)
        }
      }
      return results
    },
  }
}
