// The text of a tray notification for an incoming message.
import { MESSAGE_TYPE } from '@quillo/protocol'
import { t } from '../locale/index.ts'
import { previewContent } from '../utils/msgUtil.ts'

export function createNotifyContent(message: any): string {
  switch (message?.type) {
    case MESSAGE_TYPE.IMAGE:
      return t('chat.image')
    case MESSAGE_TYPE.VIDEO:
      return t('chat.video')
    case MESSAGE_TYPE.FILE:
      return t('chat.file')
    case MESSAGE_TYPE.AUDIO:
      return t('chat.audio')
    case MESSAGE_TYPE.RTC_SETUP_VOICE:
    case MESSAGE_TYPE.RTC_SETUP_VIDEO:
      return t('app.inviteCall')
    case MESSAGE_TYPE.RTC_GROUP_SETUP:
      return t('app.inviteGroupCall')
    default:
      return previewContent(message) ?? ''
  }
}
