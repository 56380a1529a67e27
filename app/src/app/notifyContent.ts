// The text of a tray notification for an incoming message.
import { MESSAGE_TYPE } from '@quillo/protocol'
import { t } from '../locale/index.ts'
import { previewContent, type PreviewSource } from '../utils/msgUtil.ts'

export function createNotifyContent(message: PreviewSource | null | undefined): string {
  // the preview already names pictures, videos and voice; a file's notification leaves out its name
  switch (message?.type) {
    case MESSAGE_TYPE.FILE:
      return t('chat.file')
    case MESSAGE_TYPE.RTC_SETUP_VOICE:
    case MESSAGE_TYPE.RTC_SETUP_VIDEO:
      return t('app.inviteCall')
    case MESSAGE_TYPE.RTC_GROUP_SETUP:
      return t('app.inviteGroupCall')
    default:
      return previewContent(message) ?? ''
  }
}
