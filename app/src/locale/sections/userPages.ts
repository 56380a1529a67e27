// Texts of the user pages beyond the catalogue's own keys.
import type { Section } from './index.ts'

const zh = {}

const en: typeof zh = {}

export const userPagesSection: Section = { zh, en }
