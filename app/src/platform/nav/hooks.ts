// Page lifecycle hooks, called inside the setup of a page component (or of a component inside a page).
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import type { Query } from '../types.ts'
import { PAGE_CONTEXT, type HookFn, type HookKind } from './context.ts'

function register(kind: HookKind, fn: HookFn): void {
  if (!getCurrentInstance()) {
    console.warn(`[nav] on${kind} must be called inside setup()`)
    return
  }
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) {
    console.warn(`[nav] on${kind} called outside a page`)
    return
  }
  const remove = ctx.add(kind, fn)
  // a component inside the page may go away before the page does
  onUnmounted(remove)
}

export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}
export function onShow(fn: () => void): void {
  register('show', fn)
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}
/** return true to keep the page (the back is cancelled) */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}
export function onReady(fn: () => void): void {
  register('ready', fn)
}

/** route and query of the page the calling component sits in */
export function usePage(): { route: string; query: Query } | null {
  const ctx = inject(PAGE_CONTEXT, null)
  return ctx ? { route: ctx.route, query: ctx.query } : null
}
