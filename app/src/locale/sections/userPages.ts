// Texts of the user pages beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {
  qrSaved: '已保存到相册',
  targetLabel: '投诉对象：',
}

const en: typeof zh = {
  qrSaved: 'Saved to album',
  targetLabel: 'Target: ',
}

export const userPagesSection: Section = { zh, en }
