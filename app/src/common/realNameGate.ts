// Group creation asks a user under audit to pass the real-name verification first; the
// conversation list, the circle hub and the group list all go through this gate.
import { platform } from '../platform/index.ts'
import { openPage } from '../platform/nav/open.ts'
import { t } from '../locale/index.ts'

/** a user under audit (type 3) creates groups only after the real-name verification (authStatus 2) */
export function needsRealNameForGroup(user: { type?: number; authStatus?: number }): boolean {
  return user.type === 3 && user.authStatus !== 2
}

export const GROUP_CREATE_PAGE = '/pages/group/group-edit'
export const REAL_NAME_PAGE = '/pages/mine/mine-realname'

/** the real-name prompt; confirming opens the verification */
export async function navToRealNameAuth(): Promise<void> {
  const answer = await platform().ui.showModal({
    title: t('realname.needAuthTitle'),
    content: t('realname.needAuthContent'),
    confirmText: t('realname.goRealname'),
  })
  if (answer.confirm) openPage(REAL_NAME_PAGE)
}

/** the gate, then group creation */
export function createNewGroup(user: { type?: number; authStatus?: number }): void {
  if (needsRealNameForGroup(user)) void navToRealNameAuth().catch((e) => console.warn('实名提示失败', e))
  else openPage(GROUP_CREATE_PAGE)
}
