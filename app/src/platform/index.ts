// One place the app reaches the host through. Tests install fakes with setPlatform().
import type { Platform } from './types.ts'
export type * from './types.ts'

let current: Platform | null = null

export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
