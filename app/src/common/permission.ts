// $permission: before the camera, the microphone or the album is opened, a banner over the top of
// the screen says why while the system asks; a refusal is answered with how to grant it later.
// iOS asks by itself when a feature is first used, so requests pass there at once.
import { platform } from '../platform/index.ts'
import type { PermissionName, PermissionState } from '../platform/index.ts'
import { t } from '../locale/index.ts'

export type PermissionGroup = 'camera' | 'micro' | 'storage'

const GROUP_PERMISSIONS: Record<PermissionGroup, PermissionName[]> = {
  camera: ['camera'],
  micro: ['microphone'],
  storage: ['storage'],
}

export function isIos(): boolean {
  return platform().system.info().osName.toLowerCase() === 'ios'
}

/** shows the explaining banner; a banner that cannot be drawn is no reason to stop */
export function createTopMessage(title: string, text: string): void {
  try {
    platform().permission?.showTopBanner(title, text)
  } catch (e) {
    console.warn('权限说明横幅显示失败', e)
  }
}

function closeTopMessage(): void {
  try {
    platform().permission?.hideTopBanner()
  } catch (e) {
    console.warn('权限说明横幅关闭失败', e)
  }
}

async function anyGranted(names: PermissionName[]): Promise<boolean> {
  const module = platform().permission
  if (!module) return false
  for (const name of names) {
    try {
      if ((await module.query(name)) === 'granted') return true
    } catch {
      // an unknown state is asked for below
    }
  }
  return false
}

function showSettingTip(group: PermissionGroup): void {
  // not awaited: the caller learns the answer now, the tip stays until it is read
  void platform().ui.showModal({
    title: t(`permission.${group}Title`),
    content: t(`permission.${group}SettingTip`),
    showCancel: false,
    confirmText: t('common.confirm'),
  })
}

export async function requestPermission(group: PermissionGroup): Promise<boolean> {
  if (isIos()) return true
  const module = platform().permission
  // a host without a permission module asks the user itself when the feature starts
  if (!module) return true
  const names = GROUP_PERMISSIONS[group]
  if (await anyGranted(names)) return true

  createTopMessage(t(`permission.${group}Title`), t(`permission.${group}Message`))
  const answers: PermissionState[] = []
  try {
    for (const name of names) answers.push(await module.request(name))
  } catch (e) {
    console.warn('权限请求失败', names, e)
    platform().ui.showToast({ title: t('permission.requestFail'), icon: 'none' })
    closeTopMessage()
    return false
  }
  const granted = answers.includes('granted')
  if (!granted && answers.some((a) => a === 'denied' || a === 'denied_permanently')) showSettingTip(group)
  closeTopMessage()
  console.log('权限请求结果', names, answers)
  return granted
}

export const permission = {
  camera: () => requestPermission('camera'),
  micro: () => requestPermission('micro'),
  storage: () => requestPermission('storage'),
  createTopMessage,
}
