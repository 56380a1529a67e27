// The Vant popups the platform's dialogs are drawn with, loaded on their first use: a start
// shows none of them.
import { ActionSheet, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

export { ActionSheet, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast }
