// The phone's side of a web client's sign-in by QR code: mark the code scanned, then confirm or
// refuse it for the signed-in user.
import { reactive } from 'vue'
import { platform } from '../../platform/index.ts'
import { http, isNetworkError } from '../../common/request.ts'
import { t } from '../../locale/index.ts'

export const CLOSE_AFTER_CONFIRM_MS = 1500

export interface QrLoginConfirmState {
  qrCode: string
  /** the confirmation call runs */
  loading: boolean
  /** confirmed or refused: the page only waits to close */
  closing: boolean
  /** the server's reason when the code can no longer sign anybody in; null while it can */
  unusable: string | null
}

export interface QrLoginConfirm {
  state: QrLoginConfirmState
  /** tells the web client the code was scanned; a dead code turns the page into its notice */
  scan(): Promise<void>
  confirm(): Promise<void>
  /** `ask` shows the dialog and resolves true when the user confirms the refusal */
  cancel(ask: () => Promise<boolean>): Promise<void>
  /** the page is gone: a pending close must not take the page under it away */
  dispose(): void
}

function isRefusal(err: unknown): err is { code: number; message?: string } {
  return !isNetworkError(err) && typeof (err as { code?: unknown }).code === 'number'
}

export function createQrLoginConfirm(qrCode: string): QrLoginConfirm {
  const state = reactive<QrLoginConfirmState>({ qrCode, loading: false, closing: false, unusable: null })
  let closeTimer: ReturnType<typeof setTimeout> | null = null
  let gone = false
  const back = () => {
    if (!gone) void platform().nav.navigateBack()
  }
  const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })

  async function scan(): Promise<void> {
    if (!state.qrCode) return
    try {
      await http({
        url: '/qrLogin/scan',
        method: 'POST',
        data: { qrCode: state.qrCode },
        silent: true,
        quietRefusal: true,
      })
    } catch (e) {
      console.log('扫码状态上报失败', e)
      // without an answer the code may still be good: confirming will tell
      if (!isRefusal(e) || state.closing || state.loading) return
      state.unusable = e.message || t('qrConfirm.unusable')
    }
  }

  async function confirm(): Promise<void> {
    if (state.loading || state.closing) return
    if (!state.qrCode) {
      toast(t('qrLogin.qrInvalid'))
      return
    }
    state.loading = true
    try {
      await http({ url: '/qrLogin/confirm', method: 'POST', data: { qrCode: state.qrCode } })
      state.closing = true
      toast(t('qrLogin.loginSuccess'))
      closeTimer = setTimeout(() => {
        closeTimer = null
        back()
      }, CLOSE_AFTER_CONFIRM_MS)
    } catch (e) {
      console.log('确认登录失败', e)
    } finally {
      state.loading = false
    }
  }

  async function cancel(ask: () => Promise<boolean>): Promise<void> {
    if (state.loading || state.closing) return
    if (!state.qrCode) {
      back()
      return
    }
    if (!(await ask())) return
    state.closing = true
    try {
      await http({ url: '/qrLogin/cancel', method: 'DELETE', data: { qrCode: state.qrCode } })
    } catch (e) {
      console.log('取消登录失败', e)
    }
    back()
  }

  function dispose(): void {
    gone = true
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = null
  }

  return { state, scan, confirm, cancel, dispose }
}
