// Every password field's eye toggle.
import type { Section } from './index.ts'

const zh = {
  toggle: '显示或隐藏密码',
}

const en: typeof zh = {
  toggle: 'Show or hide the password',
}

export const passwordFieldSection: Section = { zh, en }
