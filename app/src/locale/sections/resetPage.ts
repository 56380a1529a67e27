// The password reset page and the image captcha.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const resetPageSection: Section = { zh, en }
