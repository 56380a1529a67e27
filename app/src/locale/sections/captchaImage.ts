// The image captcha asked for before an SMS code goes out.
import type { Section } from './index.ts'

const zh = {
  refresh: '看不清？换一张',
}

const en: typeof zh = {
  refresh: 'Tap for a new picture',
}

export const captchaImageSection: Section = { zh, en }
