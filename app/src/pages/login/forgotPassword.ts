// "Forgot password?": the reset ways the server delivers codes for, asked in a sheet when
// there are two, opened at once when there is one.
import { platform } from '../../platform/index.ts'
import { openPage } from '../../platform/nav/open.ts'
import { t } from '../../locale/index.ts'
import { isResetMode, type ResetMode } from '../common/resetForm.ts'

const MODE_TEXT: Record<ResetMode, string> = { phone: 'login.phoneVerify', email: 'login.emailVerify' }

/** the offered modes in the server's order, once each; anything else it sends is left out */
export function resetModes(registration: unknown): ResetMode[] {
  const raw =
    registration && typeof registration === 'object' ? (registration as { resetMode?: unknown }).resetMode : undefined
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : []
  const out: ResetMode[] = []
  for (const mode of list) if (isResetMode(mode) && !out.includes(mode)) out.push(mode)
  return out
}

export const resetPagePath = (mode: ResetMode): string => `/pages/common/reset-pwd?mode=${mode}`

/** the configuration store's part this needs */
export interface ResetConfig {
  registration: unknown
  loadConfig(): Promise<void>
}

/**
 * A login page shown before the server's configuration came has no reset modes yet: they are asked
 * for first. When that fails the request layer has already said why, so nothing more is said.
 */
export async function forgotPassword(config: ResetConfig): Promise<void> {
  const known = (r: unknown) => !!r && typeof r === 'object' && 'resetMode' in r
  if (!known(config.registration)) {
    try {
      await config.loadConfig()
    } catch (e) {
      console.log('系统配置获取失败', e)
      return
    }
  }
  await openForgotPassword(config.registration)
}

export async function openForgotPassword(registration: unknown): Promise<void> {
  const modes = resetModes(registration)
  if (modes.length === 0) {
    platform().ui.showToast({ title: t('webSignIn.noReset'), icon: 'none' })
    return
  }
  let mode = modes[0]
  if (modes.length > 1) {
    try {
      mode = modes[await platform().ui.showActionSheet({ itemList: modes.map((m) => t(MODE_TEXT[m])) })]
    } catch {
      return // the sheet was dismissed
    }
  }
  openPage(resetPagePath(mode))
}
