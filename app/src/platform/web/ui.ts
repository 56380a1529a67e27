// Toasts, dialogs, the loading indicator and action sheets drawn by Vant.
import { createApp, h, ref } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import zhCN from 'vant/es/locale/lang/zh-CN'
import type { ModalResult, ToastIcon, Ui } from '../types.ts'
import { platformTexts, type PlatformTexts } from '../../locale/platform.ts'
import { EXIT_WINDOW_MS, addOverlay } from '../nav/back.ts'

const CONFIRMED: ModalResult = { confirm: true, cancel: false }
const CANCELLED: ModalResult = { confirm: false, cancel: true }

const toastType = (icon: ToastIcon | undefined): 'text' | 'success' | 'fail' | 'loading' => {
  switch (icon) {
    case 'success':
      return 'success'
    case 'error':
      return 'fail'
    case 'loading':
      return 'loading'
    case 'none':
    case undefined:
      return 'text'
  }
}

type Popups = typeof import('./vantPopups.ts')
let popups: Promise<Popups> | null = null

const loadPopups = (): Promise<Popups> => (popups ??= import('./vantPopups.ts'))

/** Runs `fn` with the popups once loaded; calls keep their order, so a hide never overtakes its show. */
function withPopups(fn: (v: Popups) => void): void {
  loadPopups().then(fn, (e) => console.error('[ui] popups failed to load', e))
}

export interface WebUi extends Ui {
  /** the platform's own texts in the locale last given (the scanner's overlay uses them too) */
  readonly texts: PlatformTexts
}

export function createWebUi(): WebUi {
  // the platform's own dialog texts, in the locale the app last gave
  let texts: PlatformTexts = platformTexts.zh
  let dismissModal: (() => void) | null = null
  return {
    showToast(opts) {
      withPopups((v) =>
        v.showToast({ message: opts.title, type: toastType(opts.icon ?? 'none'), duration: opts.duration ?? 1500 }),
      )
    },
    hideToast() {
      withPopups((v) => v.closeToast())
    },
    showModal(opts): Promise<ModalResult> {
      // Vant keeps one dialog: a new one takes the place of one still up, which counts as dismissed
      dismissModal?.()
      return new Promise<ModalResult>((resolve) => {
        // a back dismisses it: cancel, or the one button of a modal without cancel
        const dismissed = opts.showCancel === false ? CONFIRMED : CANCELLED
        let done = false
        const settle = (result: ModalResult) => {
          if (done) return
          done = true
          overlay.remove()
          if (dismissModal === dismiss) dismissModal = null
          resolve(result)
        }
        const dismiss = () => settle(dismissed)
        const overlay = addOverlay(
          () => !done,
          () => {
            withPopups((v) => v.closeDialog())
            dismiss()
          },
          null,
        )
        dismissModal = dismiss
        const common = {
          title: opts.title || undefined,
          message: opts.content ?? '',
          confirmButtonText: opts.confirmText || texts.modal.confirm,
          cancelButtonText: opts.cancelText || texts.modal.cancel,
          teleport: 'body',
          // the back is ours: it closes the modal through the overlay list and keeps the page
          closeOnPopstate: false,
        }
        loadPopups().then((v) => {
          // dismissed while the popups loaded: nothing to show
          if (done) return
          const shown = opts.showCancel === false ? v.showDialog(common) : v.showConfirmDialog(common)
          // Vant rejects on the cancel button: that is an answer, not an error
          shown.then(
            () => settle(CONFIRMED),
            () => settle(CANCELLED),
          )
        }, dismiss)
      })
    },
    showLoading(opts) {
      withPopups((v) =>
        v.showLoadingToast({ message: opts?.title ?? '', forbidClick: opts?.mask ?? true, duration: 0 }),
      )
    },
    hideLoading() {
      withPopups((v) => v.closeToast())
    },
    showActionSheet(opts) {
      return new Promise<number>((resolve, reject) => {
        loadPopups().then(({ ActionSheet }) => {
          const host = document.createElement('div')
          document.body.appendChild(host)
          const show = ref(true)
          let picked = -1
          const overlay = addOverlay(
            () => show.value,
            () => (show.value = false),
            null,
          )
          const app = createApp({
            render: () =>
              h(ActionSheet, {
                show: show.value,
                'onUpdate:show': (v: boolean) => (show.value = v),
                title: opts.title,
                actions: opts.itemList.map((name) => ({ name })),
                cancelText: opts.cancelText || texts.actionSheet.cancel,
                closeOnClickAction: true,
                onSelect: (_: unknown, index: number) => (picked = index),
                onClosed: () => {
                  overlay.remove()
                  app.unmount()
                  host.remove()
                  if (picked >= 0) resolve(picked)
                  else reject({ errMsg: 'showActionSheet:fail cancel' })
                },
              }),
          })
          app.mount(host)
        }, reject)
      })
    },
    showExitHint() {
      withPopups((v) => v.showToast({ message: texts.exitHint, type: 'text', duration: EXIT_WINDOW_MS }))
    },
    setStatusBar(style) {
      // a browser colours its bar from theme-color and picks the text contrast itself
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.name = 'theme-color'
        document.head.appendChild(meta)
      }
      meta.content = style.background
    },
    overlayHost() {
      const element = document.body.appendChild(document.createElement('div'))
      return { element, remove: () => element.remove() }
    },
    get texts() {
      return texts
    },
    setLocale(locale) {
      texts = platformTexts[locale]
      if (locale === 'en') Locale.use('en-US', enUS)
      else Locale.use('zh-CN', zhCN)
      // the page language picks the fonts and punctuation forms the browser draws
      document.documentElement.lang = locale === 'en' ? 'en' : 'zh-CN'
    },
  }
}
