// Texts of the conversation picker, forwards, merged-forward pages and favourites beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  nestedUnavailable: '这条聊天记录无法在此继续打开',
  sendAgain: '发送给朋友',
  openFull: '查看全文',
  select: '选择',
  done: '完成',
  favoriteCount: '共 {count} 项收藏',
}

const en: typeof zh = {
  nestedUnavailable: 'This chat history cannot be opened from here',
  sendAgain: 'Send to a chat',
  openFull: 'Full text',
  select: 'Select',
  done: 'Done',
  favoriteCount: '{count} favorites',
}

export const forwardingSection: Section = { zh, en }
