// Texts of the message bubbles, the voice recorder and the emoji panel beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  resend: '重新发送',
  sending: '发送中',
  playFail: '语音播放失败',
  micDenied: '没有麦克风权限，无法录音',
  uploadingVoice: '语音发送中...',
  receiptTitle: '消息阅读情况',
  noMembers: '暂无成员',
  emojiTab: '表情',
}

const en: typeof zh = {
  resend: 'Resend',
  sending: 'Sending',
  playFail: 'Cannot play this voice message',
  micDenied: 'No microphone access, cannot record',
  uploadingVoice: 'Sending voice...',
  receiptTitle: 'Read receipts',
  noMembers: 'No members',
  emojiTab: 'Emoji',
}

export const chatMessageSection: Section = { zh, en }
