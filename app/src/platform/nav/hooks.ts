// Page lifecycle hooks, called inside the setup of a page component (or of a component inside a page).
import { getCurrentInstance, inject, onScopeDispose, onUnmounted, watch } from 'vue'
import type { Query } from '../types.ts'
import { PAGE_CONTEXT, type HookFn, type HookKind } from './context.ts'
import { addOverlay } from './back.ts'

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

/**
 * For a sheet, popup, panel or dialog: while `isOpen()` is true, a back calls `close()` instead of
 * leaving the page; of several open ones the one opened last closes first. Call it in the setup
 * of the overlay or of the page that owns it; it ends with that component.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  if (!getCurrentInstance()) {
    console.warn('[nav] useBackClose must be called inside setup()')
    return
  }
  const page = inject(PAGE_CONTEXT, null)
  const overlay = addOverlay(isOpen, close, page)
  // sync: the order of opening is the order of the state changes, not of the next render
  watch(isOpen, (open) => open && overlay.raise(), { flush: 'sync' })
  onScopeDispose(overlay.remove)
}
