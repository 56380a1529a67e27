// Texts of the chat history search and the picture and file history beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  date: '日期',
  groupMember: '群成员',
  chooseDate: '选择日期',
  chooseMember: '选择群成员',
  noMessageFromDay: '这一天及之后没有消息',
  memberMessages: '{name} 的消息',
  noMemberMessages: '没有 {name} 的消息',
  noMedia: '暂无图片及视频',
  clearMember: '清除',
  searchMember: '搜索群成员',
}

const en: typeof zh = {
  date: 'Date',
  groupMember: 'Members',
  chooseDate: 'Choose a day',
  chooseMember: 'Choose a member',
  noMessageFromDay: 'No messages on or after that day',
  memberMessages: 'Messages from {name}',
  noMemberMessages: 'No messages from {name}',
  noMedia: 'No images or videos yet',
  clearMember: 'Clear',
  searchMember: 'Search members',
}

export const historySearchSection: Section = { zh, en }
