// A Ui that draws nothing and remembers what it was asked to show.
import type { ActionSheetOptions, ModalOptions, ModalResult, StatusBarStyle, ToastOptions, Ui } from '../types.ts'
import { platformTexts } from '../../locale/platform.ts'

export interface RecordingUi extends Ui {
  readonly toasts: ToastOptions[]
  readonly modals: ModalOptions[]
  readonly actionSheets: ActionSheetOptions[]
  /** the title of the loading indicator while it shows, else null */
  loading: string | null
  locale: 'zh' | 'en' | null
  statusBar: StatusBarStyle | null
  /** how the next modals are answered: true confirms, false cancels; a function decides per modal */
  modalAnswer: boolean | ((opts: ModalOptions) => boolean | Promise<boolean>)
  /** index tapped in the next action sheets; null cancels */
  actionSheetAnswer: number | null
}

export function createRecordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    modals: [],
    actionSheets: [],
    loading: null,
    locale: null,
    statusBar: null,
    modalAnswer: true,
    actionSheetAnswer: null,
    showToast(opts) {
      ui.toasts.push({ ...opts })
    },
    hideToast() {},
    async showModal(opts): Promise<ModalResult> {
      ui.modals.push({ ...opts })
      const answer = typeof ui.modalAnswer === 'function' ? await ui.modalAnswer(opts) : ui.modalAnswer
      // a modal without a cancel button can only be confirmed
      const confirm = answer || opts.showCancel === false
      return { confirm, cancel: !confirm }
    },
    showLoading(opts) {
      ui.loading = opts?.title ?? ''
    },
    hideLoading() {
      ui.loading = null
    },
    async showActionSheet(opts) {
      ui.actionSheets.push({ ...opts, itemList: [...opts.itemList] })
      const i = ui.actionSheetAnswer
      if (i === null || i < 0 || i >= opts.itemList.length) throw { errMsg: 'showActionSheet:fail cancel' }
      return i
    },
    showExitHint() {
      ui.toasts.push({ title: platformTexts[ui.locale ?? 'zh'].exitHint, icon: 'none' })
    },
    setLocale(locale) {
      ui.locale = locale
    },
    setStatusBar(style) {
      ui.statusBar = { ...style }
    },
    // a component test's DOM, when there is one, holds what a module opens by itself
    overlayHost() {
      if (typeof document === 'undefined') return null
      const element = document.body.appendChild(document.createElement('div'))
      return { element, remove: () => element.remove() }
    },
  }
  return ui
}
