// $permission until runtime permissions are built: asks the platform when it has a
// permission module, and otherwise reports the permission as granted, as a browser page does
// (the browser asks the user itself when a feature is first used).
import { platform } from '../platform/index.ts'
import type { PermissionName, PermissionState } from '../platform/index.ts'

async function request(name: PermissionName): Promise<boolean> {
  const module = platform().permission
  if (!module) return true
  const state: PermissionState = await module.request(name)
  return state === 'granted'
}

export const permission = {
  camera: () => request('camera'),
  micro: () => request('microphone'),
  storage: () => request('storage'),
}
