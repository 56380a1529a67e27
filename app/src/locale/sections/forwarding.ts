// Texts of the conversation picker, forwards, merged-forward pages and favourites beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  nestedUnavailable: '这条聊天记录无法在此继续打开',
  sendAgain: '发送给朋友',
  select: '选择',
  done: '完成',
}

const en: typeof zh = {
  nestedUnavailable: 'This chat history cannot be opened from here',
  sendAgain: 'Send to a chat',
  select: 'Select',
  done: 'Done',
}

export const forwardingSection: Section = { zh, en }
