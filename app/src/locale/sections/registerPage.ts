// The registration page. The Chinese texts are the page's fixed texts.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const registerPageSection: Section = { zh, en }
