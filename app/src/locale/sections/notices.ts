// Texts of the system notice pages beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  linkRefused: '无法打开该通知的链接',
  linkRefusedDesc: '仅支持打开以 http:// 或 https:// 开头的网页地址',
  emptyContent: '该通知没有正文',
}

const en: typeof zh = {
  linkRefused: "This notice's link cannot be opened",
  linkRefusedDesc: 'Only addresses starting with http:// or https:// can be opened',
  emptyContent: 'This notice has no text',
}

export const noticesSection: Section = { zh, en }
