// Texts of the system notice pages beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  emptyContent: '该通知没有正文',
}

const en: typeof zh = {
  emptyContent: 'This notice has no text',
}

export const noticesSection: Section = { zh, en }
