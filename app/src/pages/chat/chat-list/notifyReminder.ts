// The once-a-day reminder that notifications are off: asked of the platform's permission module,
// the answer offered to change (in a browser: the browser's own prompt).
import type { Permission, Storage, Ui } from '../../../platform/index.ts'

export const LAST_CHECK_NOTIFY_TIME = 'lastCheckNotifyTime'
export const NOTIFY_CHECK_INTERVAL_MS = 86_400_000

export interface NotifyReminderDeps {
  storage: Storage
  ui: Pick<Ui, 'showModal'>
  /** absent where the host has no notification permission to check */
  permission?: Pick<Permission, 'query' | 'request' | 'openSettings'>
  t(key: string): string
  now(): number
}

/** a check completed less than a day ago is not repeated */
export function checkedRecently(last: unknown, now: number): boolean {
  return typeof last === 'number' && now - last >= 0 && now - last < NOTIFY_CHECK_INTERVAL_MS
}

/** "shown": the reminder was shown; "allowed": nothing to remind; "skipped": not checked now */
export async function checkNotifyPermission(deps: NotifyReminderDeps): Promise<'shown' | 'allowed' | 'skipped'> {
  const now = deps.now()
  if (checkedRecently(deps.storage.get(LAST_CHECK_NOTIFY_TIME), now)) return 'skipped'
  const module = deps.permission
  if (!module) return 'skipped'
  let state
  try {
    state = await module.query('notification')
  } catch (e) {
    // the next load checks again: no time is stored
    console.warn('通知权限检测异常:', e)
    return 'skipped'
  }
  deps.storage.set(LAST_CHECK_NOTIFY_TIME, now)
  if (state === 'granted') return 'allowed'
  void deps.ui
    .showModal({
      title: deps.t('chat.notifyPermissionTitle'),
      content: deps.t('chat.notifyPermissionContent'),
      confirmText: deps.t('chat.goSettings'),
    })
    .then(async (r) => {
      if (!r.confirm) return
      // a host that no longer asks (a browser refused once) leaves its settings as the way back
      if ((await module.request('notification')) !== 'granted') module.openSettings()
    })
    .catch((e) => console.warn('通知权限请求失败', e))
  return 'shown'
}
